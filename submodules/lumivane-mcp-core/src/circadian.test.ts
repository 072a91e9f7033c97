/*
 * Checks the circadian operations against a fake device that records what it is sent and answers
 * from a callback. The codec is tested first, on exact bytes and on malformed input, because the
 * read and write tests further down use the encoder and decoder to build and inspect payloads. The
 * remaining groups run the guard, the write, the read, the switch and the input check through a
 * handle. Where a request must be refused early, they assert that the record of sent batches is
 * still empty.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from './bytes.js';
import {
  decodeCircadianConfig,
  encodeCircadianConfig,
  readCircadianConfig,
  setCircadianConfig,
  setCircadianEnabled,
  type CircadianConfigInput,
} from './circadian.js';
import { LumivaneError } from './errors.js';
import { LtpduResponseCode, type LtpduRequest, type LtpduResponse } from './ltpdu-envelope.js';
import type { DeviceHandle, LtpduDeviceHandle } from './requests.js';

/**
 * Returning undefined makes the fake device leave that request unanswered; an empty object gives a
 * plain success.
 */
type Answer = (r: LtpduRequest) => Partial<LtpduResponse> | undefined;

/**
 * The default answer is success with an empty payload, which the status check takes as accepted,
 * so a test passes its own callback only when the answer matters.
 */
function fakeHandle(model: string, firmwareVersion: string, answer: Answer = () => ({})) {
  const sent: LtpduRequest[][] = [];
  const handle: LtpduDeviceHandle = {
    model,
    firmwareVersion,
    dialect: 'ltpdu',
    // Each call to send adds one array to the record, so the length of sent counts batches and
    // sent[0] holds the requests of the first one in order.
    send: async (requests) => {
      sent.push(requests);
      return requests.flatMap((r) => {
        const a = answer(r);
        // The answer is spread last so that it can override the success code or the payload. The
        // empty array in the other branch makes flatMap drop the response altogether.
        return a
          ? [{ endpoint: r.endpoint, responseCode: LtpduResponseCode.SUCCESS, payload: new Uint8Array(0), ...a }]
          : [];
      });
    },
  };
  return { handle, sent };
}

/**
 * Both times of day are present, which selects the explicit-times container. 5000 K and 4000 K are
 * whole mired values (200 and 250) and survive a round trip, while 2700 K does not.
 */
const explicitConfig: CircadianConfigInput = {
  riseTimeOfDayMinutes: 420,
  fallTimeOfDayMinutes: 1200,
  riseRampMinutes: 30,
  fallRampMinutes: 30,
  morningRampMinutes: 15,
  daylightTargetK: 5000,
  eveningTargetK: 2700,
  morningTargetK: 4000,
};
const hex = (b: Uint8Array | undefined) => bytesToHex(b ?? new Uint8Array(0));

describe('encodeCircadianConfig', () => {
  // The container length 0x20 is 32: eight items of four bytes, each a tag, the length 2 and a
  // big-endian 16-bit value. For example, 0x01a4 is 256 + 164 = 420.
  it('encodes the explicit-times configuration to its bytes', () => {
    expect(hex(encodeCircadianConfig(explicitConfig))).toBe(
      [
        '010100',
        '0320',
        '010201a4', // rise 420
        '020204b0', // fall 1200
        '0302001e',
        '0402001e',
        '0502000f',
        '060200c8', // 5000 K = 200 mired
        '07020172', // 2700 K = 370 mired
        '080200fa', // 4000 K = 250 mired
      ].join(''),
    );
  });

  it('without a fall time encodes a sunrise/sunset container with both offsets 0', () => {
    // The rise time is still in rest, but one time of day alone does not select the explicit
    // container, so it is left out of the bytes.
    const { fallTimeOfDayMinutes: _drop, ...rest } = explicitConfig;
    // 26 hex digits are 13 bytes: three for the version item, two for the container header and
    // four for each offset.
    expect(hex(encodeCircadianConfig(rest)).slice(0, 26)).toBe('010100' + '0220' + '01020000' + '02020000');
  });

  it('writes a sunset offset of -30 as FF E2, and starts with the container when bare', () => {
    // A fall time that is present but undefined counts as absent. The offset is stored in two's
    // complement: 65536 - 30 = 65506, which is FF E2.
    const bytes = encodeCircadianConfig(
      { ...explicitConfig, fallTimeOfDayMinutes: undefined, sunsetOffsetMinutes: -30 },
      'bare',
    );
    expect(hex(bytes.subarray(0, 10))).toBe('0220' + '01020000' + '0202ffe2');
    // Two header bytes and 32 bytes of items; the versioned form would be three bytes longer.
    expect(bytes).toHaveLength(34);
  });

  it('round-trips through the decoder, white points through mired', () => {
    // 6500 K becomes 154 mired, and 1000000 / 154 rounds down to 6493 K.
    const decoded = decodeCircadianConfig(encodeCircadianConfig({ ...explicitConfig, daylightTargetK: 6500 }));
    // 2700 K is 370 mired, which reads back as 2702 K.
    expect(decoded).toEqual({
      ...explicitConfig,
      daylightTargetK: 6493,
      eveningTargetK: 2702,
      mode: 'explicit',
      version: 0,
    });
  });
});

