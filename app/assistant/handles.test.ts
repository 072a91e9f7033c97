// Device handles over a recording host: dialect choice, Basica details, the guard, the carriers and their
// logs. The HTTP path against an emulated device is covered by the MCP endpoint tests.
import { decodeLtpduRequests, encodeLtpduResponses, type WireRequest } from '../../emulator/device-model/ltpdu-wire.js';
import { LtpduResponseCode, utf8ToBytes, type LtpduRequest, type LtpduResponse } from 'lumivane-mcp-core';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PinnedAddress } from '../devices/pinned-dispatcher.js';
import { createDeviceHandles, exchangeDeviceText, type DeviceHandleHost } from './handles.js';

/**
 * Builds a successful answer for one endpoint. Without `text` the payload is an empty byte array,
 * not a missing one.
 */
const ok = (endpoint: string, text = ''): LtpduResponse => ({
  endpoint,
  responseCode: LtpduResponseCode.SUCCESS,
  payload: utf8ToBytes(text),
});

/**
 * Builds a host whose members note their input in arrays made afresh per call, so tests share no
 * recordings. `over` is spread last and therefore wins; a member replaced that way no longer
 * records unless the replacement does so itself. No `mirroredRecord` is given by default, which
 * sends `resolveDeviceHandle` straight to `ask`.
 */
function recordingHost(records: Record<string, Record<string, unknown>>, over: Partial<DeviceHandleHost> = {}) {
  const asked: Array<[string, Record<string, unknown>]> = [];
  const bytesSent: WireRequest[][] = [];
  const coapSent: LtpduRequest[][] = [];
  const logs: unknown[][] = [];
  const patches: string[] = [];
  // Holds the resolver of the latest pending scene-name request, so a test decides when the
  // interface answers.
  let answerScenes: (() => void) | undefined;
  const host: DeviceHandleHost = {
    // A serial without an entry yields undefined here, which `resolveDeviceHandle` turns into its
    // "no device" error.
    async ask(channel, payload) {
      asked.push([channel, payload]);
      if (channel === 'device:resolve') return records[String(payload.serial)];
      // The interface answers the scene-name stores only when the test lets it.
      return new Promise<void>((resolve) => (answerScenes = resolve));
    },
    sendUsbRequests: async (_serial, requests) => requests.map((r) => ({ endpoint: r.endpoint, status: 200 })),
    // Decoding the bytes checks the real wire encoding and records one inner list per exchange.
    // The reply keeps the order and endpoints of the requests, each with `{}` as its payload.
    async sendLtpduBytes(_record, bytes) {
      const requests = decodeLtpduRequests(bytes);
      bytesSent.push(requests);
      return { isSuccess: true, value: encodeLtpduResponses(requests.map((r) => ok(r.endpoint, '{}'))) };
    },
    // The list is copied, so the recording does not depend on what happens to the caller's array
    // afterwards.
    async sendCoapRequests(_record, requests) {
      coapSent.push([...requests]);
      return { isSuccess: true, value: requests.map((r) => ok(r.endpoint)) };
    },
    exchangeText: async () => ({ status: 200, text: '' }),
    // Stands in for the address judgement by prefix. The rejection is swallowed by `guard`, which
    // logs its own line and throws the unreachable-device error instead.
    async pinAddress(address) {
      if (address.startsWith('127.') || address.startsWith('192.168.')) return address as PinnedAddress;
      throw new Error('outside the local network');
    },
    broadcastOpenApiWritePatches: (device) => void patches.push(device.id),
    broadcastLtpduWritePatches: (device) => void patches.push(device.id),
    log: (...args) => void logs.push(args),
    ...over,
  };
  // `answerScenes` is wrapped in a function because the variable is still undefined at this point;
  // returning it directly would hand out that undefined for good.
  return { host, asked, bytesSent, coapSent, logs, patches, answerScenes: () => answerScenes?.() };
}

