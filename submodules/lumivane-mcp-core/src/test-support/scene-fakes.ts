// Small recording devices for the scene tests: each answers the requests of one scene protocol and
// keeps the scenes it was given.
import { bytesToUtf8, utf8ToBytes } from '../bytes.js';
import { CiCommand, decodeBasicaEffect } from '../ci-requests.js';
import type { LtpduRequest, LtpduResponse } from '../ltpdu-envelope.js';
import { motionByKey, motionOptionInfo, streamControlOptionNames } from '../motions.js';
import type {
  DeviceHandle,
  LtpduDeviceHandle,
  OpenApiDeviceHandle,
  OpenApiRequest,
  OpenApiResponse,
} from '../requests.js';
import type { MotionDescriptor, SceneCapabilities } from '../capabilities.js';
import type { LayoutGeometry } from '../geometry.js';
import type { SceneReaders } from '../scene-protocol.js';
import {
  decodeEffectIds,
  encodeEffectIdsTlv,
  encodeEffectListTlv,
  parseEffectTlvResponse,
  type SceneSpec,
} from '../scene-spec.js';
import { readTlvs } from '../tlv.js';

export function ok(endpoint: string, payload: Uint8Array = new Uint8Array(0)): LtpduResponse {
  return { endpoint, responseCode: 0, payload };
}