describe('decodeCircadianConfig', () => {
  it('skips a leading byte that is not the version tag and ignores one-byte inner items', () => {
    // After the dropped 00 comes a sunrise/sunset container of 11 bytes. Its second item, the
    // sunset offset, has only one value byte where two are needed, so the field stays unset while
    // the item after it is still read.
    const payload = hexToBytes('00' + '020b' + '0102ffe2' + '0201' + '05' + '0302000a');
    expect(decodeCircadianConfig(payload)).toEqual({
      mode: 'sunriseSunset',
      sunriseOffsetMinutes: -30,
      riseRampMinutes: 10,
    });
  });

  it('an empty version item gives null, unknown tags are skipped and the later container wins', () => {
    // The mode comes from the second container, yet the sunrise offset of the first one stays,
    // because the decoder collects all containers into the same object.
    const payload = hexToBytes('0100' + '0904aabbccdd' + '0204' + '0102000a' + '0304' + '0302001e');
    expect(decodeCircadianConfig(payload)).toEqual({
      version: null,
      mode: 'explicit',
      sunriseOffsetMinutes: 10,
      riseRampMinutes: 30,
    });
  });

  it('never throws on cut or random input', () => {
    // Lengths run from 0 to 39 and the bytes follow from n and i, so a failing case can be
    // repeated exactly.
    for (let n = 0; n < 300; n++) {
      const bytes = Uint8Array.from({ length: n % 40 }, (_, i) => (i * 37 + n * 11) & 0xff);
      expect(() => decodeCircadianConfig(bytes)).not.toThrow();
    }
  });
});

describe('the circadian guard', () => {
  // Model and firmware count together: LV29K1 is refused here on 2.0.9 but accepted on 4.1.0 in
  // the tests below.
  it.each([
    ['LV20', '3.5.0'],
    ['LV27S1', '4.5.0'],
    ['TRKC01', '4.5.0'],
    ['LV12', '12.5.0'],
    ['LV29K1', '2.0.9'],
  ])('%s %s is refused before anything is sent', async (model, firmware) => {
    // All three operations share one handle, so the single check at the end covers each of them.
    const { handle, sent } = fakeHandle(model, firmware);
    for (const run of [
      () => setCircadianConfig(handle, explicitConfig),
      () => readCircadianConfig(handle),
      () => setCircadianEnabled(handle, true),
    ]) {
      await expect(run()).rejects.toThrow(new LumivaneError('This device does not support circadian lighting.'));
    }
    expect(sent).toEqual([]);
  });

  it('a supported model on the HTTP API gets the firmware message', async () => {
    // Model and firmware pass the circadian check, which leaves the dialect as the only ground for
    // refusal and shows that it is tested second.
    const handle = {
      model: 'LV29K1',
      firmwareVersion: '4.1.0',
      dialect: 'openApi',
      send: async () => [],
    } as DeviceHandle;
    await expect(readCircadianConfig(handle)).rejects.toThrow(
      "This device's firmware does not support this feature. Update it, then try again.",
    );
  });
});