/**
 * Keys must equal the `id` inside, since `ask` looks records up by the requested serial. Model,
 * firmware, port and the fields left out steer which dialect, carrier and Basica details a test
 * gets, so changing one value can move a record to another path.
 */
const records: Record<string, Record<string, unknown>> = {
  V3BASICA: { id: 'V3BASICA', model: 'LV16', firmwareVersion: '5.1.0', ip: '127.0.0.9', port: 12566, token: 'lt' },
  HOMEKIT: {
    id: 'HOMEKIT',
    model: 'LV18',
    firmwareVersion: '4.9.9',
    ip: '192.168.1.4',
    token: 'lt',
    openApiToken: 'oa',
    pairingId: 'P1',
    basicaScenes: { '1': 'Calm' },
  },
  NOTOKEN: { id: 'NOTOKEN', model: 'LV18', firmwareVersion: '4.9.9', ip: '192.168.1.5' },
  STRIP: { id: 'STRIP', model: 'LV26K1', firmwareVersion: '4.9.9', ip: '192.168.1.6', token: 'lt' },
  PUBLIC: { id: 'PUBLIC', model: 'LV18', firmwareVersion: '4.9.9', ip: '8.8.8.8', token: 'lt' },
  USB: { id: 'USB', model: 'LV32K1', firmwareVersion: '1.0.0' },
  PANEL: { id: 'PANEL', model: 'LV14', firmwareVersion: '12.5.0', ip: '127.0.0.9', token: 'tk' },
};

