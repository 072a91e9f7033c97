// A device's layout reduced to what a static scene can paint: panels, strip zones, or nothing.
import { base64ToBytes, bytesToUtf8, readUint16At } from './bytes.js';
import {
  canShowStaticScenes,
  fixturesOf,
  geometryKindOf,
  supportsEffectV2,
  type Fixture,
  type LayoutGeometryKind,
} from './catalogue.js';
import { CiCommand, commandRequest, decodeZoneCount } from './ci-requests.js';
import { LumivaneError } from './errors.js';
import { decodePanelLayoutTlv, isPaintableShape, panelShapeName, type PanelLayout } from './layout.js';
import {
  ciEndpoint,
  ciPostRequest,
  OpenApiEndpoint,
  requireLtpduDialect,
  requireOpenApiBody,
  requireResponse,
  type DeviceHandle,
} from './requests.js';

/**
 * The extremes of the paintable panels' x and y positions, in the device's own units; sideLength
 * is not added.
 */
export interface LayoutBounds {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

export interface GeometryPanel {
  id: number;
  orientation: number;
  shape: string;
  x: number;
  y: number;
}

/**
 * Exists only with at least one paintable panel, since readPanelGeometry throws otherwise. That is
 * why static scenes are supported by type here.
 */
export interface PanelGeometry {
  geometry: 'panels';
  bounds: LayoutBounds;
  panels: GeometryPanel[];
  sideLength: number;
  supportsStaticScenes: true;
}

/**
 * The LED figures are optional because the legacy read learns only a zone count; readZoneGeometry
 * fills in all of them.
 */
export interface ZoneFixture extends Fixture {
  ledCount?: number;
  ledsPerZone?: number;
  maxLedsPerZone?: number;
  minLedsPerZone?: number;
  zoneCount: number;
}

/**
 * The top-level zoneCount is the smallest count among the fixtures, so zone numbers below it exist
 * on every fixture.
 */
export interface ZoneGeometry {
  geometry: 'zones';
  fixtures: ZoneFixture[];
  supportsStaticScenes: boolean;
  zoneCount: number;
}

export interface NoGeometry {
  geometry: 'none';
  supportsStaticScenes: false;
}

/**
 * Narrow on `geometry` before using the other members; it tells the three forms apart.
 */
export type LayoutGeometry = PanelGeometry | ZoneGeometry | NoGeometry;

/** Descriptions of the geometry fields as the tool schemas carry them. */
export const layoutGeometryDescriptions = Object.freeze({
  bounds: 'The bounding box of the whole layout.',
  panels: 'One entry per paintable panel. A static scene must colour every one of these ids exactly once.',
  sideLength: 'The length of a panel side, in the same units as the panel positions.',
  panelId: 'The panel id a static scene must colour.',
  orientation: 'How far the panel is rotated, in degrees.',
  shape: 'What shape the panel is, e.g. "triangle" or "hexagon".',
  x: "The panel's position along the device's own x axis.",
  y: "The panel's position along the device's own y axis.",
  fixtures: 'The light strips on this device and how they are divided into zones.',
  supportsStaticScenes:
    'false on firmware that reports its zones but accepts no static scene. Play a motion scene on these instead.',
  zoneCount:
    'How many zones the strip is divided into, running from 0 to zoneCount - 1. When supportsStaticScenes is true, a static scene must colour every one of them.',
  ledCount: 'How many LEDs this fixture has. Absent on firmware that reports only a zone count.',
  ledsPerZone: 'How many LEDs each addressable zone covers.',
  fixtureZoneCount: 'How many zones this fixture has.',
});

/**
 * Thrown when filtering by shape leaves nothing, which includes a layout without panels.
 */
export const noPaintablePanelsMessage =
  'This device did not report any panels that can be painted. Run the layout assistant in the Lumivane app, then try again.';
/**
 * Covers a zero LED count, zero LEDs per zone, a zero legacy zone count and a model without
 * fixtures.
 */
export const noUsableStripMessage =
  'This device did not report a usable light strip length, so it cannot be painted yet.';
export const noLayoutMessage = 'This device did not report its layout.';

/**
 * Used both to ask for the layout and to find its answer among the responses.
 */
export const layoutDataEndpoint = 'layout/pd';

/**
 * The model alone picks the reader. A model of neither kind gets its answer without any exchange
 * with the device; failures of the two readers reach the caller.
 */
export async function readLayout(handle: DeviceHandle): Promise<LayoutGeometry> {
  const kind: LayoutGeometryKind = geometryKindOf(handle.model);
  if (kind === 'panels') return readPanelGeometry(handle);
  if (kind === 'zones') return readZoneGeometry(handle);
  return { geometry: 'none', supportsStaticScenes: false };
}

/** The Base64 `layoutData` of "layout/pd"; an absent or empty one fails with `message`. */
export async function readLayoutData(handle: DeviceHandle, message: string): Promise<string> {
  // The endpoint below belongs to the LTPDU protocol, so the dialect is checked before anything is
  // sent.
  requireLtpduDialect(handle);
  const responses = await handle.send([{ endpoint: layoutDataEndpoint, method: 'GET' }]);
  const payload = requireResponse(responses, layoutDataEndpoint);
  // A payload that is not JSON fails here with a SyntaxError, not with `message`.
  const parsed: unknown = JSON.parse(bytesToUtf8(payload));
  // typeof null is "object", hence the separate null test. Any JSON value without a layoutData
  // member ends as undefined and fails below.
  const data =
    parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).layoutData : undefined;
  if (typeof data !== 'string' || data.length === 0) throw new LumivaneError(message);
  return data;
}