describe('setCircadianConfig', () => {
  it('clamps white points to the model range and reports only those that changed', async () => {
    const { handle, sent } = fakeHandle('LV29K1', '4.1.0');
    // 6500 K lies within the range of this model and is therefore missing from the result, while
    // 1500 K is raised to 2100 K.
    const result = await setCircadianConfig(handle, { ...explicitConfig, daylightTargetK: 6500, eveningTargetK: 1500 });
    expect(result).toEqual({ eveningTargetK: { applied: 2100, requested: 1500 } });
    expect(sent).toHaveLength(1);
    const [request] = sent[0];
    expect(request.endpoint).toBe('ac');
    expect(request.method).toBe('POST');
    // The payload carries mired, so the expected kelvin value has to go through the same rounding.
    expect(decodeCircadianConfig(request.payload!).eveningTargetK).toBe(miredRound(2100));
  });

  it('writes the bare form on a HomeKit model', async () => {
    const { handle, sent } = fakeHandle('LV17', '1.3.17');
    await setCircadianConfig(handle, explicitConfig);
    // 3 is the tag of the explicit-times container; the versioned form would start with 1.
    expect(sent[0][0].payload![0]).toBe(3);
  });

  it.each([
    [2, 'This device does not know when the sun rises and sets. Set its time, time zone and location, then try again.'],
    [3, 'This device will not accept one of those circadian lighting values.'],
    [5, 'This device could not read the circadian lighting settings.'],
    [9, 'This device rejected the circadian lighting request without saying why.'],
  ])('status byte %i fails with its message', async (status, message) => {
    // The response code stays SUCCESS here, so the failure comes from the first payload byte
    // alone. Status 9 has no text of its own and gets the general one.
    const { handle } = fakeHandle('LV29K1', '4.1.0', () => ({ payload: Uint8Array.of(status) }));
    await expect(setCircadianConfig(handle, explicitConfig)).rejects.toThrow(new LumivaneError(message));
  });

  it('a refused or missing response fails with the rejection message', async () => {
    // The first answer carries an error code, the second is no response at all; both must end in
    // the same message.
    for (const answer of [() => ({ responseCode: LtpduResponseCode.INVALID_VALUE }), () => undefined]) {
      const { handle } = fakeHandle('LV29K1', '4.1.0', answer);
      await expect(setCircadianConfig(handle, explicitConfig)).rejects.toThrow(
        'The device rejected the circadian lighting settings.',
      );
    }
  });
});

/**
 * Kelvin to the nearest mired and back, rounded down: 2100 gives 1001050 / 2100 = 476, and 1000000
 * / 476 gives 2100 again. As a function declaration it is hoisted, so the tests above can call it.
 */
function miredRound(kelvin: number): number {
  return Math.floor(1_000_000 / Math.floor((1_000_000 + Math.floor(kelvin / 2)) / kelvin));
}

describe('readCircadianConfig', () => {
  // The versioned form starts with the version tag, so the decoder reads it from its first byte.
  const acPayload = encodeCircadianConfig(explicitConfig);

  it('reads one device switch below effect V2, then "ac", and reports each fixture', async () => {
    // The two-byte switch answer 0, 1 reads as on; the next test answers with a single byte.
    const { handle, sent } = fakeHandle('LV30K1', '4.2.0', (r) =>
      r.endpoint === 'ac' ? { payload: acPayload } : { payload: Uint8Array.of(0, 1) },
    );
    const result = await readCircadianConfig(handle);
    // Two fixtures share the device switch, so it is asked for once and its answer is reported for
    // both.
    expect(sent[0].map((r) => `${r.method} ${r.endpoint}`)).toEqual(['GET ac/en', 'GET ac']);
    expect(result.config.mode).toBe('explicit');
    expect(result.fixtures.map((f) => [f.id, f.name, f.enabled])).toEqual([
      [0, 'front', true],
      [1, 'back', true],
    ]);
  });

  it('reads per-fixture switches on effect V2 firmware', async () => {
    const { handle, sent } = fakeHandle('LV30K1', '5.1.0', (r) =>
      r.endpoint === 'ac' ? { payload: acPayload } : { payload: Uint8Array.of(r.endpoint === 'lb/1/ac/en' ? 1 : 0) },
    );
    // The ids are given in reverse to show that requests and results keep the caller's order.
    const result = await readCircadianConfig(handle, [1, 0]);
    expect(sent[0].map((r) => r.endpoint)).toEqual(['lb/1/ac/en', 'lb/0/ac/en', 'ac']);
    expect(result.fixtures.map((f) => [f.id, f.enabled])).toEqual([
      [1, true],
      [0, false],
    ]);
  });

  it('a missing switch or configuration fails; an unknown fixture fails before sending', async () => {
    // Only the switch goes unanswered here; in the next case the switch answers and the
    // configuration carries an error code.
    const noSwitch = fakeHandle('LV29K1', '4.1.0', (r) => (r.endpoint === 'ac' ? { payload: acPayload } : undefined));
    await expect(readCircadianConfig(noSwitch.handle)).rejects.toThrow('The device did not return');
    const failed = fakeHandle('LV29K1', '4.1.0', (r) =>
      r.endpoint === 'ac' ? { responseCode: LtpduResponseCode.CANNOT_READ } : { payload: Uint8Array.of(1) },
    );
    await expect(readCircadianConfig(failed.handle)).rejects.toThrow('The device did not return');
    const unknown = fakeHandle('LV29K1', '4.1.0');
    await expect(readCircadianConfig(unknown.handle, [3])).rejects.toThrow('This device has no fixture 3.');
    // The fixture ids are resolved before any request is built.
    expect(unknown.sent).toEqual([]);
  });
});