describe('resolveDeviceHandle', () => {
  it('takes a device from the mirrored user data without asking the interface, and asks it otherwise', async () => {
    const mirrored = { id: 'MIRRORED', model: 'LV14', firmwareVersion: '12.5.0', ip: '127.0.0.9', token: 'tk' };
    const { host, asked } = recordingHost(records, {
      // Returning undefined for other serials makes the handle code fall through to
      // `device:resolve`, which the second half of this test relies on.
      mirroredRecord: async (serial) => (serial === 'MIRRORED' ? mirrored : undefined),
    });
    const handles = createDeviceHandles(host);
    expect(await handles.resolveDeviceHandle('MIRRORED')).toMatchObject({ dialect: 'openApi', model: 'LV14' });
    expect(asked).toEqual([]);
    await expect(handles.resolveDeviceHandle('NOPE')).rejects.toThrow('There is no device with serial NOPE.');
    expect(await handles.resolveDeviceHandle('V3BASICA')).toMatchObject({ dialect: 'ltpdu' });
    expect(asked.map(([channel, payload]) => `${channel} ${String(payload.serial)}`)).toEqual([
      'device:resolve NOPE',
      'device:resolve V3BASICA',
    ]);
  });

  it('fails an unknown serial with the sentence the assistant sees', async () => {
    const { host } = recordingHost(records);
    await expect(createDeviceHandles(host).resolveDeviceHandle('NOPE')).rejects.toThrow(
      'There is no device with serial NOPE.',
    );
  });

  // NOTOKEN has the same model as HOMEKIT but no token, and without one no Basica details are
  // built. USB and PANEL return as HTTP API handles before the details are considered. For
  // V3BASICA and STRIP the exact comparison also shows that no `simpleScenes` store was attached.
  it.each([
    ['V3BASICA', 'ltpdu', { ipAddress: '127.0.0.9', ltpduToken: 'lt' }],
    ['NOTOKEN', 'ltpdu', undefined],
    ['STRIP', 'ltpdu', { ipAddress: '192.168.1.6', ltpduToken: 'lt' }],
    ['USB', 'openApi', undefined],
    ['PANEL', 'openApi', undefined],
  ])('%s speaks %s with Basica details %j', async (serial, dialect, details) => {
    const { host } = recordingHost(records);
    const handle = await createDeviceHandles(host).resolveDeviceHandle(serial);
    expect(handle.dialect).toBe(dialect);
    expect(handle.basica).toEqual(details);
  });

  it('a Basica model on the LTPDU port goes over the LTPDU client, with METHOD entries, in one exchange', async () => {
    const { host, bytesSent, coapSent, patches } = recordingHost(records);
    const handle = await createDeviceHandles(host).resolveDeviceHandle('V3BASICA');
    // Narrows the handle union to the LTPDU variant so that `send` takes LTPDU requests; it also
    // fails the test early if the dialect is wrong.
    if (handle.dialect !== 'ltpdu') throw new Error('dialect');
    const responses = await handle.send([
      { endpoint: 'fx/0/power', method: 'GET' },
      { endpoint: 'fx/0/power', method: 'POST', payload: Uint8Array.of(1) },
    ]);
    expect(responses.map((r) => r.endpoint)).toEqual(['fx/0/power', 'fx/0/power']);
    // The single outer element proves that both requests travelled in one exchange. The GET was
    // given no payload, yet decodes to an empty byte array.
    expect(bytesSent).toEqual([
      [
        { endpoint: 'fx/0/power', method: 'GET', payload: new Uint8Array(0) },
        { endpoint: 'fx/0/power', method: 'POST', payload: Uint8Array.of(1) },
      ],
    ]);
    expect(coapSent).toEqual([]);
    // Patches are broadcast once per `send` with the whole request list, so two requests leave one
    // entry.
    expect(patches).toEqual(['V3BASICA']);
  });

  // The method comparison in `sendLtpduRequests` runs before the address guard and before the
  // carrier is called, so not even the leading GET goes out. A list with a single request passes
  // it trivially.
  it('CoAP devices refuse a list of differing methods as a whole, with the carrier error', async () => {
    const { host, coapSent } = recordingHost(records);
    const handle = await createDeviceHandles(host).resolveDeviceHandle('HOMEKIT');
    if (handle.dialect !== 'ltpdu') throw new Error('dialect');
    await expect(
      handle.send([
        { endpoint: 'ci', method: 'GET' },
        { endpoint: 'ci', method: 'POST', payload: Uint8Array.of(1) },
      ]),
    ).rejects.toThrow('Cannot send LTPDU requests with differing methods');
    expect(coapSent).toEqual([]);
    await handle.send([{ endpoint: 'device_info', method: 'GET' }]);
    expect(coapSent).toHaveLength(1);
  });

  it('numbered scenes: a name is visible at once and the interface is told', async () => {
    const { host, asked, answerScenes } = recordingHost(records);
    const handle = await createDeviceHandles(host).resolveDeviceHandle('HOMEKIT');
    expect(handle.basica).toMatchObject({
      ipAddress: '192.168.1.4',
      ltpduToken: 'lt',
      openApiToken: 'oa',
      pairingId: 'P1',
    });
    // The store exists because this model and firmware take numbered scenes; it starts from the
    // record's `basicaScenes`.
    const store = handle.basica!.simpleScenes!;
    // Not awaited yet: the promise stays pending until the interface answers, and awaiting it here
    // would hang the test.
    const setting = store.set(2, 'Focus');
    // The string key '1' of the record comes back as the number 1, and scene 2 is listed although
    // its request is still open.
    expect([...(await store.list())]).toEqual([
      [1, 'Calm'],
      [2, 'Focus'],
    ]);
    // The last entry is checked because `device:resolve` was recorded first.
    expect(asked.at(-1)).toEqual(['mcp:setSimpleSceneName', { effectId: 2, name: 'Focus', serial: 'HOMEKIT' }]);
    answerScenes();
    await setting;
  });

  // Resolving the handle succeeds even for this address, as the guard runs only when `send` is
  // called.
  it('refuses an address outside the local network before sending, as an unreachable device', async () => {
    const { host, coapSent, logs } = recordingHost(records);
    const handle = await createDeviceHandles(host).resolveDeviceHandle('PUBLIC');
    if (handle.dialect !== 'ltpdu') throw new Error('dialect');
    await expect(handle.send([{ endpoint: 'device_info', method: 'GET' }])).rejects.toThrow(
      'Could not reach device PUBLIC. Check that it controllable through Lumivane Desktop, then try again.',
    );
    expect(coapSent).toEqual([]);
    // This matches the line `guard` logs, not the error thrown by the stubbed `pinAddress`, which
    // never leaves the guard.
    expect(logs.some((l) => String(l[0]).includes('outside the local network'))).toBe(true);
  });

  // The host answers with a token in the payload, so the test fails if the response log entries
  // carry that payload unredacted.
  it('logs credential payloads out of the exchange lines', async () => {
    const { host, logs } = recordingHost(records, {
      async sendLtpduBytes(_record, bytes) {
        const requests = decodeLtpduRequests(bytes);
        return {
          isSuccess: true,
          value: encodeLtpduResponses(requests.map((r) => ok(r.endpoint, '{"authToken":"receiver-secret"}'))),
        };
      },
    });
    const handle = await createDeviceHandles(host).resolveDeviceHandle('V3BASICA');
    if (handle.dialect !== 'ltpdu') throw new Error('dialect');
    await handle.send([{ endpoint: 'ci', method: 'POST', payload: utf8ToBytes('{"command":"getDeviceAuthToken"}') }]);
    // One line before the exchange and one after it; comparing the whole list also rules out an
    // extra line that might carry the payload.
    expect(logs.map((l) => l[0])).toEqual(['[Device] Sending requests to', '[Device] Responses from']);
    expect(JSON.stringify(logs)).not.toContain('receiver-secret');
  });
});

