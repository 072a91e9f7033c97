/*
 * Drives a real emulated device over loopback CoAP with an external command-line client, so both
 * ends of the protocol come from separate implementations. One device and one scratch directory
 * serve both tests; each request starts a new client process, and the replies are judged by its
 * stdout and stderr. Without the client on PATH the suite is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BasicaEmulatedDevice } from './device.js';
import { findLibcoapTool, LIBCOAP_PACKAGE } from './libcoap.js';

const client = findLibcoapTool('coap-client');
if (!client) console.warn(`coap-client not found: install the Debian package ${LIBCOAP_PACKAGE} to run these tests`);

/**
 * Rejects on a non-zero exit or after ten seconds. The latin1 encoding maps each output byte to
 * one character, so a binary reply can be turned back into the same bytes.
 */
function coapClient(args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) =>
    execFile(client as string, ['-B', '5', ...args], { timeout: 10_000, encoding: 'latin1' }, (e, stdout, stderr) =>
      e ? reject(e) : resolve({ stdout, stderr }),
    ),
  );
}

describe.skipIf(!client)(`the emulated device answers libcoap's coap-client (${LIBCOAP_PACKAGE})`, () => {
  let device: BasicaEmulatedDevice;
  let dir: string;
  let url: (resource: string) => string;

  beforeAll(async () => {
    device = await new BasicaEmulatedDevice({
      host: '127.0.16.2',
      port: 0,
      serial: 'LC1',
      model: 'LV13',
      eui64: 'aa:01',
      token: 'secret',
    }).start();
    // The port is read after start() because port 0 leaves the choice to the system.
    url = (resource) => `coap://${device.host}:${device.port}/${resource}`;
    dir = mkdtempSync(join(tmpdir(), 'lumivane-coap-'));
  });

  afterAll(async () => {
    await device.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a request on a channel that has not authenticated with 4.01, and answers after authentication', async () => {
    const query = JSON.stringify({ version: '1.0', capabilities: ['on', 'brightness'] });
    const refused = await coapClient(['-m', 'post', '-e', query, url('query')]);
    expect(refused.stderr.trim()).toBe('4.01');
    // Putting `authenticate` first lets this message through without an existing session.
    const auth = JSON.stringify({ version: '1.0', execute: [{ capability: 'authenticate', value: 'secret' }] });
    const answer = await coapClient(['-m', 'post', '-e', auth, url('execute')]);
    expect(JSON.parse(answer.stdout)).toEqual({ status: 0, results: [{ capability: 'authenticate' }] });
  });

  // The echoed endpoint TLV takes 4 + 7 = 11 bytes and the response header 4 more, so the code
  // sits at 15.
  it('answers the plain identify request on "lvpublic" with a SUCCESS response at offset 15', async () => {
    const file = join(dir, 'identify.bin');
    writeFileSync(
      file,
      Buffer.concat([Buffer.from('00010007', 'hex'), Buffer.from('lb/0/id'), Buffer.from('00020000', 'hex')]),
    );
    const { stdout } = await coapClient(['-m', 'post', '-f', file, url('lvpublic')]);
    const reply = Buffer.from(stdout, 'latin1');
    expect(reply.subarray(0, 11)).toEqual(Buffer.concat([Buffer.from('00010007', 'hex'), Buffer.from('lb/0/id')]));
    expect(reply.subarray(11, 16)).toEqual(Buffer.from('0003000100', 'hex'));
  });
});
