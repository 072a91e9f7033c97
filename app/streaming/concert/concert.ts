// Concert colours: the devices of a concert are prepared as stream targets and switched into stream
// control once; then each list of colours from the concert page is spread over every target's panels.
import type {
  CommandResult,
  PanelFrame,
  StreamControlDevice,
  StreamFrameSet,
  StreamTarget,
} from '../../devices/stream/types.js';
import type { EngineLogger, EngineStream } from '../screen-mirror/engine.js';
import { resampleList } from '../maestrix/colour.js';

/** LEDs per group of the Pegtile light in a concert. */
export const CONCERT_PEGTILE_LEDS = 4;
/** Most numbers a `concert:data` list may hold: 4096 colours. */
export const MAX_CONCERT_NUMBERS = 3 * 4096;

/**
 * Checks a `concert:data` list: finite numbers only, at most MAX_CONCERT_NUMBERS. Answers the channel values
 * clamped to 0-255, three per colour (a missing value counts 0).
 */
export function concertChannels(value: unknown): Uint8Array {
  if (!Array.isArray(value)) throw new Error('Concert data must be a list of numbers');
  if (value.length > MAX_CONCERT_NUMBERS)
    throw new Error(`Concert data holds more than ${MAX_CONCERT_NUMBERS} numbers`);
  const out = new Uint8Array(Math.ceil(value.length / 3) * 3);
  for (let i = 0; i < value.length; i++) {
    const v: unknown = value[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('Concert data must be a list of numbers');
    out[i] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
  }
  return out;
}

/** The colours of a `concert:data` list as [r, g, b]. */
export function concertColours(value: unknown): Array<[number, number, number]> {
  const c = concertChannels(value);
  return Array.from({ length: c.length / 3 }, (_, i) => [c[i * 3]!, c[i * 3 + 1]!, c[i * 3 + 2]!]);
}

/** The colour numbers that `resampleList` picks for `n` positions out of `count` colours. */
function pickedColours(count: number, n: number): number[] {
  return resampleList(
    Array.from({ length: count }, (_, i) => i),
    n,
  );
}

export interface ConcertDeps {
  stream: EngineStream;
  logger?: EngineLogger;
}

export interface ConcertBridge {
  enableConcertStreaming(devices: unknown): Promise<Record<string, CommandResult>>;
  sendConcertColours(list: unknown): Promise<void>;
  stopConcert(): void;
  targets(): readonly StreamTarget[];
}

export function createConcertBridge(deps: ConcertDeps): ConcertBridge {
  const logger = deps.logger ?? console;
  let targets: StreamTarget[] = [];

  return {
    async enableConcertStreaming(devices) {
      if (!Array.isArray(devices) || !devices.every((d) => typeof (d as StreamControlDevice)?.id === 'string')) {
        throw new Error('The concert devices must be a list of records with an id');
      }
      logger.log('Concerts enabling Stream Control');
      const prepared = await deps.stream.prepareStreamDevices(devices as StreamControlDevice[], {
        pegtileLedsPerGroup: CONCERT_PEGTILE_LEDS,
      });
      targets = prepared;
      const results = await Promise.all(prepared.map((t) => deps.stream.enableStreamControlForDevices([t], false)));
      const merged: Record<string, CommandResult> = Object.assign({}, ...results);
      logger.log('Concerts enable Stream Control result', merged);
      return merged;
    },

    async sendConcertColours(list) {
      const channels = concertChannels(list);
      if (targets.length === 0) return;
      const count = channels.length / 3;
      const sets: StreamFrameSet[] = targets.map((t) => {
        const positions = t.positionData;
        const picked = positions.length >= count ? undefined : pickedColours(count, positions.length);
        const n = picked ? picked.length : count;
        const frames: PanelFrame[] = new Array(n);
        for (let i = 0; i < n; i++) {
          const at = (picked ? picked[i]! : i) * 3;
          frames[i] = {
            panelId: positions[i]!.panelId,
            r: channels[at]!,
            g: channels[at + 1]!,
            b: channels[at + 2]!,
            transTime: 0,
          };
        }
        return { ip: t.ip ?? '', controlVersion: t.controlVersion, frames };
      });
      await deps.stream.sendFrames(sets);
    },

    // The devices stay in stream control; the interface restores them.
    stopConcert() {
      targets = [];
    },

    targets: () => targets,
  };
}
