// The stateful HTTP-API device on loopback: requests reach the device model, changes come out as events
// and in the looks, and a dropped answer never comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceModelApi, FAMILY_LAYOUTS, HttpDevice } from '../http-device/index.js';
import { hsvHex, startLookServer, type DeviceLook, type LookServer } from './index.js';

let device: HttpDevice;
let api: DeviceModelApi;
let looks: LookServer;
let token: string;

beforeAll(async () => {
  api = new DeviceModelApi({ model: 'LV10', name: 'Shapes Test', serial: 'S19LOOK00001', firmwareVersion: '9.2.0' });
  device = await HttpDevice.start({ address: '127.0.60.2', stateModel: api, identifyPort: false });
  token = device.newToken();
  // Looks are read from the same api.device that the HTTP requests change, so a write over HTTP
  // shows in the next look.
  looks = await startLookServer(() => [api.device]);
});
afterAll(async () => {
  await device.close();
  await looks.close();
});

/**
 * The default for t is evaluated at each call, so it picks up the token that beforeAll assigns
 * later. Without a body, neither a body nor a content type is sent.
 */
const call = (method: string, path: string, body?: unknown, t = token) =>
  fetch(`${device.url}/api/v1/${t}${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
const look = async (): Promise<DeviceLook> =>
  ((await (await fetch(`${looks.url}looks.json`)).json()) as DeviceLook[])[0]!;

describe('the stateful HTTP-API device', () => {
  it('answers what a full state read asks, from the model with its family layout', async () => {
    const root = (await (await call('GET', '')).json()) as {
      panelLayout: { layout: { positionData: unknown[] } };
    };
    expect(root).toMatchObject({ serialNo: 'S19LOOK00001', model: 'LV10', effects: { select: 'Sunset' } });
    expect(root.panelLayout.layout.positionData).toHaveLength(FAMILY_LAYOUTS.LV10!.panels.length);
    const all = (await (await call('PUT', '/effects', { write: { command: 'requestAll' } })).json()) as {
      animations: { animName: string }[];
    };
    expect(all.animations.map((a) => a.animName)).toEqual(['Sunset', 'Forest']);
    expect(await (await call('GET', '/firmwareUpgrade')).json()).toEqual({
      firmwareAvailability: false,
      newFirmwareVersion: null,
    });
    expect((await call('PUT', '/effects', { write: { command: 'requestPlugins' } })).status).toBe(200);
  });

  it('pushes state and scene changes on its event stream and shows them in its look', async () => {
    const stream = await fetch(`${device.url}/api/v1/${token}/events?id=1,3`);
    const reader = stream.body!.getReader();
    let seen = '';
    // Text gathered so far is kept between calls, so an event that came in the same chunk as an
    // earlier match is still found. If the text never comes, the loop runs on until the test times
    // out.
    const until = async (text: string) => {
      while (!seen.includes(text)) seen += new TextDecoder().decode((await reader.read()).value);
    };
    // Waiting for the greeting makes sure the stream is open before the first change is made.
    await until(': connected');
    expect((await call('PUT', '/state', { on: { value: false } })).status).toBe(204);
    await until('"attr":1,"value":false');
    // Shape type 12 cannot light and stays grey even while the device is off, so it is left out.
    expect((await look()).panels.filter((p) => p.shapeType !== 12).every((p) => p.colour === '#000000')).toBe(true);
    // Full brightness leaves the palette's own value unscaled: 70 × 100 / 100 stays 70 in the
    // colour expected for Forest.
    await call('PUT', '/state', { on: { value: true }, brightness: { value: 100 } });
    expect((await call('PUT', '/effects', { select: 'Forest' })).status).toBe(204);
    await until('id: 3\ndata: {"events":[{"attr":1,"value":"Forest"}]}');
    const lit = await look();
    expect(lit).toMatchObject({ on: true, scene: 'Forest', colorMode: 'effect' });
    expect(lit.panels.find((p) => p.shapeType === 0)!.colour).toBe(hsvHex(120, 80, 70));
    // A hue or sat write takes the device out of effect mode, so the panels drop the scene's
    // palette and show hue 240 at the brightness of 100 set above.
    await call('PUT', '/state', { hue: { value: 240 }, sat: { value: 100 } });
    expect((await look()).panels.find((p) => p.shapeType === 0)!.colour).toBe('#0000ff');
    await reader.cancel();
  });

  it('refuses a removed token and never answers while a drop fault is set', async () => {
    // A second token is removed here, so the shared one still works for the calls that follow.
    const other = device.newToken();
    expect((await call('DELETE', '', undefined, other)).status).toBe(204);
    expect((await call('GET', '/state', undefined, other)).status).toBe(401);
    // The fault covers one request only, which is why the last read in this test is answered
    // again.
    api.device.injectFault({ kind: 'unreachable', times: 1 });
    // The abort after 500 ms turns silence into a rejected fetch; without it the test would hang
    // on the missing answer.
    const dropped = await fetch(`${device.url}/api/v1/${token}/state`, { signal: AbortSignal.timeout(500) })
      .then(() => 'answered')
      .catch(() => 'no answer');
    expect(dropped).toBe('no answer');
    expect((await call('GET', '/state')).status).toBe(200);
  });
});