/**
 * Replaces anything but a finite number with 0, including numeric strings, so that later
 * arithmetic never meets NaN.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Brings both dialects to one PanelLayout: the HTTP API answers with JSON that is read leniently,
 * field by field, while LTPDU devices give Base64 text around a TLV layout.
 */
export async function readPanelLayout(handle: DeviceHandle): Promise<PanelLayout> {
  if (handle.dialect === 'openApi') {
    const responses = await handle.send([{ endpoint: OpenApiEndpoint.panelLayout, method: 'GET' }]);
    const body = requireOpenApiBody(responses, OpenApiEndpoint.panelLayout);
    const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    // A missing or malformed list counts as no panels, which readPanelGeometry then reports as
    // nothing to paint.
    const entries = Array.isArray(record.positionData) ? (record.positionData as unknown[]) : [];
    return {
      numPanels: num(record.numPanels),
      sideLength: num(record.sideLength),
      panels: entries.map((e) => {
        // An entry that is not an object is kept as a panel of zeros rather than dropped, so the
        // list keeps its length.
        const p = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
        return {
          panelId: num(p.panelId),
          x: num(p.x),
          y: num(p.y),
          orientation: num(p.o),
          shapeType: num(p.shapeType),
        };
      }),
    };
  }
  // readLayoutData has already refused an empty text, so the decoder gets the Base64 of a
  // non-empty string.
  return decodePanelLayoutTlv(base64ToBytes(await readLayoutData(handle, noLayoutMessage)));
}

export async function readPanelGeometry(handle: DeviceHandle): Promise<PanelGeometry> {
  const layout = await readPanelLayout(handle);
  // Filtering comes before the bounds, so parts that cannot be painted neither widen the box nor
  // appear among the ids to colour.
  const kept = layout.panels.filter((p) => isPaintableShape(p.shapeType));
  // Must precede the loop below: without panels the bounds would keep their infinite starting
  // values.
  if (kept.length === 0) throw new LumivaneError(noPaintablePanelsMessage);
  // Each limit starts at the opposite infinity, so the first panel sets all four. Panels at (0, 0)
  // and (100, 50) give x from 0 to 100 and y from 0 to 50.
  const bounds: LayoutBounds = { xMin: Infinity, xMax: -Infinity, yMin: Infinity, yMax: -Infinity };
  for (const p of kept) {
    bounds.xMin = Math.min(bounds.xMin, p.x);
    bounds.xMax = Math.max(bounds.xMax, p.x);
    bounds.yMin = Math.min(bounds.yMin, p.y);
    bounds.yMax = Math.max(bounds.yMax, p.y);
  }
  return {
    geometry: 'panels',
    bounds,
    panels: kept.map((p) => ({
      id: p.panelId,
      orientation: p.orientation,
      shape: panelShapeName(p.shapeType),
      x: p.x,
      y: p.y,
    })),
    sideLength: layout.sideLength,
    supportsStaticScenes: true,
  };
}

