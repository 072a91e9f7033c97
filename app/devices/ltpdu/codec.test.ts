// Tokens, datagram headers, the size-only logging rule and the payload helpers of the operations.
import { describe, expect, it } from 'vitest';
import { CiCommand, commandRequest, decodeColourMode, encodeWideTlv, type LtpduRequest } from 'lumivane-mcp-core';
import { payloadsOf, readsAuthToken } from './connection.js';
import { effectIdsTlv, pairingErrorOf, parseDeviceInfo, readEffectIds, synthesisedLayout } from './operations.js';
import { clientNamePrefix, groupSizeOf, pairingCodeDigits, parseLtpduToken } from './token.js';
import { decodeUdpReply, encodeUdpRequest } from './udp-frame.js';

// The token reader has two forms, told apart by length: 32 characters stand for themselves, and
// other strings must be hexadecimal. In both, the client id expected here is the first two bytes
// of the token, high byte first.
describe('parseLtpduToken', () => {
  it('takes a 32-character token as its own bytes', () => {
    const t = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
    const p = parseLtpduToken(t);
    expect(p.authToken.toString('utf8')).toBe(t);
    // "A" is 0x41 and "B" is 0x42, so the token's first two bytes give 0x4142.
    expect(p.clientId).toBe(0x4142);
  });

  it('reads any other token as hexadecimal, two digits per byte', () => {
    // Four digits plus 60 zeros make 64 hexadecimal digits, hence 32 bytes; the leading 12 ab
    // becomes the client id.
    const p = parseLtpduToken('12ab' + '00'.repeat(30));
    expect(p.authToken.length).toBe(32);
    expect(p.clientId).toBe(0x12ab);
  });

  // Node's hexadecimal decoder stops quietly at the first bad or unpaired digit, so "abc" would
  // shrink to one byte; the reader has to throw instead. The last two rows show that a value that
  // is not a string is refused as well.
  it.each([['abc'], ['zz'], ['12 34'], [''], ['0x1234'], [undefined], [42]])(
    'refuses %j instead of truncating it',
    (t) => {
      expect(() => parseLtpduToken(t)).toThrow();
    },
  );
});

describe('client names, groups and pairing codes', () => {
  // The prefix is what stands before the hyphen, or the whole name when there is none. A missing
  // name gives empty text rather than an error, because the connection layer passes the device's
  // default name here unchecked.
  it.each([
    ['Strip-1A2B', 'Strip'],
    ['Lamp', 'Lamp'],
    ['-x', ''],
    [undefined, ''],
  ])('clientNamePrefix(%j) = %j', (name, prefix) => expect(clientNamePrefix(name)).toBe(prefix));

  it.each([
    ['LV30K1', 2],
    ['LV15', 0],
  ])('group size of %s is %i', (model, group) => expect(groupSizeOf(model)).toBe(group));

  // The digit "4" must become 4, not its character code 52. One character that is no digit makes
  // the whole code undefined, without a throw.
  it('turns a code into digit values, not character codes', () => {
    expect([...pairingCodeDigits('482913')!]).toEqual([4, 8, 2, 9, 1, 3]);
    expect(pairingCodeDigits('48a')).toBeUndefined();
  });

  it.each([
    [-6, 'Invalid Pairing Code'],
    [-4, 'Encryption Failure'],
    [-8, 'Invalid Request'],
    [-51, 'Device Unreachable'],
    [-99, 'Generic Error'],
  ])('pairing error of %i is %j', (code, text) => expect(pairingErrorOf(code)).toBe(text));
});

