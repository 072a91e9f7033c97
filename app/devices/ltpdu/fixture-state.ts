// The light state of each fixture (power, brightness, hue, saturation, colour temperature, colour mode)
// and the panel layouts of a device, read or synthesised.
import {
  decodeColourMode,
  decodePanelLayoutTlv,
  fixturesOf,
  type ColourMode,
  type LtpduRequest,
} from 'lumivane-mcp-core/base';
import type { LtpduChannel } from './channel.js';
import { fixture, get, uint } from './requests.js';

export interface FixtureState {
  on: { value: boolean };
  brightness: { value: number };
  hue: { value: number };
  sat: { value: number };
  ct: { value: number };
  colorMode: ColourMode;
}

/**
 * The order is a contract: readFixtureStates unpacks the payloads by position and steps by 6.
 * Adding or moving an entry means changing the slice and the names there too.
 */
const FIXTURE_READS = ['oo', 'pb', 'hu', 'sa', 'ct', 'cm'] as const;

/**
 * A model with no listed fixtures still counts as one, so its state is read from fixture 0.
 */
function fixtureCount(model: string): number {
  return Math.max(1, fixturesOf(model).length);
}

/**
 * Asks for the values of all fixtures in one request list and cuts the answers into groups of six.
 * An error from the channel goes through to the caller.
 */
export async function readFixtureStates(channel: LtpduChannel, model: string): Promise<FixtureState[] | undefined> {
  const n = fixtureCount(model);
  const requests: LtpduRequest[] = [];
  for (let i = 0; i < n; i++) for (const s of FIXTURE_READS) requests.push(get(fixture(i, s)));
  const p = await channel.getResponses(requests);
  // With fewer payloads than requests, later positions would be undefined, and the non-null marks
  // below would hide that from the type checker.
  if (p.length < requests.length) return undefined;
  const out: FixtureState[] = [];
  for (let i = 0; i < n; i++) {
    // With two fixtures there are 12 payloads, and fixture 1 takes indices 6 to 11.
    const [oo, pb, hu, sa, ct, cm] = p.slice(6 * i, 6 * i + 6) as Uint8Array[];
    out.push({
      on: { value: oo!.length > 0 && uint(oo!) === 1 },
      brightness: { value: uint(pb!) },
      hue: { value: uint(hu!) },
      sat: { value: uint(sa!) },
      ct: { value: uint(ct!) },
      colorMode: decodeColourMode(cm!),
    });
  }
  return out;
}

interface PanelPosition {
  panelId: number;
  x: number;
  y: number;
  o: number;
  shapeType: number;
}
export interface PanelLayout {
  globalOrientation: { min: number; max: number; value: number };
  layout: { numPanels: number; sideLength: number; positionData: PanelPosition[] };
}

export function synthesisedLayout(model: string, fixtureIndex: number, n: number): PanelLayout {
  const positionData: PanelPosition[] = [];
  for (let k = 0; k < n; k++) {
    let x: number;
    let y: number;
    if (model === 'LV30K1') {
      // A circle of radius 100 around (100, 100), which keeps coordinates within 0 to 200. With n
      // = 60, k = 15 is a quarter turn and lands on (100, 200).
      x = Math.round(100 * Math.cos((2 * Math.PI * k) / n)) + 100;
      y = Math.round(100 * Math.sin((2 * Math.PI * k) / n)) + 100;
    } else if (model === 'LV27K4') {
      x = 0;
      // Counts down, so the first LED is the highest: three LEDs get 20, 10 and 0.
      y = (n - k - 1) * 10;
    } else {
      x = k * 10;
      y = 0;
    }
    // Blocks of 1024 keep ids distinct between fixtures as long as n is at most 1024.
    positionData.push({ panelId: fixtureIndex * 1024 + k, x, y, o: 0, shapeType: 0 });
  }
  return {
    globalOrientation: { min: 0, max: 360, value: 0 },
    layout: { numPanels: n, sideLength: 0, positionData },
  };
}

/** The `layoutData` of `layout/pd` (Base64 of the layout record) as the interface's layout; none gives no panels. */
export function panelLayoutOf(layoutData: string | undefined): PanelLayout['layout'] {
  if (!layoutData) return { numPanels: 0, sideLength: 0, positionData: [] };
  let decoded: ReturnType<typeof decodePanelLayoutTlv>;
  try {
    decoded = decodePanelLayoutTlv(Buffer.from(layoutData, 'base64'));
  } catch {
    // A record that cannot be decoded gives the same empty layout as an absent one, so callers
    // cannot tell the two apart.
    return { numPanels: 0, sideLength: 0, positionData: [] };
  }
  return {
    numPanels: decoded.numPanels,
    sideLength: decoded.sideLength,
    positionData: decoded.panels.map((p) => ({
      panelId: p.panelId,
      x: p.x,
      y: p.y,
      o: p.orientation,
      shapeType: p.shapeType,
    })),
  };
}
