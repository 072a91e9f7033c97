/*
 * Drives emulated devices through their LTPDU endpoints and checks circadian configuration,
 * circadian switches and HTTP-API tokens. Payloads are built as raw bytes by one helper whose
 * options each break or vary a single aspect, then sent through the same dialect entry point the
 * device answers on. Each test creates its own device, so stored configurations, clocks and tokens
 * do not leak between cases. Order matters within a test: sun-based times need clock, zone and
 * location first, and switching on needs a configuration and a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToUtf8,
  CiCommand,
  ciPostRequest,
  commandRequest,
  encodeShortTlv,
  kelvinToMired,
  LtpduResponseCode,
  uint16Bytes,
  type LtpduRequest,
  type LtpduResponse,
} from 'lumivane-mcp-core';
import { CircadianStatus } from './circadian.js';
import { createDeviceModel, type EmulatedDevice } from './device-model.js';
import { answerHttp } from './http-api.js';
import { answerLtpdu } from './ltpdu-dialect.js';

const C = LtpduResponseCode;

/**
 * An undefined answer from the dialect becomes an empty list, so a test then fails on its own
 * expectation about the responses.
 */
function send(device: EmulatedDevice, requests: LtpduRequest[]): LtpduResponse[] {
  return answerLtpdu(device, requests) ?? [];
}

function one(device: EmulatedDevice, request: LtpduRequest): LtpduResponse {
  const [response] = send(device, [request]);
  return response;
}

/**
 * Times are minutes of the day for explicit configurations and signed offsets from the sun times
 * otherwise.
 */
interface Config {
  explicit?: boolean;
  bare?: boolean;
  first?: number;
  second?: number;
  daylightK?: number;
  items?: number;
}

/** A circadian payload: optional version item, then one container of (normally) eight items. */
function config({ explicit = true, bare = false, first = 420, second = 1200, daylightK = 5000, items = 8 }: Config) {
  // Position decides the tag: the first value becomes item 1 and the last item 8. The mask turns a
  // negative offset into its 16-bit two's complement form, so -30 is sent as 65506.
  const values = [
    first & 0xffff,
    second & 0xffff,
    30,
    30,
    15,
    kelvinToMired(daylightK),
    kelvinToMired(2700),
    kelvinToMired(4000),
  ];
  // Cutting the list short drops the highest tags, so seven items leave out tag 8.
  const inner = values.slice(0, items).map((v, i) => encodeShortTlv(i + 1, uint16Bytes(v)));
  // Container type 3 holds explicit times and type 2 sun offsets; the same eight inner items go
  // into either.
  const container = encodeShortTlv(explicit ? 3 : 2, Uint8Array.from(inner.flatMap((b) => [...b])));
  const version = bare ? [] : [...encodeShortTlv(1, Uint8Array.of(0))];
  return Uint8Array.from([...version, ...container]);
}

const writeAc = (payload: Uint8Array): LtpduRequest => ({ endpoint: 'ac', method: 'POST', payload });
const getAc: LtpduRequest = { endpoint: 'ac', method: 'GET' };
const switchTo = (endpoint: string, on: boolean): LtpduRequest => ({
  endpoint,
  method: 'POST',
  payload: Uint8Array.of(on ? 1 : 0),
});

/**
 * Sets the three things a sun-based configuration depends on. The switches need only the clock
 * from among them.
 */
function setClockAndPlace(device: EmulatedDevice): void {
  const eight = new Uint8Array(8);
  const answers = send(device, [
    { endpoint: 'tm', method: 'POST', payload: Uint8Array.of(0, 0, 0, 0, 0x65, 0x53, 0xf1, 0x00) },
    { endpoint: 'tz', method: 'POST', payload: eight },
    { endpoint: 'lglt', method: 'POST', payload: Uint8Array.of(0, 0, 0x30, 0x39, 0, 0, 0xc3, 0x50) },
  ]);
  // Checks the setup itself, so a refused write shows up here and not as a puzzling status later.
  expect(answers.map((a) => a.responseCode)).toEqual([0, 0, 0]);
}