describe('UDP datagrams', () => {
  it('writes the 12-byte header', () => {
    const d = encodeUdpRequest({
      requestId: 0xbeef,
      clientId: 0x0102,
      endpoint: 'lvltpdu',
      method: 'POST',
      message: Uint8Array.of(9, 8),
    });
    // In order: 1 and 1, the request id be ef, the client id 01 02, the bytes 2 and 1, then the
    // message length 2 as a 32-bit number, high byte first. The message 9, 8 follows directly.
    expect([...d]).toEqual([1, 1, 0xbe, 0xef, 1, 2, 2, 1, 0, 0, 0, 2, 9, 8]);
  });

  it('refuses an endpoint without a code', () => {
    expect(() =>
      encodeUdpRequest({ requestId: 1, clientId: 1, endpoint: 'other', method: 'GET', message: Uint8Array.of() }),
    ).toThrow('Invalid endpoint');
  });

  // Builds a reply by hand, so that the decoder is not tested against its own encoder. Byte 1 is 2
  // here, where a request carries 1. The length can be stated apart from the data, which lets a
  // case claim more bytes than it sends.
  const reply = (id: number, status: number, data: number[], length = data.length): Buffer => {
    const b = Buffer.alloc(12);
    b[0] = 1;
    b[1] = 2;
    b.writeUInt16BE(id, 2);
    b.writeUInt16BE(7, 4);
    b.writeUInt16BE(status, 6);
    b.writeUInt32BE(length, 8);
    return Buffer.concat([b, Buffer.from(data)]);
  };

  // The second argument of the decoder is the awaited request id, 5 here, and the client id 7
  // comes from the helper's header.
  it.each([
    [0, 200],
    [1, 204],
    [3, 401],
    [4, 413],
    [7, 500],
  ])('maps status code %i to %i', (code, status) => {
    expect(decodeUdpReply(reply(5, code, [1]), 5)).toMatchObject({ status, clientId: 7 });
  });

  // Each row fails for one reason: id 6 where 5 is awaited, 4 bytes stated but 1 sent, a 1 in the
  // second byte, and 4 bytes where the header alone takes 12. The answer is undefined, not an
  // exception.
  it.each([
    ['a foreign request id', reply(6, 0, [1])],
    ['a datagram shorter than its stated length', reply(5, 0, [1], 4)],
    ['a request, not a reply', Buffer.from([1, 1, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a short datagram', Buffer.from([1, 2, 0, 5])],
  ])('ignores %s', (_what, d) => {
    expect(decodeUdpReply(d, 5)).toBeUndefined();
  });
});

describe('size-only logging of token reads', () => {
  // The second row puts the token read behind a harmless one: a single secret request makes the
  // whole exchange secret. The two "ci" rows share endpoint and method, so the payload has to
  // decide.
  it.each<[string, LtpduRequest[], boolean]>([
    ['cloud_sync_token', [{ endpoint: 'cloud_sync_token', method: 'GET' }], true],
    [
      'openapi/token_gen',
      [
        { endpoint: 'lb/0/oo', method: 'GET' },
        { endpoint: 'openapi/token_gen', method: 'GET' },
      ],
      true,
    ],
    [
      'the CI token command',
      [{ endpoint: 'ci', method: 'POST', payload: commandRequest(CiCommand.openApiToken1D) }],
      true,
    ],
    [
      'another CI command',
      [{ endpoint: 'ci', method: 'POST', payload: commandRequest(CiCommand.effectHash1D) }],
      false,
    ],
    ['a light value', [{ endpoint: 'lb/0/oo', method: 'GET' }], false],
  ])('%s: %s', (_w, requests, bySize) => expect(readsAuthToken(requests)).toBe(bySize));
});

describe('payloadsOf', () => {
  // One encoded response is two wide TLVs: type 1 holds the endpoint name, type 3 the response
  // code followed by the payload.
  const response = (endpoint: string, code: number, payload: number[]): Uint8Array =>
    Buffer.concat([encodeWideTlv(1, Buffer.from(endpoint)), encodeWideTlv(3, Uint8Array.from([code, ...payload]))]);

  it('strips the CI header of Wi-Fi Matter Basica replies to ci only', () => {
    const requests: LtpduRequest[] = [
      { endpoint: 'ci', method: 'POST' },
      { endpoint: 'di', method: 'GET' },
    ];
    // For LV30K1 the "ci" payload loses its first four bytes and keeps 7, 8, while the five bytes
    // of "di" stay whole. The endpoint is taken from the request at the same index, so both lists
    // must keep the same order.
    const reply = Buffer.concat([response('ci', 0, [1, 5, 0, 2, 7, 8]), response('di', 0, [1, 2, 3, 4, 5])]);
    expect(payloadsOf(requests, reply, 'LV30K1').map((p) => [...p])).toEqual([
      [7, 8],
      [1, 2, 3, 4, 5],
    ]);
    expect(payloadsOf(requests, reply, 'LV15').map((p) => [...p])[0]).toEqual([1, 5, 0, 2, 7, 8]);
  });

  // The first response succeeds with code 0, yet code 3 in the second fails the whole call, so no
  // partial payloads come back.
  it('throws on any unsuccessful response', () => {
    const reply = Buffer.concat([response('a', 0, []), response('b', 3, [])]);
    expect(() => payloadsOf([], reply, 'LV15')).toThrow('Unsuccesful response');
  });
});

describe('operation payloads', () => {
  it('writes an effect ids TLV of one id as 08 00 04 and the 32-bit id', () => {
    expect(Buffer.from(effectIdsTlv([65536])).toString('hex')).toBe('08000400010000');
    // The id 0xfffffffe has its top bit set; a signed 32-bit read would give -2.
    expect(readEffectIds(effectIdsTlv([1, 0xfffffffe]))).toEqual([1, 0xfffffffe]);
  });

  it('reads device information', () => {
    const tlv = (t: number, v: number[] | string) => {
      const b = typeof v === 'string' ? Buffer.from(v) : Buffer.from(v);
      return Buffer.concat([Buffer.from([t, b.length >> 8, b.length & 0xff]), b]);
    };
    // Type 99 is skipped by its length, and the type 3 entry behind it is still read. The model
    // arrives as "30K1" and gains the "LV" prefix; the absent device code becomes empty text.
    const di = parseDeviceInfo(
      Buffer.concat([tlv(254, [5, 1, 2]), tlv(11, '30K1'), tlv(4, 'S123'), tlv(99, 'x'), tlv(3, 'H1')]),
    );
    expect(di).toEqual({
      firmwareVersion: '5.1.2',
      modelNumber: 'LV30K1',
      serialNumber: 'S123',
      hardwareVersion: 'H1',
      deviceCode: '',
    });
  });

  // The mode may come as one number or as text, and a trailing NUL must not spoil the match. Both
  // 9 and "rgb" end as "hs".
  it.each([
    [[0], 'hs'],
    [[2], 'ct'],
    [[4], 'effect'],
    [[9], 'hs'],
    [[...Buffer.from('xy')], 'xy'],
    [[...Buffer.from('rgb')], 'hs'],
    [[...Buffer.from('ct\0')], 'ct'],
  ])('colour mode of %j is %s', (bytes, mode) => expect(decodeColourMode(Uint8Array.from(bytes))).toBe(mode));

  it('lays the LEDs of a two-fixture strip on circles with panel ids per fixture', () => {
    const a = synthesisedLayout('LV30K1', 0, 60);
    const b = synthesisedLayout('LV30K1', 1, 40);
    expect(a.layout.positionData.map((p) => p.panelId)).toEqual([...Array(60).keys()]);
    // Fixture 1 numbers its panels from 1 * 1024, so its 40 LEDs run from 1024 to 1063. The first
    // LED lies at angle 0, which is x = 100 + 100 and y = 100.
    expect(b.layout.positionData[0]).toEqual({ panelId: 1024, x: 200, y: 100, o: 0, shapeType: 0 });
    expect(b.layout.positionData.at(-1)!.panelId).toBe(1063);
    expect(synthesisedLayout('LV27K4', 0, 3).layout.positionData.map((p) => p.y)).toEqual([20, 10, 0]);
  });
});
