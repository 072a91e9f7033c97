// Painted overlays on an emulated panel device: shown in its look until the next scene or power and
// colour change, stored with `saveOverlay` and painted again when played, and answers that can be held
// back so that they arrive out of order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceModelApi, HttpDevice } from '../http-device/index.js';
import { startLookServer, type DeviceLook, type LookServer } from './index.js';

let device: HttpDevice;
let api: DeviceModelApi;
let looks: LookServer;
let token: string;

beforeAll(async () => {
  api = new DeviceModelApi({ model: 'LV10', name: 'Overlay Test', serial: 'S19OVER00001', firmwareVersion: '9.2.0' });
  device = await HttpDevice.start({ address: '127.0.60.3', stateModel: api, identifyPort: false });
  token = device.newToken();
  looks = await startLookServer(() => [api.device]);
});
afterAll(async () => {
  await device.close();
  await looks.close();
});

/**
 * Without a body neither `body` nor the content-type header is set; with one, the value goes out
 * as JSON.
 */
const call = (method: string, path: string, body?: unknown) =>
  fetch(`${device.url}/api/v1/${token}${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
/**
 * `animData` is typed unknown so that a test can also send a value of the wrong type, such as the
 * number 5 below.
 */
const overlay = (animData: unknown, overlayPalette: unknown = [{ hue: 0, saturation: 100, brightness: 100 }]) =>
  call('PUT', '/effects', { write: { command: 'displayOverlay', overlayPalette, animData } });
const look = async (): Promise<DeviceLook> =>
  ((await (await fetch(`${looks.url}looks.json`)).json()) as DeviceLook[])[0]!;
/**
 * Drops panels shown as exactly #808080. Panels painted black stay in the list, so index 0 and 1
 * mean the same panels before and after an overlay.
 */
const lit = (l: DeviceLook) => l.panels.filter((p) => p.colour !== '#808080');

describe('painted overlays', () => {
  it('paints each panel in the overlay colour, the others dark, and keeps palette and string', async () => {
    // Full brightness keeps the painted values unscaled: 255 shows as ff and 128 as 80.
    await call('PUT', '/state', { on: { value: true }, brightness: { value: 100 } });
    const ids = lit(await look()).map((p) => p.panelId);
    // The leading 2 is the number of panels painted. Each then has its id, a 1, its red, green and
    // blue values, and two more numbers. The third lit panel is not named, so it has to come out
    // black.
    const text = `2 ${ids[0]} 1 255 0 0 0 5 ${ids[1]} 1 0 128 0 0 5`;
    expect((await overlay(text)).status).toBe(204);
    expect(api.device.overlay).toEqual({
      overlayPalette: [{ hue: 0, saturation: 100, brightness: 100 }],
      animData: text,
    });
    const panels = lit(await look());
    expect(panels.slice(0, 3).map((p) => p.colour)).toEqual(['#ff0000', '#008000', '#000000']);
    // A brightness change dims the overlay, a power change ends it.
    await call('PUT', '/state', { brightness: { value: 50 } });
    // Half of 255 is 127.5, which rounds to 128, hex 80.
    expect(lit(await look())[0]!.colour).toBe('#800000');
    // The device is already on, so this shows that setting power to the value it has is enough to
    // end the overlay.
    await call('PUT', '/state', { on: { value: true } });
    expect(api.device.overlay).toBeUndefined();
    expect(lit(await look())[0]!.colour).not.toBe('#800000');
  });

  it('ends the overlay when another scene is chosen', async () => {
    // A string of just 0 names no panel, so every lit panel goes dark.
    await overlay('0');
    expect(lit(await look()).every((p) => p.colour === '#000000')).toBe(true);
    await call('PUT', '/effects', { select: 'Sunset' });
    expect(api.device.overlay).toBeUndefined();
  });

  it.each([
    ['a string of other words', '1 x 1 0 0 0 0 5'],
    ['a number', 5],
    ['a string with a space at the end', '0 '],
  ])('refuses %s with 400 and keeps what it showed', async (_n, animData) => {
    // Puts a known overlay in place first; the last check then tells a refusal that kept it from
    // one that cleared or replaced it.
    await overlay('0');
    expect((await overlay(animData)).status).toBe(400);
    expect(api.device.overlay?.animData).toBe('0');
  });

  it('stores a painted scene with saveOverlay and paints it when played', async () => {
    await call('PUT', '/state', { on: { value: true }, brightness: { value: 100 } });
    const id = lit(await look())[0]!.panelId;
    const scene = { animName: 'Painted', animType: 'plugin', animData: `1 ${id} 1 0 0 255 0 5`, palette: [] };
    expect((await call('PUT', '/effects', { write: { command: 'saveOverlay', ...scene } })).status).toBe(204);
    // This write has a name but no `animData`, and has to be refused.
    expect((await call('PUT', '/effects', { write: { command: 'saveOverlay', animName: 'Bad' } })).status).toBe(400);
    await call('PUT', '/effects', { select: 'Painted' });
    const panels = lit(await look());
    expect(panels[0]!.colour).toBe('#0000ff');
    expect(panels[1]!.colour).toBe('#000000');
  });

  it('holds an overlay answer back by the delay switch, so a later one arrives first', async () => {
    api.device.overlayAnswerDelaysMs.push(300);
    const order: string[] = [];
    const first = overlay('0').then(() => order.push('first'));
    // Gives the first request time to reach the device and take the 300 ms delay before the second
    // is sent.
    await new Promise((r) => setTimeout(r, 50));
    const second = overlay('0').then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['second', 'first']);
    // The delay was used up by one answer, so the second had none to wait for.
    expect(api.device.overlayAnswerDelaysMs).toEqual([]);
  });
});