/** A "ci" answer: 4-byte header whose bytes 2-3 give the data length. */
export function ciAnswer(data: Uint8Array | number[]): Uint8Array {
  const bytes = Uint8Array.from(data);
  const out = new Uint8Array(4 + bytes.length);
  // The length is stored high byte first: 300 bytes of data give 1 and 44. Bytes 0 and 1 stay
  // zero.
  out[2] = bytes.length >> 8;
  out[3] = bytes.length & 0xff;
  out.set(bytes, 4);
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A descriptor as the device reports the catalogue motion; `withExtras` adds the numbered-scene defaults. */
export function catalogueMotion(key: string, withExtras = true): MotionDescriptor {
  // Fails at once on an unknown key, so a typing error in a test does not turn into a missing
  // motion.
  const entry = motionByKey(key);
  if (!entry) throw new Error(`no motion ${key}`);
  // Stream control options are removed and the rest sorted by name, giving tests a fixed order.
  // The spread builds a new array, so sorting leaves the catalogue entry as it was.
  const defaults = [...entry.options, ...(withExtras ? entry.extraDefaults : [])]
    .filter((o) => !streamControlOptionNames.includes(o.name))
    .sort((a, b) => a.name.localeCompare(b.name));
  const d: MotionDescriptor = {
    name: key,
    title: entry.title,
    description: entry.description,
    type: entry.type,
    options: defaults.map((o) => {
      const info = motionOptionInfo(o.name);
      const spec: MotionDescriptor['options'][number] = {
        name: o.name,
        title: info?.title ?? o.name,
        description: info?.description ?? '',
        type: info?.type ?? 'int',
        defaultValue: o.defaultValue,
      };
      // Limits are copied only when present, because code that reads a descriptor takes an absent
      // limit as no limit.
      if (o.minValue !== undefined) spec.minValue = o.minValue;
      if (o.maxValue !== undefined) spec.maxValue = o.maxValue;
      if (o.values) spec.values = [...o.values];
      return spec;
    }),
  };
  if (entry.uuid) d.uuid = entry.uuid;
  return d;
}

/**
 * Overrides are spread last and replace whole fields: passing `motions` drops the default list
 * instead of adding to it.
 */
export function capabilities(over: Partial<SceneCapabilities> = {}): SceneCapabilities {
  return {
    maxPaletteSize: 7,
    maxStoredScenes: 12,
    motions: ['fade', 'flow', 'highlight', 'random', 'stripes'].map((k) => catalogueMotion(k)),
    paletteTypes: ['HSV'],
    supportsStaticScenes: false,
    ...over,
  };
}

export function readers(
  caps: SceneCapabilities,
  layout: LayoutGeometry = { geometry: 'none', supportsStaticScenes: false },
): SceneReaders & { layoutReads: number } {
  // The counter lives on the returned object and is raised through `r`, so a test can read
  // `layoutReads` after the call to see how often the layout was fetched.
  const r = {
    layoutReads: 0,
    readSceneCapabilities: async () => caps,
    readLayout: async () => {
      r.layoutReads += 1;
      return layout;
    },
  };
  return r;
}

export interface RecordingLtpdu extends LtpduDeviceHandle {
  /**
   * One entry for each `send` call, holding that call's batch; `sent[0][0]` is the first request
   * of the first call.
   */
  sent: LtpduRequest[][];
}

export function ltpduDevice(
  model: string,
  firmwareVersion: string,
  answer: (request: LtpduRequest) => LtpduResponse | undefined,
  extra: Partial<DeviceHandle> = {},
): RecordingLtpdu {
  const sent: LtpduRequest[][] = [];
  return {
    model,
    firmwareVersion,
    dialect: 'ltpdu',
    sent,
    ...(extra as object),
    // Placed after the spread of `extra`, so extras can replace the model or version but not the
    // recording.
    send: async (requests) => {
      // Recorded before answering, so the request is still visible to a test when `answer` throws.
      sent.push(requests);
      // An undefined answer is dropped, so the result can be shorter than the batch and responses
      // no longer line up with requests by index.
      return requests.map(answer).filter((r): r is LtpduResponse => r !== undefined);
    },
  } as RecordingLtpdu;
}

/** An effect-V2 device holding stored scenes by id. */
export function effectV2Device(
  model = 'LV15',
  stored: SceneSpec[] = [],
): RecordingLtpdu & { scenes: Map<number, SceneSpec> } {
  // Each stored scene needs an `effectId`, as it becomes the key; with duplicates the later scene
  // wins.
  const scenes = new Map<number, SceneSpec>(stored.map((s) => [s.effectId as number, s]));
  const device = ltpduDevice(model, '5.0.0', (r) => {
    const payload = r.payload ?? new Uint8Array(0);
    if (r.endpoint === 'effect/ids') return ok(r.endpoint, encodeEffectIdsTlv([...scenes.keys()]));
    if (r.endpoint === 'effect' && r.method === 'GET') {
      const wanted = decodeEffectIds(payload);
      // Scenes come back in the order the ids were asked for, and ids without a stored scene are
      // skipped.
      return ok(r.endpoint, encodeEffectListTlv(wanted.map((id) => scenes.get(id)).filter((s) => s !== undefined)));
    }
    if (r.endpoint === 'effect' && r.method === 'POST') {
      const parsed = parseEffectTlvResponse(payload);
      // Just a payload that parses to an object with an `effectList` stores scenes, replacing
      // those with the same id; other payloads are acknowledged without effect.
      if (!Array.isArray(parsed) && 'effectList' in parsed) {
        for (const s of parsed.effectList) scenes.set(s.effectId as number, s);
      }
      return ok(r.endpoint);
    }
    if (r.endpoint === 'effect' && r.method === 'DELETE') {
      for (const id of decodeEffectIds(payload)) scenes.delete(id);
      return ok(r.endpoint);
    }
    // Other endpoints, such as `effect/display`, are acknowledged and leave the stored scenes
    // alone; tests look at `sent` for them.
    return ok(r.endpoint);
  });
  return Object.assign(device, { scenes });
}

/** A numbered-scene device: slots with packed scenes, and the host's name store. */
export function basicaDevice(
  numbers: number[],
  names: Record<number, string> = {},
  model = 'LV13',
): RecordingLtpdu & { slots: Map<number, Uint8Array>; names: Map<number, string> } {
  // The slots share one sample scene that differs in the slot number at index 2, the same place
  // `addEffect` reads it from.
  const slots = new Map<number, Uint8Array>(
    numbers.map((n) => [n, Uint8Array.of(1, 5, n, 1, 24, 0, 1, 2, 4, 1, 0x5a, 0x32, 0x64)]),
  );
  // `Object.entries` yields the keys as strings, so they are turned back into numbers to match
  // later lookups.
  const nameStore = new Map<number, string>(Object.entries(names).map(([k, v]) => [Number(k), v]));
  const device = ltpduDevice(
    model,
    '4.9.9',
    (r) => {
      const frame = r.payload ?? new Uint8Array(0);
      // The command code is two bytes, high byte first, so 07 08 reads as 0x0708. The data follows
      // the 4-byte header.
      const code = (frame[0] << 8) | frame[1];
      const body = frame.subarray(4);
      switch (code) {
        case CiCommand.effectList:
          // The comparison function gives numeric order; the default sort would put 10 before 9.
          return ok('ci', ciAnswer([...slots.keys()].sort((a, b) => a - b)));
        case CiCommand.getEffect:
          // An empty slot is answered with a header and no data, not with an error.
          return ok('ci', ciAnswer(slots.get(body[0]) ?? []));
        case CiCommand.addEffect: {
          const n = body[2];
          // `body` is a view into the request's buffer, so `slice` takes a copy that later changes
          // to that buffer cannot reach.
          slots.set(n, body.slice());
          return ok('ci', ciAnswer([]));
        }
        case CiCommand.deleteEffect:
          slots.delete(body[0]);
          return ok('ci', ciAnswer([]));
        default:
          return ok('ci', ciAnswer([]));
      }
    },
    {
      basica: {
        ltpduToken: 't',
        simpleScenes: {
          // Callers get a copy of the names, so changing the list does not change the store; `set`
          // and `delete` do.
          list: () => new Map(nameStore),
          set: (n, name) => void nameStore.set(n, name),
          delete: (n) => void nameStore.delete(n),
        },
      },
    },
  );
  // These are the maps the fake itself works on, so tests can inspect them after a call or alter
  // them before one.
  return Object.assign(device, { slots, names: nameStore });
}

/** The packed metadata of a stored slot, decoded. */
export function slotEffect(bytes: Uint8Array) {
  // Slot bytes carry no header, while the decoder takes a whole answer, so the header is put back
  // first.
  return decodeBasicaEffect(ciAnswer(bytes));
}

/** A one-dimensional strip answering JSON over the command interface. */
export function oneDDevice(effects: Record<string, unknown>[] = []): RecordingLtpdu {
  return ltpduDevice('LV26K1', '4.9.9', (r) => {
    const frame = r.payload ?? new Uint8Array(0);
    const code = (frame[0] << 8) | frame[1];
    // The list holds just the `animName` values; a scene's details are fetched by that name, and
    // an unknown name gives an empty object.
    if (code === CiCommand.effectList1D)
      return ok('ci', ciAnswer(utf8ToBytes(JSON.stringify(effects.map((e) => e.animName)))));
    if (code === CiCommand.getEffect1D) {
      const { animName } = JSON.parse(bytesToUtf8(frame.subarray(4))) as { animName: string };
      return ok('ci', ciAnswer(utf8ToBytes(JSON.stringify(effects.find((e) => e.animName === animName) ?? {}))));
    }
    return ok('ci', ciAnswer([]));
  });
}

export interface RecordingOpenApi extends OpenApiDeviceHandle {
  sent: OpenApiRequest[][];
}

export function openApiDevice(
  answer: (request: OpenApiRequest) => OpenApiResponse,
  model = 'LV12',
  firmwareVersion = '12.4.1',
): RecordingOpenApi {
  const sent: OpenApiRequest[][] = [];
  return {
    model,
    firmwareVersion,
    dialect: 'openApi',
    sent,
    // Gives one response for each request, in the same order, because `answer` cannot return
    // undefined here.
    send: async (requests) => {
      sent.push(requests);
      return requests.map(answer);
    },
  };
}

/** Frame codes of every "ci" request sent, in order. */
export function ciCodes(device: RecordingLtpdu): number[] {
  return device.sent.flat().map((r) => {
    // A request without a payload counts as code 0 and keeps its place in the list.
    const p = r.payload ?? new Uint8Array(0);
    return (p[0] << 8) | p[1];
  });
}

export function tlvTypes(bytes: Uint8Array): number[] {
  return Array.from(readTlvs(bytes), (t) => t.type);
}
