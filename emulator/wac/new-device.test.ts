/*
 * Checks the emulated device over real HTTP on loopback addresses, and its credentials parser
 * directly on hex records. Tests that start a device close it in `finally`, so a failed assertion
 * leaves no port bound.
 */
import { describe, expect, it } from 'vitest';
import { parseCredentialsRecord, startEmulatedNewDevice } from './new-device.js';

const post = (port: number, host: string, body: Buffer) =>
  fetch(`http://${host}:${port}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(body),
  });

describe('emulated new device', () => {
  // No ports are passed, so this needs 3154 and 6674 free on its address.
  it('listens on the fixed ports of its own loopback address', async () => {
    const device = await startEmulatedNewDevice({ host: '127.0.0.213' });
    try {
      expect([device.wacPort, device.pairingPort]).toEqual([3154, 6674]);
    } finally {
      await device.close();
    }
  });

  it('refuses credentials or secrets that arrive before any key exchange', async () => {
    const device = await startEmulatedNewDevice({ host: '127.0.0.214', wacPort: 0, pairingPort: 0 });
    try {
      expect((await post(device.wacPort, device.host, Buffer.from('0103004e6574', 'hex'))).status).toBe(400);
      // Eleven bytes cannot be the 35-byte public-key message, so the body is taken as a secret.
      expect((await post(device.pairingPort, device.host, Buffer.alloc(11))).status).toBe(400);
      expect(device.received.credentials).toEqual([]);
    } finally {
      await device.close();
    }
  });

  // Row three declares 4 SSID bytes but carries 3; the last row has 1 where the third header byte
  // must be 0.
  it.each([
    ['0104004e657421020300616263', { ssid: 'Net!', password: 'abc' }],
    ['010000020000', { ssid: '', password: '' }],
    ['0104004e6574', undefined],
    ['01050048', undefined],
    ['010401', undefined],
  ])('reads the credentials record %s', (hex, expected) => {
    expect(parseCredentialsRecord(Buffer.from(hex, 'hex'))).toEqual(expected);
  });
});
