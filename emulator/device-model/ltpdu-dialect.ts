// Answers of an emulated device to LTPDU request lists.
import {
  encodeEpochSeconds,
  encodeLocation,
  encodePanelLayoutTlv,
  encodeShortTlv,
  encodeTimezoneOffset,
  encodeTlv,
  LtpduResponseCode,
  motionCatalogue,
  readInt32At,
  readInt64At,
  readUint64At,
  uint16Bytes,
  uint32Bytes,
  usesLegacyDeviceInfo,
  utf8ToBytes,
  bytesToUtf8,
  concatBytes,
  type LtpduMethodName,
  type LtpduRequest,
  type LtpduResponse,
} from 'lumivane-mcp-core';
import { answerCircadianConfig, answerCircadianSwitch, deviceWideSwitch } from './circadian.js';
import { ciAnswer, runCiFrame } from './command-interface.js';
import { fail, ok, type EmulatedDevice, type FixtureState } from './device-model.js';
import { effectHandlers, hasEffectNamed } from './effect-store.js';
import { runJsonCommand } from './json-commands.js';
import { decodeLtpduRequests, encodeLtpduResponses, type WireRequest } from './ltpdu-wire.js';

const C = LtpduResponseCode;
/**
 * Stands in for an absent payload, so the handlers can read payload.length without a null check.
 * Sharing one instance is harmless because a zero-length array has no element to overwrite.
 */
const EMPTY = new Uint8Array(0);

type Handler = (
  device: EmulatedDevice,
  method: LtpduMethodName,
  payload: Uint8Array,
  endpoint: string,
) => LtpduResponse;

/**
 * The getter runs when the request arrives, not when the table is built, so each GET reflects the
 * device's current state. It does not run for other methods.
 */
function readOnly(get: (device: EmulatedDevice) => Uint8Array): Handler {
  return (device, method, _payload, endpoint) =>
    method === 'GET' ? ok(endpoint, get(device)) : fail(endpoint, C.INVALID_METHOD);
}

/**
 * Sends three raw bytes only when every part fits a byte and at least one lies outside printable
 * ASCII (32 to 126). "9.2.0" becomes the bytes 9, 2, 0. "40.50.60" stays text, because its three
 * bytes would all be printable and could be taken for a three-character string. "1.300.0" stays
 * text because 300 does not fit a byte.
 */
function firmwareBytes(version: string): Uint8Array {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (m) {
    const parts = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (parts.every((p) => p < 256) && parts.some((p) => p < 32 || p > 126)) return Uint8Array.from(parts);
  }
  return utf8ToBytes(version);
}

/**
 * The cut counts UTF-8 bytes, not characters, and is needed because set throws when the source is
 * longer than the target. A shorter text leaves zeros behind it: "1.2.3" in 8 bytes is five text
 * bytes and three zeros.
 */
function padded(text: string, n: number): Uint8Array {
  const out = new Uint8Array(n);
  out.set(utf8ToBytes(text).subarray(0, n));
  return out;
}

export function deviceInfoPayload(device: EmulatedDevice): Uint8Array {
  const id = device.identity;
  if (usesLegacyDeviceInfo(device.model)) {
    // The legacy form has no tags, so a reader finds each field by its offset: hardware version at
    // 0, firmware at 10, serial at 18, EUI-64 at 29. Changing one width moves every field after
    // it.
    return concatBytes([
      padded(id.hardwareVersion, 10),
      padded(device.firmwareVersion, 8),
      padded(device.serial, 11),
      id.eui64.subarray(0, 8),
    ]);
  }
  // "LV12" is reported as "12"; a model that does not fit the whole pattern is reported unchanged.
  const digits = /^LV(\d+)$/.exec(device.model);
  return concatBytes([
    encodeTlv(3, utf8ToBytes(id.hardwareVersion)),
    encodeTlv(4, utf8ToBytes(device.serial)),
    encodeTlv(6, id.eui64),
    encodeTlv(10, id.deviceUniqueCode),
    encodeTlv(11, utf8ToBytes(digits ? digits[1] : device.model)),
    encodeTlv(160, utf8ToBytes(id.cloudNpk)),
    encodeTlv(254, firmwareBytes(device.firmwareVersion)),
  ]);
}

