import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLibcoapTool, LIBCOAP_PACKAGE } from '../../../emulator/basica/libcoap.js';
import type { PinnedAddress } from '../pinned-dispatcher.js';
import { BASICA_COAP_TIMING, CoapEndpoints, coapCodeNumber, configureCoapTiming, exchangeLifetime } from './coap.js';

describe('CoAP timing and codes', () => {
  it('derives an exchange lifetime of 23.2 s from the carrier timing', () => {
    configureCoapTiming(BASICA_COAP_TIMING);
    expect(exchangeLifetime()).toBeCloseTo(23.2, 6);
  });

  it.each([
    ['2.05', 205],
    ['2.04', 204],
    ['4.04', 404],
    ['5.03', 503],
  ])('reads the response code %s as %i', (code, n) => {
    expect(coapCodeNumber(code)).toBe(n);
  });

  it.each([
    ['', 'Basica request without IP address'],
    ['127.0.17.9', 'No agent for host 127.0.17.9'],
  ])('fails an exchange for address "%s" without an endpoint', async (address, message) => {
    await expect(
      new CoapEndpoints().request(address as PinnedAddress, 5683, 'POST', 'x', new Uint8Array(0)),
    ).rejects.toThrow(message);
  });
});

const server = findLibcoapTool('coap-server');
if (!server) console.warn(`coap-server not found: install the Debian package ${LIBCOAP_PACKAGE} to run these tests`);

describe.skipIf(!server)(`the carrier's CoAP client against libcoap's coap-server (${LIBCOAP_PACKAGE})`, () => {
  const host = '127.0.17.2' as PinnedAddress;
  let port = 0;
  let child: ChildProcess;
  const endpoints = new CoapEndpoints();

  beforeAll(async () => {
    configureCoapTiming(BASICA_COAP_TIMING);
    const probe = createSocket('udp4');
    port = await new Promise<number>((resolve) => probe.bind(0, host, () => resolve(probe.address().port)));
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    child = spawn(server as string, ['-A', host, '-p', String(port)], { stdio: 'ignore' });
    endpoints.ensure(host);
  });

  afterAll(() => {
    endpoints.close();
    child.kill();
  });

  it('writes a resource with PUT and reads it back with GET, through one confirmable exchange each', async () => {
    // The first request is retransmitted until the server has started.
    const put = await endpoints.request(host, port, 'PUT', 'example_data', Buffer.from('lumivane'));
    expect([201, 204]).toContain(put.code);
    const get = await endpoints.request(host, port, 'GET', 'example_data', new Uint8Array(0));
    expect(get).toEqual({ code: 205, payload: Buffer.from('lumivane') });
  });

  it('reports an unknown resource as 404', async () => {
    expect((await endpoints.request(host, port, 'GET', 'no/such/thing', new Uint8Array(0))).code).toBe(404);
  });
});