describe('circadian configuration', () => {
  it('stores an explicit-times configuration and reads it back after a status byte', () => {
    const device = createDeviceModel('LV29K1');
    const payload = config({});
    expect(one(device, writeAc(payload))).toMatchObject({ responseCode: 0, payload: Uint8Array.of(0) });
    expect(one(device, getAc)).toMatchObject({ responseCode: 0, payload: Uint8Array.from([0, ...payload]) });
  });

  // Rows with a status are well-formed writes refused by value, which still answer response code 0
  // and carry the reason in the payload byte. Rows without one are refused for their structure
  // through the response code.
  it.each([
    { what: 'a daylight target below the range (1500 K on 2100-6500 K)', cfg: { daylightK: 1500 }, code: 0, status: 3 },
    { what: 'a rise time past the end of the day', cfg: { first: 1440 }, code: 0, status: 3 },
    { what: 'a sunset offset of more than a day', cfg: { explicit: false, second: -1440 }, code: 0, status: 3 },
    { what: 'sunrise times before clock and location are set', cfg: { explicit: false }, code: 0, status: 2 },
    { what: 'no version item on a versioned model', cfg: { bare: true }, code: C.MALFORMED_PAYLOAD },
    { what: 'seven inner items', cfg: { items: 7 }, code: C.MALFORMED_PAYLOAD },
  ])('refuses $what and keeps nothing', ({ cfg, code, status }) => {
    const device = createDeviceModel('LV29K1');
    const answer = one(device, writeAc(config(cfg)));
    expect(answer.responseCode).toBe(code);
    if (status !== undefined) expect(answer.payload).toEqual(Uint8Array.of(status));
    // A read fails only while no configuration is stored, which shows that the refused write left
    // nothing behind.
    expect(one(device, getAc).responseCode).toBe(C.CANNOT_READ);
  });

  it('accepts sunrise and sunset times once the clock, time zone and location are set', () => {
    const device = createDeviceModel('LV29K1');
    setClockAndPlace(device);
    expect(one(device, writeAc(config({ explicit: false, first: -30 & 0xffff, second: 45 }))).payload).toEqual(
      Uint8Array.of(CircadianStatus.accepted),
    );
  });

  // The bare form has no version item. A device expecting it sees the version item as a second
  // container, while the others miss the item they require first.
  it.each([
    { model: 'LV13', bare: true, accepted: true },
    { model: 'LV13', bare: false, accepted: false },
    { model: 'LV15', bare: false, accepted: true },
    { model: 'LV15', bare: true, accepted: false },
  ])('$model takes the bare form: $bare → accepted $accepted', ({ model, bare, accepted }) => {
    const device = createDeviceModel(model);
    expect(one(device, writeAc(config({ bare }))).responseCode).toBe(accepted ? 0 : C.MALFORMED_PAYLOAD);
  });

  it.each(['LV27S1', 'LV20', 'LV12'])('%s has no circadian endpoints', (model) => {
    const device = createDeviceModel(model);
    const answers = send(device, [getAc, writeAc(config({})), switchTo('ac/en', true), switchTo('lb/0/ac/en', true)]);
    // The fours only give the array one entry per request; the mapping replaces each with the
    // expected code.
    expect(answers.map((a) => a.responseCode)).toEqual([4, 4, 4, 4].map(() => C.INVALID_ENDPOINT));
  });
});

