/*
 * Pins the LTPDU envelope byte for byte: requests are encoded and compared as hex text, and hex
 * streams are decoded and compared as plain records. The decoder cases cover cut, empty and
 * out-of-order input, where it must answer with fewer or emptier responses instead of throwing. A
 * final run feeds it random and mutated streams and checks only a bound on the number of
 * responses.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeLtpduResponses,
  encodeLtpduRequests,
  isLtpduSuccess,
  LtpduMethod,
  ltpduMethodNameOf,
  LtpduResponseCode,
  type LtpduRequest,
} from './ltpdu-envelope.js';
import { encodeWideTlv } from './tlv.js';
import { utf8ToBytes } from './bytes.js';
import { FUZZ_RUNS, fuzzInputs, hex, toHex } from './test-support/fuzz.js';

describe('encodeLtpduRequests', () => {
  // The size of each request is 8 header bytes plus endpoint and payload, and 5 more with methods:
  // "di" gives 8 + 2 + 5 = 15 bytes, or 10 without. An absent payload still writes its header with
  // length 0.
  it.each<[string, LtpduRequest[], boolean, string]>([
    ['GET di', [{ endpoint: 'di', method: 'GET' }], true, '00 01 00 02 64 69 00 02 00 00 00 04 00 01 00'],
    ['GET di without methods', [{ endpoint: 'di', method: 'GET' }], false, '00 01 00 02 64 69 00 02 00 00'],
    ['empty list', [], true, ''],
    [
      'two requests with payload',
      [
        { endpoint: 'lb/0/oo', method: 'POST', payload: hex('01') },
        { endpoint: 'x', method: 'DELETE' },
      ],
      true,
      '00 01 00 07 6C 62 2F 30 2F 6F 6F 00 02 00 01 01 00 04 00 01 01 ' + '00 01 00 01 78 00 02 00 00 00 04 00 01 03',
    ],
  ])('%s', (_n, requests, withMethods, want) => {
    expect(toHex(encodeLtpduRequests(requests, withMethods))).toBe(want);
  });

  it('maps methods to codes and codes back to names', () => {
    expect(LtpduMethod).toEqual({ GET: 0, POST: 1, PUT: 2, DELETE: 3 });
    expect([0, 1, 2, 3, 4].map(ltpduMethodNameOf)).toEqual(['GET', 'POST', 'PUT', 'DELETE', undefined]);
  });

  it('refuses a method it does not know', () => {
    // "toString" is inherited by every plain object, so a bare property lookup would find
    // something; the encoder's switch falls to its default and throws.
    expect(() => encodeLtpduRequests([{ endpoint: 'di', method: 'toString' as 'GET' }])).toThrow(TypeError);
  });
});

describe('decodeLtpduResponses', () => {
  // A value's end is clamped to the stream: the cut RESPONSE claims 5 bytes, has 2, and yields
  // code 0 with payload AA.
  it.each([
    ['one response', '00 01 00 02 64 69 00 03 00 03 00 AA BB', [{ endpoint: 'di', responseCode: 0, payload: 'AA BB' }]],
    ['empty stream', '', []],
    ['RESPONSE of length 0', '00 01 00 01 78 00 03 00 00', [{ endpoint: 'x', responseCode: 0, payload: '' }]],
    ['RESPONSE before any ENDPOINT', '00 03 00 01 02', [{ endpoint: '', responseCode: 2, payload: '' }]],
    [
      'two RESPONSEs after one ENDPOINT',
      '00 01 00 01 78 00 03 00 01 00 00 03 00 02 09 01',
      [
        { endpoint: 'x', responseCode: 0, payload: '' },
        { endpoint: 'x', responseCode: 9, payload: '01' },
      ],
    ],
    ['PAYLOAD and METHOD TLVs produce nothing', '00 02 00 01 AA 00 04 00 01 00 00 63 00 00', []],
    ['cut RESPONSE', '00 03 00 05 00 AA', [{ endpoint: '', responseCode: 0, payload: 'AA' }]],
    ['trailing bytes', '00 03 00 01 00 00 01 00', [{ endpoint: '', responseCode: 0, payload: '' }]],
  ])('%s', (_n, input, want) => {
    const got = decodeLtpduResponses(hex(input)).map((r) => ({ ...r, payload: toHex(r.payload) }));
    expect(got).toEqual(want);
  });

  it('passes unknown codes through and only SUCCESS counts as success', () => {
    const [r] = decodeLtpduResponses(hex('00 03 00 01 09'));
    expect(r.responseCode).toBe(9);
    expect(isLtpduSuccess(r.responseCode)).toBe(false);
    expect(isLtpduSuccess(LtpduResponseCode.SUCCESS)).toBe(true);
    expect(LtpduResponseCode.INVALID_METHOD).toBe(6);
  });

  it('round-trips a response stream built from the same TLVs', () => {
    const stream = new Uint8Array([
      ...encodeWideTlv(1, utf8ToBytes('effect/select')),
      ...encodeWideTlv(3, Uint8Array.of(0, ...utf8ToBytes('Aurora'))),
    ]);
    const [r] = decodeLtpduResponses(stream);
    expect(r.endpoint).toBe('effect/select');
    expect(new TextDecoder().decode(r.payload)).toBe('Aurora');
  });

  it('survives random and mutated input', () => {
    const samples = [hex('00 01 00 02 64 69 00 03 00 03 00 AA BB'), hex('00 03 00 01 09 00 01 00 01 78')];
    let bad = 0;
    for (const input of fuzzInputs(3, FUZZ_RUNS, samples)) {
      // Each response uses up at least its own four-byte header, so 13 input bytes can give at
      // most 3 responses.
      if (decodeLtpduResponses(input).length > input.length / 4) bad++;
    }
    expect(bad).toBe(0);
  });
});