/**
 * Asks each catalogue fixture for its LED count and zone size and derives the zones from them.
 * Throws when a fixture reports zero for either, so one unusable strip fails the whole read.
 */
export async function readZoneGeometry(handle: DeviceHandle): Promise<ZoneGeometry> {
  requireLtpduDialect(handle);
  // Devices without the second effect version take the legacy route, which knows only a zone
  // count.
  if (!supportsEffectV2(handle.model, handle.firmwareVersion)) return readOneDLayoutLegacy(handle);
  const fixtures: ZoneFixture[] = [];
  // Fixtures are read one after the other, with both questions about a fixture in a single
  // exchange. Fixture 0 uses "lb/0/lsLength" and "lb/0/lpz".
  for (const fixture of fixturesOf(handle.model)) {
    const lengthEndpoint = `lb/${fixture.id}/lsLength`;
    const lpzEndpoint = `lb/${fixture.id}/lpz`;
    const responses = await handle.send([
      { endpoint: lengthEndpoint, method: 'GET' },
      { endpoint: lpzEndpoint, method: 'GET' },
    ]);
    const lengthPayload = requireResponse(responses, lengthEndpoint);
    const lpzPayload = requireResponse(responses, lpzEndpoint);
    const ledCount = readUint16At(lengthPayload, 0);
    // The payload holds two 16-bit numbers, at offsets 0 and 2, so both reads below need these
    // four bytes.
    if (lpzPayload.length < 4) {
      throw new RangeError(`The LEDs-per-zone payload needs 4 bytes, not ${lpzPayload.length}.`);
    }
    const ledsPerZone = readUint16At(lpzPayload, 0);
    const minLedsPerZone = readUint16At(lpzPayload, 2);
    // Checked before the division: zero LEDs per zone would give an infinite zone count, and zero
    // LEDs a strip without zones.
    if (ledCount === 0 || ledsPerZone === 0) throw new LumivaneError(noUsableStripMessage);
    // Rounding up counts a shorter last zone: 50 LEDs at 6 per zone give 9 zones, the last
    // covering 2 LEDs. The reported zone size also serves as the maximum.
    fixtures.push({
      ...fixture,
      ledCount,
      ledsPerZone,
      maxLedsPerZone: ledsPerZone,
      minLedsPerZone,
      zoneCount: Math.ceil(ledCount / ledsPerZone),
    });
  }
  // Without this, a model with no fixtures would reach Math.min with no arguments, which returns
  // Infinity.
  if (fixtures.length === 0) throw new LumivaneError(noUsableStripMessage);
  // The smallest count is the common range: fixtures of 9 and 5 zones give 5, so zones 0 to 4
  // exist on both.
  return {
    geometry: 'zones',
    fixtures,
    supportsStaticScenes: canShowStaticScenes(handle.model, handle.firmwareVersion),
    zoneCount: Math.min(...fixtures.map((f) => f.zoneCount)),
  };
}

/**
 * Gets one zone count for the whole device from a single "ci" command and attributes it to the
 * first catalogue fixture.
 */
export async function readOneDLayoutLegacy(handle: DeviceHandle): Promise<ZoneGeometry> {
  requireLtpduDialect(handle);
  const responses = await handle.send([ciPostRequest(commandRequest(CiCommand.layout1D))]);
  const zoneCount = decodeZoneCount(requireResponse(responses, ciEndpoint));
  const first = fixturesOf(handle.model)[0];
  // The count must be above zero and there must be a fixture to carry it; the index above gives
  // undefined for an empty list.
  if (!first || zoneCount === 0) throw new LumivaneError(noUsableStripMessage);
  // The LED members stay absent instead of being set to 0, so a reader can tell unknown from none.
  // Support for static scenes is still decided by model and firmware.
  return {
    geometry: 'zones',
    fixtures: [{ ...first, zoneCount }],
    supportsStaticScenes: canShowStaticScenes(handle.model, handle.firmwareVersion),
    zoneCount,
  };
}