describe('circadian switches', () => {
  it('below effect-TLV firmware one device-wide switch, on only with a configuration and a clock', () => {
    const device = createDeviceModel('LV29K1');
    expect(one(device, switchTo('ac/en', true)).payload).toEqual(Uint8Array.of(CircadianStatus.notReady));
    // Explicit times are accepted without a clock, so the next attempt fails for the clock alone.
    one(device, writeAc(config({})));
    expect(one(device, switchTo('ac/en', true)).payload).toEqual(Uint8Array.of(CircadianStatus.notReady));
    setClockAndPlace(device);
    expect(one(device, switchTo('ac/en', true)).payload).toEqual(Uint8Array.of(CircadianStatus.accepted));
    expect(one(device, { endpoint: 'ac/en', method: 'GET' }).payload).toEqual(Uint8Array.of(1));
    expect(one(device, switchTo('lb/0/ac/en', true)).responseCode).toBe(C.INVALID_ENDPOINT);
  });

  it('on effect-TLV firmware one switch per fixture and no device-wide one', () => {
    const device = createDeviceModel('LV30K1', { firmwareVersion: '5.0.0' });
    setClockAndPlace(device);
    expect(one(device, writeAc(config({}))).payload).toEqual(Uint8Array.of(0));
    const answers = send(device, [switchTo('lb/1/ac/en', true), switchTo('ac/en', true)]);
    // The accepted switch answers code 0 plus a status byte of 0, whereas the refused endpoint has
    // a code and an empty payload.
    expect(answers.map((a) => [a.responseCode, ...a.payload])).toEqual([[0, 0], [C.INVALID_ENDPOINT]]);
    const reads = send(device, [
      { endpoint: 'lb/0/ac/en', method: 'GET' },
      { endpoint: 'lb/1/ac/en', method: 'GET' },
    ]);
    // Fixture 0 stays off, which shows that the switches are kept per fixture.
    expect(reads.map((r) => [...r.payload])).toEqual([[0], [1]]);
  });

  it('switching off needs nothing stored; a byte other than 0 or 1 is refused', () => {
    const device = createDeviceModel('LV29K1');
    expect(one(device, switchTo('ac/en', false)).payload).toEqual(Uint8Array.of(0));
    const two = one(device, { endpoint: 'ac/en', method: 'POST', payload: Uint8Array.of(2) });
    expect(two.payload).toEqual(Uint8Array.of(CircadianStatus.invalidValue));
  });
});

describe('HTTP-API tokens', () => {
  const tokenGen: LtpduRequest = { endpoint: 'openapi/token_gen', method: 'GET' };

  it('effect-TLV firmware hands out new NUL-terminated tokens the HTTP API accepts, until it is full', () => {
    const device = createDeviceModel('LV15', { firmwareVersion: '5.0.0' });
    const tokens: string[] = [];
    // Takes as many tokens as the device has room for, so that the request at the end of the test
    // is one too many.
    for (let i = 0; i < device.tokenRoom; i++) {
      const answer = one(device, tokenGen);
      expect(answer.responseCode).toBe(0);
      expect(answer.payload.at(-1)).toBe(0);
      // The terminator has to go before the token can be used in a URL path.
      tokens.push(bytesToUtf8(answer.payload).replace(/\0+$/, ''));
    }
    // The set is one larger than the list only if all the new tokens differ from each other and
    // from the device's initial token.
    expect(new Set([device.token, ...tokens]).size).toBe(tokens.length + 1);
    for (const token of tokens) {
      expect(answerHttp(device, { method: 'GET', path: `/api/v1/${token}/state` }).status).toBe(200);
    }
    expect(answerHttp(device, { method: 'GET', path: '/api/v1/other/state' }).status).toBe(401);
    expect(one(device, tokenGen).responseCode).toBe(C.CANNOT_WRITE);
  });

  it('older firmware has no token endpoint and answers the command-interface request instead', () => {
    const device = createDeviceModel('LV26K1', { firmwareVersion: '4.9.9' });
    expect(one(device, tokenGen).responseCode).toBe(C.INVALID_ENDPOINT);
    const replies: unknown[] = [];
    // Runs one time more than there is room, so the last reply is the refusal.
    for (let i = 0; i <= device.tokenRoom; i++) {
      const answer = one(device, ciPostRequest(commandRequest(CiCommand.openApiToken1D)));
      // Skips the four header bytes, the command code and the length, to reach the JSON.
      replies.push(JSON.parse(bytesToUtf8(answer.payload.subarray(4))));
    }
    const last = replies.pop() as Record<string, unknown>;
    for (const reply of replies) expect(typeof (reply as { auth_token?: unknown }).auth_token).toBe('string');
    expect(last).toHaveProperty('error');
    expect(last).not.toHaveProperty('auth_token');
  });
});