export function mdnsInfoPayload(device: EmulatedDevice): Uint8Array {
  const id = device.identity;
  // The padding keeps two digits per byte: 10 gives "0A", not "A", so the text length stays fixed
  // for a given number of bytes.
  const hex = Array.from(id.eui64, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
  // The position in this list is the tag on the wire, from 0 for the model to 8 for the last
  // entry. Inserting or reordering entries renumbers the others, so a new one belongs at the end.
  const texts = [
    device.model,
    hex,
    device.firmwareVersion,
    id.pairingId,
    id.ipv4,
    id.ipv6,
    device.name,
    id.setupHash,
    id.xpanId,
  ];
  return concatBytes(texts.map((t, tag) => encodeShortTlv(tag, utf8ToBytes(t).subarray(0, 255))));
}

function effectMotionsPayload(): Uint8Array {
  // The test is against undefined, so a motion with id 0 is kept. The fallback to 0 never takes
  // effect after the filter; it only satisfies the type checker.
  const ids = motionCatalogue.filter((m) => m.id !== undefined).map((m) => uint32Bytes(m.id ?? 0));
  return encodeTlv(1, concatBytes(ids));
}

/**
 * Big-endian: the bytes 1 and 44 give 300. Any length other than two gives undefined, which the
 * caller reports as a malformed payload.
 */
const u16 = (payload: Uint8Array): number | undefined =>
  payload.length === 2 ? (payload[0] << 8) | payload[1] : undefined;

/**
 * Keys are whole endpoint names, matched exactly by answerOne. The spread of effectHandlers sits
 * in the middle, so a key it shares with an entry above replaces that entry, while an entry below
 * it wins.
 */
const deviceHandlers: Record<string, Handler> = {
  di: readOnly(deviceInfoPayload),
  mdns_info: readOnly(mdnsInfoPayload),
  // The emulated firmware is always the newest: no update offered.
  'fwu/avail': readOnly(() => Uint8Array.of(0)),
  'fwu/version': readOnly(() => new Uint8Array(0)),
  'layout/go': (device, method, _p, endpoint) => {
    // The capability is checked before the method, so a device without panels denies the endpoint
    // for reads and writes alike.
    if (!device.hasPanels) return fail(endpoint, C.INVALID_ENDPOINT);
    return method === 'GET' ? ok(endpoint, uint16Bytes(device.globalOrientation)) : fail(endpoint, C.INVALID_METHOD);
  },
  'layout/pd': (device, method, _p, endpoint) => {
    if (!device.hasPanels) return fail(endpoint, C.INVALID_ENDPOINT);
    if (method !== 'GET') return fail(endpoint, C.INVALID_METHOD);
    const layoutData = device.layoutData ?? encodePanelLayoutTlv(device.layout);
    return ok(endpoint, utf8ToBytes(JSON.stringify({ layoutData })));
  },
  lglt: (device, method, payload, endpoint) => {
    if (method === 'GET') return ok(endpoint, encodeLocation(device.latitudeE3 / 1000, device.longitudeE3 / 1000));
    if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
    if (payload.length !== 8) return fail(endpoint, C.MALFORMED_PAYLOAD);
    // Longitude comes first in the payload, although encodeLocation takes latitude first. Both are
    // thousandths of a degree, so 52370 means 52.37 degrees.
    const longitude = readInt32At(payload, 0);
    const latitude = readInt32At(payload, 4);
    // Both limits are checked before either value is stored, so a refused write leaves the old
    // pair and the locationSet flag as they were.
    if (Math.abs(latitude) > 90_000 || Math.abs(longitude) > 180_000) return fail(endpoint, C.INVALID_VALUE);
    device.latitudeE3 = latitude;
    device.longitudeE3 = longitude;
    device.locationSet = true;
    return ok(endpoint);
  },
  tm: (device, method, payload, endpoint) => {
    if (method === 'GET') return ok(endpoint, encodeEpochSeconds(device.epochSeconds));
    if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
    if (payload.length !== 8) return fail(endpoint, C.MALFORMED_PAYLOAD);
    device.epochSeconds = Number(readUint64At(payload, 0));
    device.clockSet = true;
    return ok(endpoint);
  },
  tz: (device, method, payload, endpoint) => {
    if (method === 'GET') return ok(endpoint, encodeTimezoneOffset(device.timezoneOffset));
    if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
    if (payload.length !== 8) return fail(endpoint, C.MALFORMED_PAYLOAD);
    const offset = Number(readInt64At(payload, 0));
    // The offset is signed seconds and the limit is 50400 either way: -18000 (five hours behind
    // UTC) passes, 54000 (fifteen hours ahead) is refused.
    if (Math.abs(offset) > 14 * 3600) return fail(endpoint, C.INVALID_VALUE);
    device.timezoneOffset = offset;
    device.timezoneSet = true;
    return ok(endpoint);
  },
  'effect/select': (device, method, payload, endpoint) => {
    if (method === 'GET') return ok(endpoint, utf8ToBytes(device.playingScene));
    if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
    // NUL characters are removed so that a name sent with a terminator still matches the stored
    // one.
    const name = bytesToUtf8(payload).replace(/\0/g, '');
    // Where the playing scene is kept depends on the device: one name for the lxJson protocol, one
    // per fixture for effectV2, and a separate one-dimensional store otherwise. Each branch
    // refuses an unknown name before changing anything.
    if (device.sceneProtocol === 'lxJson') {
      if (!device.scenes.has(name)) return fail(endpoint, C.INVALID_VALUE);
      device.clearOverlay();
      device.scene = name;
    } else if (device.effectV2) {
      if (!hasEffectNamed(device, name)) return fail(endpoint, C.INVALID_VALUE);
      for (const f of device.fixtures.values()) f.scene = name;
    } else {
      // Scenes stored by name through the command interface.
      if (!device.oneDScenes.has(name)) return fail(endpoint, C.INVALID_VALUE);
      device.currentOneDScene = name;
    }
    // Reached only by an accepted selection; a refused one returns earlier and leaves a temporary
    // display running.
    device.endTemporaryDisplay();
    return ok(endpoint);
  },
  ...effectHandlers,
  ac: answerCircadianConfig,
  'ac/en': (device, method, payload, endpoint) =>
    answerCircadianSwitch(device, deviceWideSwitch, method, payload, endpoint),
  'openapi/token_gen': (device, method, _p, endpoint) => {
    if (!device.effectV2) return fail(endpoint, C.INVALID_ENDPOINT);
    if (method !== 'GET') return fail(endpoint, C.INVALID_METHOD);
    const token = device.issueToken();
    // The token text is NUL-terminated on the wire.
    return token === undefined ? fail(endpoint, C.CANNOT_WRITE) : ok(endpoint, utf8ToBytes(`${token}\0`));
  },
  // The local HTTP API: its switch, and its authentication window (open for 30 s while the API is on).
  'openapi/enable': (device, method, payload, endpoint) => {
    if (method === 'GET') return ok(endpoint, Uint8Array.of(device.openApiEnabled ? 1 : 0));
    if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
    // Exactly one byte of 0 or 1 is accepted. A 2 is malformed here, whereas the fixture power
    // switch takes any non-zero byte as on.
    if (payload.length !== 1 || payload[0]! > 1) return fail(endpoint, C.MALFORMED_PAYLOAD);
    device.openApiEnabled = payload[0] === 1;
    // Clearing the end time closes a window that is still running, so switching the API off and on
    // again within the 30 s does not bring it back.
    if (!device.openApiEnabled) device.openApiPairingUntil = 0;
    return ok(endpoint);
  },
  'openapi/pair': (device, method, payload, endpoint) => {
    if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
    if (payload.length !== 1 || payload[0] !== 1) return fail(endpoint, C.MALFORMED_PAYLOAD);
    // The payload is checked first, so with the API off a bad payload is reported as malformed and
    // only a well-formed one gets CANNOT_WRITE.
    if (!device.openApiEnabled) return fail(endpoint, C.CANNOT_WRITE);
    device.openOpenApiPairingWindow();
    return ok(endpoint);
  },
  'effect/motions': (device, method, _p, endpoint) => {
    if (!device.effectV2) return fail(endpoint, C.INVALID_ENDPOINT);
    return method === 'GET' ? ok(endpoint, effectMotionsPayload()) : fail(endpoint, C.INVALID_METHOD);
  },
  ci: (device, method, payload, endpoint) => {
    if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
    if (device.sceneProtocol === 'lxJson') {
      let command: unknown;
      try {
        command = JSON.parse(bytesToUtf8(payload));
      } catch {
        return fail(endpoint, C.MALFORMED_PAYLOAD);
      }
      // Only a parse failure counts as malformed. Valid JSON that the command runner refuses
      // becomes INVALID_VALUE, and an accepted command without an answer returns the two
      // characters "{}".
      const result = runJsonCommand(device, command);
      if (!result.ok) return fail(endpoint, C.INVALID_VALUE);
      return ok(endpoint, utf8ToBytes(JSON.stringify(result.answer ?? {})));
    }
    // The command number is the big-endian first two bytes, taken here because ciAnswer needs it
    // beside the result data. A frame too short to hold one gives 0, while runCiFrame still judges
    // the whole payload.
    const command = payload.length >= 2 ? (payload[0] << 8) | payload[1] : 0;
    const result = runCiFrame(device, payload);
    if (result.code !== C.SUCCESS) return fail(endpoint, result.code);
    return ok(endpoint, ciAnswer(command, result.data));
  },
};

/**
 * Each max is inclusive, and no minimum is needed because u16 cannot give a negative number. For
 * ct the max admits every 16-bit value; the device's own ctRange sets the real limits.
 */
const numberRanges: Record<string, { field: 'brightness' | 'colourTemperature' | 'hue' | 'saturation'; max: number }> =
  {
    pb: { field: 'brightness', max: 100 },
    ct: { field: 'colourTemperature', max: 0xffff },
    hu: { field: 'hue', max: 360 },
    sa: { field: 'saturation', max: 100 },
  };

/**
 * Codes answered by the cm endpoint. A new colour mode needs an entry, since Uint8Array.of would
 * turn an undefined lookup into 0, the code of hs.
 */
const colourModeByte = { hs: 0, xy: 1, ct: 2, effect: 4 } as const;

function fixtureAnswer(
  device: EmulatedDevice,
  id: number,
  suffix: string,
  method: LtpduMethodName,
  payload: Uint8Array,
  endpoint: string,
): LtpduResponse {
  // The state holds the values that requests read and change; the record holds what the fixture
  // supports. Both must exist, or the id is answered as an unknown endpoint.
  const state: FixtureState | undefined = device.fixture(id);
  const record = device.fixtureRecord(id);
  if (!state || !record) return fail(endpoint, C.INVALID_ENDPOINT);
  const get = method === 'GET';
  const post = method === 'POST';
  switch (suffix) {
    case 'oo':
      if (get) return ok(endpoint, Uint8Array.of(state.power ? 1 : 0));
      if (!post) return fail(endpoint, C.INVALID_METHOD);
      if (payload.length !== 1) return fail(endpoint, C.MALFORMED_PAYLOAD);
      state.power = payload[0] !== 0;
      return ok(endpoint);
    case 'pb':
    case 'ct':
    case 'hu':
    case 'sa': {
      const { field, max } = numberRanges[suffix];
      const colour = suffix === 'hu' || suffix === 'sa';
      // A fixture without colour (or without temperature) still reports its stored value, as every
      // state read asks all six values of every fixture; it only refuses to change it.
      if (get) return ok(endpoint, uint16Bytes(state[field]));
      // This comes before the method check, so a fixture lacking the capability answers
      // CANNOT_WRITE to anything but GET.
      if ((colour && !record.supportsHsv) || (suffix === 'ct' && !record.supportsCct)) {
        return fail(endpoint, C.CANNOT_WRITE);
      }
      if (!post) return fail(endpoint, C.INVALID_METHOD);
      const value = u16(payload);
      if (value === undefined) return fail(endpoint, C.MALFORMED_PAYLOAD);
      const range = device.ctRange;
      // A hue of 1, 44 is 300 and passes; 1, 105 is 361 and is refused. Both ends of the
      // temperature range are allowed.
      if (value > max || (suffix === 'ct' && (value < range.minCT || value > range.maxCT))) {
        return fail(endpoint, C.INVALID_VALUE);
      }
      state[field] = value;
      // Writing hue or saturation moves the fixture to hs and writing a temperature moves it to
      // ct, so the next cm read answers 0 or 2. Brightness leaves the mode alone.
      if (colour) state.colorMode = 'hs';
      if (suffix === 'ct') state.colorMode = 'ct';
      return ok(endpoint);
    }
    case 'cm':
      return get ? ok(endpoint, Uint8Array.of(colourModeByte[state.colorMode])) : fail(endpoint, C.INVALID_METHOD);
    case 'id':
      if (!post) return fail(endpoint, C.INVALID_METHOD);
      device.identified.push(id);
      return ok(endpoint);
    case 'effect/select':
      if (!device.effectV2) return fail(endpoint, C.INVALID_ENDPOINT);
      if (get) return ok(endpoint, utf8ToBytes(state.scene));
      if (!post) return fail(endpoint, C.INVALID_METHOD);
      // Reading the scene stays possible without scene support; only the write is refused.
      if (!record.supportsScenes) return fail(endpoint, C.CANNOT_WRITE);
      {
        const name = bytesToUtf8(payload).replace(/\0/g, '');
        if (!hasEffectNamed(device, name)) return fail(endpoint, C.INVALID_VALUE);
        state.scene = name;
      }
      device.endTemporaryDisplay();
      return ok(endpoint);
    case 'plr':
      // Effect-TLV firmware: two bytes, 2 (recovers) or 1 (stays off after a power loss), then 0.
      if (!device.effectV2) return fail(endpoint, C.INVALID_ENDPOINT);
      if (get) return ok(endpoint, Uint8Array.of(device.powerLossRecovery ? 2 : 1, 0));
      if (!post) return fail(endpoint, C.INVALID_METHOD);
      if (payload.length !== 2 || (payload[0] !== 1 && payload[0] !== 2)) return fail(endpoint, C.MALFORMED_PAYLOAD);
      // The setting lives on the device, so writing it through one fixture changes the answer of
      // all of them.
      device.powerLossRecovery = payload[0] === 2;
      return ok(endpoint);
    case 'ac/en':
      return answerCircadianSwitch(device, id, method, payload, endpoint);
    case 'lsLength':
    case 'lpz':
      if (device.line !== 'wifiMatterBasica' || !device.effectV2) return fail(endpoint, C.INVALID_ENDPOINT);
      if (!get) return fail(endpoint, C.INVALID_METHOD);
      return ok(
        endpoint,
        suffix === 'lsLength'
          ? uint16Bytes(state.ledCount)
          : concatBytes([uint16Bytes(state.ledsPerZone), uint16Bytes(state.minLedsPerZone)]),
      );
    default:
      return fail(endpoint, C.INVALID_ENDPOINT);
  }
}

/**
 * The suffix may contain slashes: "lb/3/effect/select" gives id 3 and suffix "effect/select". A
 * name that does not match goes to the device-wide table.
 */
const fixtureEndpoint = /^lb\/(\d{1,3})\/(.+)$/;

function answerOne(device: EmulatedDevice, request: WireRequest): LtpduResponse {
  const { endpoint, payload } = request;
  // Without a method, a payload means a write and no payload means a read. An action sent that way
  // to the id suffix therefore needs at least one payload byte, or it is refused as a GET.
  const method: LtpduMethodName = request.method ?? (payload.length > 0 ? 'POST' : 'GET');
  const m = fixtureEndpoint.exec(endpoint);
  if (m) return fixtureAnswer(device, Number(m[1]), m[2], method, payload, endpoint);
  // The own-property test keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  const handler = Object.hasOwn(deviceHandlers, endpoint) ? deviceHandlers[endpoint] : undefined;
  return handler ? handler(device, method, payload, endpoint) : fail(endpoint, C.INVALID_ENDPOINT);
}

/**
 * Answers a request list: one response per request, in order, with the faults applied. Undefined
 * means the device gave no answer at all.
 */
export function answerLtpdu(
  device: EmulatedDevice,
  requests: readonly (LtpduRequest | WireRequest)[],
): LtpduResponse[] | undefined {
  const wire: WireRequest[] = requests.map((r) => ({
    endpoint: r.endpoint,
    method: r.method,
    payload: r.payload ?? EMPTY,
  }));
  // The log takes its own copies, so later changes to a payload do not alter it. It is written
  // before any fault applies, so even a list that gets no answer is recorded.
  device.ltpduLog.push(wire.map((r) => ({ ...r, payload: r.payload.slice() })));
  if (device.faults.take('unreachable')) return undefined;
  device.settleTemporaryDisplay();
  const out: LtpduResponse[] = [];
  for (const request of wire) {
    // A dropped request never reaches its handler and leaves no gap in the output, so positions
    // shift: with the first of three dropped, the second request's answer comes first. A forced
    // code also skips the handler.
    if (device.faults.take('drop', request.endpoint)) continue;
    const code = device.faults.take('code', request.endpoint);
    if (code) {
      out.push(fail(request.endpoint, code.code));
      continue;
    }
    const response = answerOne(device, request);
    const short = device.faults.take('short', request.endpoint);
    // The cut happens after the handler has run, so a write keeps its effect although its answer
    // is shortened. A negative length is treated as 0.
    if (short) response.payload = response.payload.slice(0, Math.max(0, short.length));
    out.push(response);
  }
  return out;
}

/** The same over the wire form: a request stream in, a response stream out (empty when unreachable). */
export function answerLtpduBytes(device: EmulatedDevice, stream: Uint8Array): Uint8Array {
  const responses = answerLtpdu(device, decodeLtpduRequests(stream));
  return responses ? encodeLtpduResponses(responses) : EMPTY;
}