describe('setCircadianEnabled', () => {
  // Firmware 5.1.0 has a switch per fixture and 4.2.0 one for the device, but the power requests
  // are per fixture on both and follow the switches.
  it.each([
    ['5.1.0', ['lb/0/ac/en 01', 'lb/1/ac/en 01', 'lb/0/oo 01', 'lb/1/oo 01']],
    ['4.2.0', ['ac/en 01', 'lb/0/oo 01', 'lb/1/oo 01']],
  ])('switching on LV30K1 on firmware %s', async (firmware, expected) => {
    const { handle, sent } = fakeHandle('LV30K1', firmware);
    await setCircadianEnabled(handle, true);
    // Switches and power go out in one batch, not one send per fixture.
    expect(sent).toHaveLength(1);
    expect(sent[0].map((r) => `${r.endpoint} ${hex(r.payload)}`)).toEqual(expected);
    expect(sent[0].every((r) => r.method === 'POST')).toBe(true);
  });

  it('switching off writes only the switch', async () => {
    const { handle, sent } = fakeHandle('LV29K1', '4.1.0');
    await setCircadianEnabled(handle, false);
    expect(sent[0].map((r) => `${r.endpoint} ${hex(r.payload)}`)).toEqual(['ac/en 00']);
  });

  it.each([
    [2, 'This device has no circadian lighting settings stored, or its clock is not set. Set both, then try again.'],
    [3, 'This device rejected the circadian lighting request without saying why.'],
  ])('switch status %i fails with its message; power answers are not checked', async (status, message) => {
    // The power endpoint answers 7, which would be an error if it were read as a status. The
    // second handle below keeps that 7 and sets the switch status to 0, and the call must then
    // succeed.
    const { handle } = fakeHandle('LV29K1', '4.1.0', (r) => ({
      payload: Uint8Array.of(r.endpoint === 'ac/en' ? status : 7),
    }));
    await expect(setCircadianEnabled(handle, true)).rejects.toThrow(new LumivaneError(message));
    const powerOnly = fakeHandle('LV29K1', '4.1.0', (r) => ({
      payload: Uint8Array.of(r.endpoint === 'ac/en' ? 0 : 7),
    }));
    await expect(setCircadianEnabled(powerOnly.handle, true)).resolves.toBeUndefined();
  });
});

describe('write input', () => {
  // Each value breaks one rule: above 65535, above 6500, one below -1439, one above 1439, and not
  // a whole number. The sunset offset is refused even though the explicit times would keep it out
  // of the payload.
  it.each([
    ['riseRampMinutes', 70_000],
    ['daylightTargetK', 9000],
    ['sunsetOffsetMinutes', -1440],
    ['riseTimeOfDayMinutes', 1440],
    ['morningRampMinutes', 1.5],
  ])('%s %s is refused before anything is sent', async (field, value) => {
    const { handle, sent } = fakeHandle('LV29K1', '4.1.0');
    // Only the start of the message is matched, since the rest is the schema library's own
    // wording.
    await expect(setCircadianConfig(handle, { ...explicitConfig, [field]: value })).rejects.toThrow(
      new RegExp(`^The circadian lighting value ${field} is not valid`),
    );
    expect(sent).toEqual([]);
  });
});
