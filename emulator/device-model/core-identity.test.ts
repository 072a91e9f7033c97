/*
 * Checks the calls that describe or configure a whole device: its information, identify, location,
 * clock, network details, layout text and orientation. Each case builds an emulated device, calls
 * one or more core functions through its handle, and then compares the result, the logged requests
 * or the device's own state. Faults injected between calls turn a working exchange into a failing
 * one, so the order of statements inside a case matters. The failures fall into three kinds:
 * refusals made before sending, worded errors for missing or rejected answers, and plain
 * RangeErrors for payloads that are too short.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  deviceIdentify,
  LtpduResponseCode,
  readClock,
  readDeviceInfo,
  readGlobalOrientation,
  readLayoutString,
  readLocation,
  readMdnsInfo,
  setClock,
  setLocation,
  decodeMdnsInfo,
  type DeviceHandle,
  type OpenApiResponse,
} from 'lumivane-mcp-core';
import { emulate, httpRequests, ltpduLists, sentNothing } from './test-helpers.js';

/**
 * Turns text such as "0A FF" into the bytes 10 and 255. The filter drops the empty pieces that
 * doubled spaces leave behind. A piece that is not hexadecimal would become 0 without an error,
 * because NaN is stored as 0 in a Uint8Array.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean), (b) => parseInt(b, 16));

describe('device information', () => {
  it('parses the legacy form of an LV13', async () => {
    const { device, handle } = emulate('LV13', { firmwareVersion: '3.1.0' });
    const info = await readDeviceInfo(handle);
    // toEqual also rejects additional defined members, so this pins that the legacy form yields no
    // model number. The eui64 is expected as upper-case hex without separators, each byte padded
    // to two digits so that a small value such as 0A keeps its zero.
    expect(info).toEqual({
      ctRange: { minCT: 2127, maxCT: 6535 },
      fixtures: [{ id: 0, name: 'front', supportsCct: true, supportsHsv: true, supportsScenes: true }],
      hardwareVersion: 'H1.0',
      firmwareVersion: '3.1.0',
      serialNumber: device.serial,
      eui64: Array.from(device.identity.eui64, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(''),
    });
    expect(ltpduLists(device)).toEqual([['GET di']]);
  });

  it('gives only the range and fixtures when the legacy payload is one byte short', async () => {
    const { device, handle } = emulate('LV13', { firmwareVersion: '3.1.0' });
    // With 36 bytes, one short of the full form, none of the payload's fields are reported, not
    // even those that would still fit. The call does not fail, and the colour temperature range
    // and fixtures remain.
    device.injectFault({ kind: 'short', endpoint: 'di', length: 36 });
    expect(Object.keys(await readDeviceInfo(handle))).toEqual(['ctRange', 'fixtures']);
  });

  it('reads the tag-length-value form with binary firmware and the LV model prefix', async () => {
    const { device, handle } = emulate('LV18', { firmwareVersion: '3.6.196' });
    expect(await readDeviceInfo(handle)).toMatchObject({
      firmwareVersion: '3.6.196',
      modelNumber: 'LV18',
      serialNumber: device.serial,
      cloudNpk: `npk-${device.serial}`,
    });
  });

  it('reads the HTTP API root and keeps only text members', async () => {
    const { device, handle } = emulate('LV12');
    expect(await readDeviceInfo(handle)).toMatchObject({
      firmwareVersion: device.firmwareVersion,
      hardwareVersion: 'H1.0',
      modelNumber: 'LV12',
      serialNumber: device.serial,
      ctRange: { minCT: 1200, maxCT: 6500 },
    });
    // The root has no path, so the log shows the method alone.
    expect(httpRequests(device)).toEqual(['GET']);
    const numeric: DeviceHandle = {
      ...handle,
      dialect: 'openApi',
      // The firmware version is a number here while the other two members are text, which isolates
      // the type check to a single field.
      send: async () =>
        [
          { endpoint: '', status: 200, body: { model: 'LV12', serialNo: 'X', firmwareVersion: 12 } },
        ] as OpenApiResponse[],
    } as DeviceHandle;
    const info = await readDeviceInfo(numeric);
    expect(info).toMatchObject({ modelNumber: 'LV12', serialNumber: 'X' });
    // This needs its own assertion, because toMatchObject ignores members it was not asked about.
    expect(info.firmwareVersion).toBeUndefined();
  });

  it('refuses an unknown fixture before any request', async () => {
    const { device, handle } = emulate('LV15');
    // The requested fixtures are checked against the model first. deviceIdentify behaves
    // differently and lets the device decide.
    await expect(readDeviceInfo(handle, [3])).rejects.toThrow('This device has no fixture 3.');
    expect(sentNothing(device)).toBe(true);
  });

  it('fails when the information does not come', async () => {
    const { device, handle } = emulate('LV15');
    device.injectFault({ kind: 'code', endpoint: 'di', code: LtpduResponseCode.CANNOT_READ });
    await expect(readDeviceInfo(handle)).rejects.toThrow('The device did not return its device information.');
    // An HTTP error status must lead to the same message as an LTPDU error code, so callers see
    // one failure whatever the transport.
    const http = emulate('LV12');
    http.device.injectFault({ kind: 'status', endpoint: '', status: 503 });
    await expect(readDeviceInfo(http.handle)).rejects.toThrow('The device did not return its device information.');
  });
});

describe('identify', () => {
  it('flashes every fixture of a two-fixture lamp in one list', async () => {
    const { device, handle } = emulate('TRKB03', { firmwareVersion: '5.0.0' });
    await deviceIdentify(handle);
    // The outer array holds exchanges and the inner one the requests in each. A single inner array
    // proves that both fixtures were addressed together and not one after the other.
    expect(ltpduLists(device)).toEqual([['POST lb/0/id 01', 'POST lb/1/id 01']]);
    expect(device.identified).toEqual([0, 1]);
  });

  it('sends a fixture the model lacks and fails when the device refuses it', async () => {
    const { device, handle } = emulate('TRKB03', { firmwareVersion: '5.0.0' });
    // Fixture 5 is not checked locally: the request goes out, and the error reflects the device's
    // refusal. The log below confirms that it was sent.
    await expect(deviceIdentify(handle, [5])).rejects.toThrow('The device rejected the identify request.');
    expect(ltpduLists(device)).toEqual([['POST lb/5/id 01']]);
  });

  it('puts /identify over the HTTP API', async () => {
    const { device, handle } = emulate('LV12');
    await deviceIdentify(handle);
    expect(httpRequests(device)).toEqual(['PUT /identify']);
    // Injected only after the first call has succeeded, so the same handle covers both outcomes.
    device.injectFault({ kind: 'status', endpoint: '/identify', status: 500 });
    await expect(deviceIdentify(handle)).rejects.toThrow('The device rejected the identify request.');
  });
});

describe('location and clock', () => {
  it('writes the location longitude first and reads it back', async () => {
    const { device, handle } = emulate('LV15');
    await setLocation(handle, { latitude: 45.5017, longitude: -73.5673 });
    // Each coordinate is sent in thousandths of a degree as four bytes, high byte first. Longitude
    // -73.5673 becomes -73567, in two's complement FF FE E0 A1. Latitude 45.5017 becomes 45502, or
    // 00 00 B1 BE, which shows rounding, since cutting off the fraction would give 45501. Reading
    // back therefore returns three decimals.
    expect(ltpduLists(device)).toEqual([['POST lglt FF FE E0 A1 00 00 B1 BE']]);
    expect(await readLocation(handle)).toEqual({ latitude: 45.502, longitude: -73.567 });
  });

  it('fails with the location message when the device refuses it', async () => {
    const { device, handle } = emulate('LV15');
    // The limit of one use matters: a lasting fault would also answer the later calls, and the
    // device's own range check would never be reached.
    device.injectFault({ kind: 'code', endpoint: 'lglt', code: LtpduResponseCode.INVALID_VALUE, times: 1 });
    await expect(setLocation(handle, { latitude: 1, longitude: 2 })).rejects.toThrow(
      'The device rejected the new location.',
    );
    // The fault is used up; now the device itself refuses a latitude beyond the pole.
    await expect(setLocation(handle, { latitude: 95, longitude: 2 })).rejects.toThrow(
      'The device rejected the new location.',
    );
    // A valid write still goes through after two refusals, and the device holds it in thousandths.
    await setLocation(handle, { latitude: 1, longitude: 2 });
    expect([device.latitudeE3, device.longitudeE3]).toEqual([1000, 2000]);
  });

  it('reads the clock and the time zone in one list', async () => {
    const { device, handle } = emulate('LV15');
    // Zero is a legitimate time and must not be mistaken for a missing answer. The offset of
    // -18000 seconds, five hours behind, is reported separately and does not shift the utc text.
    device.epochSeconds = 0;
    device.timezoneOffset = -18000;
    expect(await readClock(handle)).toEqual({
      epochSeconds: 0,
      timezoneOffsetSeconds: -18000,
      utc: '1970-01-01T00:00:00.000Z',
    });
    expect(ltpduLists(device)).toEqual([['GET tm', 'GET tz']]);
  });

  // Only one of the two answers is dropped in each row, and the message has to name the one that
  // is missing.
  it.each([
    ['its clock', 'tm'],
    ['its time zone', 'tz'],
  ])('fails with "%s" when %s does not come', async (what, endpoint) => {
    const { device, handle } = emulate('LV15');
    device.injectFault({ kind: 'drop', endpoint });
    await expect(readClock(handle)).rejects.toThrow(`The device did not return ${what}.`);
  });

  it('fails as a plain error on a short clock payload', async () => {
    const { device, handle } = emulate('LV15');
    // The clock takes eight bytes, as the writes below show, so seven is one too few.
    device.injectFault({ kind: 'short', endpoint: 'tm', length: 7 });
    await expect(readClock(handle)).rejects.toThrow(RangeError);
  });

  it('sets the clock alone, or with the time zone', async () => {
    const { device, handle } = emulate('LV15');
    // Taken in whole seconds before the call. Together with the second reading afterwards it
    // brackets the time that was sent, so the test needs no fake clock.
    const before = Math.floor(Date.now() / 1000);
    await setClock(handle);
    const sent = device.ltpduLog[0];
    expect(sent.map((r) => r.endpoint)).toEqual(['tm']);
    // DataView reads high byte first by default. Starting at offset 0 of the underlying buffer is
    // right only while the payload begins where its buffer begins; a view into a larger buffer
    // would need its byteOffset.
    const seconds = Number(new DataView(sent[0].payload.buffer).getBigUint64(0));
    expect(seconds).toBeGreaterThanOrEqual(before);
    expect(seconds).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    await setClock(handle, { epochSeconds: 1000, timezoneOffsetSeconds: 3600 });
    // Index 1 is the second exchange, as the first call filled index 0. The clock precedes the
    // zone, and each is eight bytes: 1000 is 03 E8 and 3600 is 0E 10.
    expect(ltpduLists(device)[1]).toEqual(['POST tm 00 00 00 00 00 00 03 E8', 'POST tz 00 00 00 00 00 00 0E 10']);
    expect([device.epochSeconds, device.timezoneOffset]).toEqual([1000, 3600]);
  });

  // The wording separates a model that has the feature but cannot offer it on this firmware from
  // one that does not expose it at all.
  it.each([
    ['LV12', 'location', 'This device has a location, but only newer firmware exposes it. Update it, then try again.'],
    ['LV32K1', 'location', 'This device does not expose a location.'],
    ['LV12', 'clock', 'This device has a clock, but only newer firmware exposes it. Update it, then try again.'],
  ])('refuses %s over the HTTP API (%s)', async (model, feature, message) => {
    const { device, handle } = emulate(model);
    const run = feature === 'clock' ? () => readClock(handle) : () => readLocation(handle);
    await expect(run()).rejects.toThrow(message);
    await expect(
      feature === 'clock' ? setClock(handle, { epochSeconds: 1 }) : setLocation(handle, { latitude: 0, longitude: 0 }),
    ).rejects.toThrow(message);
    // Checked after both the read and the write, so it covers the two refusals together.
    expect(sentNothing(device)).toBe(true);
  });
});

describe('network details, layout string and orientation', () => {
  it('decodes network details, cutting trailing NULs and skipping unknown tags', async () => {
    // Each entry is a tag, a length and that many bytes. Tag 03 has three bytes, 41 42 00, which
    // become "AB" once the trailing NUL is cut. Tag 09 is unknown, and its length of 1 is what
    // lets the decoder step over it.
    expect(decodeMdnsInfo(hex('03 03 41 42 00 09 01 41'))).toEqual({ pairingId: 'AB' });
    const { device, handle } = emulate('LV15');
    expect(await readMdnsInfo(handle)).toMatchObject({
      modelNumber: 'LV15',
      pairingId: device.identity.pairingId,
      exactName: device.name,
    });
    device.injectFault({ kind: 'code', endpoint: 'mdns_info', code: 1 });
    await expect(readMdnsInfo(handle)).rejects.toThrow('The device did not return its network details.');
  });

  it('hands on an LTPDU device’s own layout text unchanged', async () => {
    const own = bytesToBase64(Uint8Array.of(1, 0, 2, 0, 9, 3, 0, 0));
    const { handle } = emulate('LV12', { dialect: 'ltpdu', layoutData: own });
    // The text must come back exactly as the device gave it, so decoding and encoding it again on
    // the way would be a change in behaviour.
    expect(await readLayoutString(handle)).toBe(own);
  });

  it('re-encodes the HTTP API layout', async () => {
    const { device, handle } = emulate('LV12');
    const text = await readLayoutString(handle);
    // The second device receives the first one's layout and serves as the reference: the text
    // built from the HTTP reply must equal what an LTPDU device with the same panels hands out.
    const { handle: ltpdu } = emulate('LV12', { dialect: 'ltpdu', layout: device.layout });
    expect(text).toBe(await readLayoutString(ltpdu));
  });

  it('fails with the Tandem+ message when no layout comes', async () => {
    const { handle } = emulate('LV12', { dialect: 'ltpdu', layoutData: '' });
    await expect(readLayoutString(handle)).rejects.toThrow(
      'This device did not report its layout, so it cannot be placed in the Tandem+ configuration.',
    );
  });

  it.each(['openApi', 'ltpdu'] as const)('reads the global orientation (%s)', async (dialect) => {
    // 270 does not fit in one byte, so the LTPDU read succeeds only if both bytes of the value are
    // used.
    const { handle } = emulate('LV12', { dialect, globalOrientation: 270 });
    expect(await readGlobalOrientation(handle)).toBe(270);
  });

  it('fails on a short or missing orientation', async () => {
    const { device, handle } = emulate('LV12', { dialect: 'ltpdu' });
    // Limited to one use so that the error code injected next is what the second read meets.
    device.injectFault({ kind: 'short', endpoint: 'layout/go', length: 1, times: 1 });
    await expect(readGlobalOrientation(handle)).rejects.toThrow(RangeError);
    device.injectFault({ kind: 'code', endpoint: 'layout/go', code: 1 });
    await expect(readGlobalOrientation(handle)).rejects.toThrow('The device did not return its orientation.');
  });
});