describe('HTTP API requests', () => {
  let server: Server;
  let port: number;
  // Filled by the server on arrival, before the delayed answer, so the time stamps show when each
  // request was started.
  const seen: Array<{ method?: string; url?: string; at: number }> = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ method: req.method, url: req.url, at: Date.now() });
      // Drains the request body, which the server does not look at.
      req.resume();
      const path = req.url ?? '';
      setTimeout(() => {
        // Matches on the ending because the handle puts `/api/v1/` and the token in front of the
        // endpoint.
        if (path.endsWith('/empty')) res.writeHead(204).end();
        else if (path.endsWith('/text')) res.writeHead(200).end('not json');
        else res.writeHead(200, { 'content-type': 'application/json' }).end('{"value":1}');
      }, 50);
    });
    // Port 0 lets the system pick a free port, read back below. The loopback address also passes
    // the prefix check of the stubbed `pinAddress`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('one request after another under the token; empty, text and JSON answers', async () => {
    // Only the HTTP exchange is the real one; address pinning, logs and patches stay with the
    // recording host.
    const { host } = recordingHost({}, { exchangeText: exchangeDeviceText });
    const handles = createDeviceHandles(host);
    seen.length = 0;
    // A positive `port` on the record is used as given; without it the handle would fall back to
    // 16021 and miss this server.
    const record = { id: 'H', model: 'LV14', ip: '127.0.0.1', port, token: 't0k' };
    const responses = await handles.sendOpenApiRequestBatch(record, [
      { endpoint: '/empty', method: 'GET' },
      { endpoint: '/text', method: 'GET' },
      { endpoint: '/state', method: 'PUT', body: { on: { value: true } } },
    ]);
    // A 204 gives no body, text that is not JSON stays a string, and JSON arrives parsed.
    expect(responses).toEqual([
      { endpoint: '/empty', status: 204 },
      { endpoint: '/text', status: 200, body: 'not json' },
      { endpoint: '/state', status: 200, body: { value: 1 } },
    ]);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/v1/t0k/empty',
      'GET /api/v1/t0k/text',
      'PUT /api/v1/t0k/state',
    ]);
    // Strictly one after the other: each starts once the previous one answered (50 ms each).
    expect(seen[2].at - seen[0].at).toBeGreaterThanOrEqual(90);
  });
});
