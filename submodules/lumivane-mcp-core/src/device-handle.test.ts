/*
 * Drives both kinds of device handle through stubbed transports and checks the contract they
 * share: send resolves to decoded answers or rejects with the message that the device cannot be
 * reached. The LTPDU cases cover a whole batch going out in one exchange, the empty list and the
 * timeout. The HTTP cases cover sequential requests, body parsing and stopping at the first
 * failure. The last group tests the protocol mapping and the scene-name store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLtpduHandle,
  createOpenApiHandle,
  createSimpleSceneStore,
  deviceUnreachableMessage,
  dialectOfProtocol,
  parseHttpBody,
} from './device-handle.js';
import { LumivaneError } from './errors.js';
import { encodeLtpduRequests, type LtpduRequest } from './ltpdu-envelope.js';
import { hex } from './test-support/fuzz.js';

const identity = { serial: 'S1', model: 'LV15', firmwareVersion: '5.0.0' };
const di: LtpduRequest = { endpoint: 'di', method: 'GET' };

// One test installs fake timers; restoring them here keeps the others on the real clock even if
// that test fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('LTPDU handles', () => {
  it('sends the encoded list and decodes the answer', async () => {
    const exchange = vi.fn(async () => hex('00 01 00 02 64 69 00 03 00 03 00 AA BB'));
    const seen = vi.fn();
    const handle = createLtpduHandle({ ...identity, transport: { kind: 'bytes', exchange }, onExchange: seen });
    const responses = await handle.send([di]);
    expect(exchange).toHaveBeenCalledWith(encodeLtpduRequests([di]));
    expect(responses).toEqual([{ endpoint: 'di', responseCode: 0, payload: hex('AA BB') }]);
    // The observer receives the original requests and the already decoded responses, not the raw
    // bytes.
    expect(seen).toHaveBeenCalledWith([di], responses);
  });

  // An exchange that resolves with no bytes and one that rejects must look the same to the caller;
  // the text "socket closed" does not reach the message.
  it.each([
    ['an empty answer', async () => new Uint8Array(0)],
    ['a failed exchange', async () => Promise.reject(new Error('socket closed'))],
  ])('reports %s as unreachable', async (_name, exchange) => {
    const handle = createLtpduHandle({ ...identity, transport: { kind: 'bytes', exchange } });
    // Turning the rejection into a value lets the class and the message be checked on one error.
    const error = await handle.send([di]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LumivaneError);
    expect((error as Error).message).toBe(deviceUnreachableMessage('S1'));
    expect((error as Error).message).toBe(
      'Could not reach device S1. Check that it controllable through Lumivane Desktop, then try again.',
    );
  });

  it('sends nothing for an empty list', async () => {
    const exchange = vi.fn(async () => new Uint8Array(0));
    const handle = createLtpduHandle({ ...identity, transport: { kind: 'bytes', exchange } });
    await expect(handle.send([])).resolves.toEqual([]);
    expect(exchange).not.toHaveBeenCalled();
  });

  it('gives up on a device that never answers', async () => {
    vi.useFakeTimers();
    // The exchange returns a promise that never settles, so only the handle's own timeout can end
    // the send.
    const handle = createLtpduHandle({
      ...identity,
      timeoutMs: 1000,
      transport: { kind: 'records', exchange: () => new Promise(() => {}) },
    });
    // The catch is attached before the clock moves; otherwise the rejection would occur with no
    // handler on it.
    const pending = handle.send([di]).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await pending) as Error).message).toBe(deviceUnreachableMessage('S1'));
  });

  it('keeps the Basica details', () => {
    const basica = { ltpduToken: 't' };
    const handle = createLtpduHandle({ ...identity, basica, transport: { kind: 'records', exchange: async () => [] } });
    expect(handle.basica).toBe(basica);
    expect(handle.dialect).toBe('ltpdu');
  });
});

describe('HTTP-API handles', () => {
  it('sends one request after the other and parses each answer', async () => {
    const order: string[] = [];
    const handle = createOpenApiHandle({
      ...identity,
      request: async (r) => {
        // A missing body prints as an empty string, which is why the expected GET lines end in a
        // space. The PUT body arrives here already serialised as JSON.
        order.push(`${r.method} ${r.endpoint} ${r.body ?? ''}`);
        if (r.endpoint === '/state') return { status: 200, text: '{"on":{"value":true}}' };
        if (r.endpoint === '/effects/select') return { status: 200, text: 'not json' };
        return { status: 204, text: '' };
      },
    });
    const responses = await handle.send([
      { endpoint: '/state', method: 'GET' },
      { endpoint: '/effects/select', method: 'GET' },
      { endpoint: '/identify', method: 'PUT', body: { a: 1 } },
    ]);
    expect(order).toEqual(['GET /state ', 'GET /effects/select ', 'PUT /identify {"a":1}']);
    // Text that is not JSON is kept as it is, and an empty answer yields no body. Neither makes
    // the send fail.
    expect(responses).toEqual([
      { endpoint: '/state', status: 200, body: { on: { value: true } } },
      { endpoint: '/effects/select', status: 200, body: 'not json' },
      { endpoint: '/identify', status: 204 },
    ]);
  });

  it('fails the whole send when one request does not complete', async () => {
    const request = vi.fn(async () => Promise.reject(new Error('refused')));
    const handle = createOpenApiHandle({ ...identity, request });
    await expect(
      handle.send([
        { endpoint: '', method: 'GET' },
        { endpoint: '/state', method: 'GET' },
      ]),
    ).rejects.toThrow(deviceUnreachableMessage('S1'));
    // The first request already failed, so the second must not go out.
    expect(request).toHaveBeenCalledTimes(1);
  });

  // Any JSON value is accepted, not just objects. Empty text gives undefined, and text that cannot
  // be parsed comes back unchanged.
  it.each([
    ['', undefined],
    ['"x"', 'x'],
    ['12', 12],
    ['{bad', '{bad'],
  ])('body text %j parses to %j', (text, body) => {
    expect(parseHttpBody(text)).toEqual(body);
  });
});

describe('helpers', () => {
  it.each([
    ['HID', 'openApi'],
    ['OpenAPI', 'openApi'],
    ['LTPDUv2', 'ltpdu'],
    ['LTPDUv3', 'ltpdu'],
  ] as const)('%s devices speak %s', (protocol, dialect) => {
    expect(dialectOfProtocol(protocol)).toBe(dialect);
  });

  it('shows changes of the scene-name store at once and persists them', async () => {
    const set = vi.fn();
    const remove = vi.fn();
    const store = createSimpleSceneStore({ '3': 'Morning' }, { set, delete: remove });
    // Deliberately not awaited yet: the next line must see the new name while the write is still
    // pending.
    const pending = store.set(7, 'Evening');
    expect((store.list() as ReadonlyMap<number, string>).get(7)).toBe('Evening');
    await pending;
    await store.delete(3);
    // The store was filled under the string key '3', and deleting the number 3 removes that entry,
    // so only the new name is left.
    expect([...(await store.list()).entries()]).toEqual([[7, 'Evening']]);
    expect(set).toHaveBeenCalledWith(7, 'Evening');
    expect(remove).toHaveBeenCalledWith(3);
  });
});
