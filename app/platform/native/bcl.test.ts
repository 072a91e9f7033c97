/*
 * Plays both sides of the client that loadBCL returns: the host that sends a request and reads the
 * response, and the device that takes the message and replies. A reply is accepted only after the
 * message was taken from the queue, so tests call takeMessage before handing in an answer.
 * callWithGrowingBuffer is tested along with it, since it is the way to read an answer whose size
 * is not known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { BclCode, BCL_TEXT_BUFFER, loadBCL, type BCLFunctions } from './bcl.js';
import { BufferGrowthError, callWithGrowingBuffer, readCText } from './types.js';

/**
 * Asks for the length first because the payload buffer must hold the whole message. The three
 * texts end at a NUL, whereas the payload has no terminator and is bounded by n alone.
 */
function takeMessage(bcl: BCLFunctions) {
  const n = bcl.BCL_getNextMessageToSendToDeviceLen();
  if (n === 0) return undefined;
  const id = Buffer.alloc(BCL_TEXT_BUFFER);
  const verb = Buffer.alloc(BCL_TEXT_BUFFER);
  const resource = Buffer.alloc(BCL_TEXT_BUFFER);
  const payload = Buffer.alloc(n);
  expect(bcl.BCL_getNextMessageToSendToDevice(id, verb, resource, payload, n)).toBe(0);
  return { id: readCText(id), verb: readCText(verb), resource: readCText(resource), payload: payload.toString() };
}

function registered(...ids: string[]): BCLFunctions {
  const bcl = loadBCL();
  for (const id of ids) expect(bcl.BCL_registerDevice({ deviceId: id, modelNumber: 'LV60' })).toBe(0);
  return bcl;
}

describe('BCL', () => {
  it('carries a request out and the answer back, NUL-padded', () => {
    const bcl = registered('S1');
    const cmd = JSON.stringify({ version: '1.0', capabilities: ['on'] });
    expect(bcl.BCL_sendRequest('S1', 'query', cmd)).toBe(0);
    expect(takeMessage(bcl)).toEqual({ id: 'S1', verb: 'POST', resource: 'query', payload: cmd });
    expect(bcl.BCL_getNextMessageToSendToDeviceLen()).toBe(0);
    const answer = JSON.stringify({ status: 0, capabilities: [{ capability: 'on', value: true }] });
    expect(bcl.BCL_recievedMessageFromDevice('S1', 205, answer, Buffer.byteLength(answer))).toBe(0);
    // Filled with the letter A, so any byte that the call leaves unpadded shows up in the check
    // for zeros.
    const buf = Buffer.alloc(512, 0x41);
    expect(bcl.BCL_receiveResponse('S1', buf, buf.length)).toBe(0);
    expect(buf.subarray(answer.length).every((b) => b === 0)).toBe(true);
    expect(JSON.parse(readCText(buf))).toEqual(JSON.parse(answer));
  });

  it('reads a 600-byte answer on the second call, with a 1024-byte buffer', async () => {
    const bcl = registered('S1');
    bcl.BCL_sendRequest('S1', 'execute', '{"version":"1.0","execute":[{"capability":"effectList"}]}');
    takeMessage(bcl);
    const answer = JSON.stringify({ status: 0, results: [{ capability: 'effectList', value: 'x'.repeat(537) }] });
    expect(answer.length).toBe(600);
    bcl.BCL_recievedMessageFromDevice('S1', 204, answer, answer.length);
    const sizes: number[] = [];
    // The refused first call leaves the response stored. The 600 bytes plus a NUL exceed 512, so
    // the second try with 1024 gets them.
    const { code, buffer } = await callWithGrowingBuffer((b) => {
      sizes.push(b.length);
      return bcl.BCL_receiveResponse('S1', b, b.length);
    }, BclCode.BUFFER_TOO_SMALL);
    expect(code).toBe(0);
    expect(sizes).toEqual([512, 1024]);
    expect(readCText(buffer)).toBe(answer);
  });

  it('stops growing at the cap with a clear failure', async () => {
    // The callback reports a short buffer however large it gets, so only the cap of 4096 can end
    // the growth from 512.
    await expect(callWithGrowingBuffer(() => BclCode.BUFFER_TOO_SMALL, -1, 512, 4096)).rejects.toBeInstanceOf(
      BufferGrowthError,
    );
  });

  it.each([
    [401, { status: -2 }],
    [404, { status: BclCode.UNEXPECTED_REPLY, code: 404 }],
  ])('turns reply code %i into an answer with a status', (code, expected) => {
    const bcl = registered('S1');
    bcl.BCL_sendRequest('S1', 'query', '{}');
    takeMessage(bcl);
    // An empty payload is fine here: for a code outside 200 to 299 the answer is made from the
    // code alone.
    bcl.BCL_recievedMessageFromDevice('S1', code, '', 0);
    const buf = Buffer.alloc(512);
    expect(bcl.BCL_receiveResponse('S1', buf, 512)).toBe(0);
    expect(JSON.parse(readCText(buf))).toEqual(expected);
  });

  it('names the device in every message of the shared queue, and a new request supersedes a stale one', () => {
    const bcl = registered('A', 'B');
    bcl.BCL_sendRequest('A', 'query', '{"n":1}');
    bcl.BCL_sendRequest('B', 'query', '{"n":2}');
    // The first message of A is removed and the new one joins at the end, so the queue goes from
    // A1, B2 to B2, A3 and B comes out first.
    bcl.BCL_sendRequest('A', 'query', '{"n":3}');
    expect([takeMessage(bcl), takeMessage(bcl)].map((m) => [m?.id, m?.payload])).toEqual([
      ['B', '{"n":2}'],
      ['A', '{"n":3}'],
    ]);
    expect(takeMessage(bcl)).toBeUndefined();
  });

  it.each<[string, (b: BCLFunctions) => number, number]>([
    ['an unknown device', (b) => b.BCL_sendRequest('nope', 'query', '{}'), BclCode.UNKNOWN_DEVICE],
    ['an unknown verb', (b) => b.BCL_sendRequest('S1', 'delete', '{}'), BclCode.INVALID_ARGUMENT],
    ['a request that is not JSON', (b) => b.BCL_sendRequest('S1', 'query', '{'), BclCode.INVALID_ARGUMENT],
    [
      'a device id with a NUL',
      (b) => b.BCL_registerDevice({ deviceId: 'a\0b', modelNumber: 'x' }),
      BclCode.INVALID_ARGUMENT,
    ],
    ['a reply nobody asked for', (b) => b.BCL_recievedMessageFromDevice('S1', 205, '{}', 2), BclCode.UNEXPECTED_REPLY],
    ['a response not yet there', (b) => b.BCL_receiveResponse('S1', Buffer.alloc(512), 512), BclCode.NO_RESPONSE],
    [
      'a payload buffer too small',
      (b) => {
        b.BCL_sendRequest('S1', 'query', '{"a":1}');
        const t = Buffer.alloc(512);
        // The payload has 7 bytes and the buffer room for 2. That is checked before anything is
        // written, so sharing one buffer for the three texts does no harm.
        return b.BCL_getNextMessageToSendToDevice(t, t, t, Buffer.alloc(2), 2);
      },
      BclCode.BUFFER_TOO_SMALL,
    ],
  ])('refuses %s', (_name, call, code) => {
    // A fresh client with S1 registered and nothing sent, so the rows cannot affect one another.
    expect(call(registered('S1'))).toBe(code);
  });
});
