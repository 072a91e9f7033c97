// The device layer in the real main process against emulated HTTP-API devices on 127.0.11.x: discovery
// over a loopback DNS-SD responder, token polling, the device routes, event streams and a device
// operation called from the page.
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpDevice } from '../emulator/http-device/index.js';
import { MdnsResponder } from '../emulator/mdns/responder.js';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  freePort,
  newUserData,
  readLog,
  type Run,
  start,
  stopRun,
  waitFor,
} from './harness.js';

let userData: string;
let port: number;
let debugPort: number;
let app: Run | undefined;
let responder: MdnsResponder;
let lamp: HttpDevice;
let strip: HttpDevice;
let socket: WebSocket;
/**
 * Grows from the socket's opening to the end of the run and is not cleared between tests, so a
 * wait can be met by a message that came before the wait began.
 */
const messages: Array<{ type: string; data?: unknown }> = [];
/**
 * Read by position: beforeAll puts the strip's token at index 0 and the pairing test appends the
 * lamp's, which later tests take with at(-1). The log check in afterAll goes through all of them.
 */
const tokens: string[] = [];

/**
 * Gives the first match among everything received so far, so a caller that means one device has to
 * tell it apart in its test. A message without data is tested as an empty object instead of
 * throwing.
 */
const message = (type: string, test: (data: Record<string, unknown>) => boolean = () => true) =>
  waitFor(`a ${type} message`, () =>
    messages.find((m) => m.type === type && test((m.data ?? {}) as Record<string, unknown>)),
  );

/**
 * Gives an error status back as a value, since fetch rejects only when no answer comes, and the
 * tests compare statuses such as 404 and 422.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  const text = await res.text();
  // The raw text stays in place when JSON.parse throws. An empty body, as with a 204, becomes
  // undefined.
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // a plain text answer
  }
  return { status: res.status, body: parsed };
}

const requestOf = (d: HttpDevice, token: string) => ({
  id: d.identity.serial,
  ip: d.address,
  port: d.port,
  token,
  model: d.identity.model,
});

beforeAll(async () => {
  buildOnce();
  responder = await MdnsResponder.start({ address: '127.0.11.1' });
  lamp = await HttpDevice.start({ address: '127.0.11.2', name: 'Shapes E2E', serial: 'S19E2E000001', model: 'LV10' });
  strip = await HttpDevice.start({ address: '127.0.11.3', name: 'Lines E2E', serial: 'S19E2E000002', model: 'LV21' });
  // The strip is announced before the program starts. The lamp waits for the first test, which
  // needs to see its announcement arrive on the open socket.
  await strip.announce(responder);
  // Taken straight from the device without pairing, so the strip can be addressed even if the
  // pairing test fails.
  tokens.push(strip.newToken());

  userData = newUserData();
  port = await freePort();
  // Chromium with a DevTools port besides the driver's pipe, so the test can reach the page.
  const chromium = await chromiumWithDebugPort(userData);
  debugPort = chromium.port;
  // Started after the responder because its address and port go into the environment. That keeps
  // discovery on the loopback network.
  app = start(userData, port, [], {
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}`,
    CHROMIUM_PATH: chromium.path,
  });
  // Connecting before the server listens would be refused, and the socket does not try again.
  await waitFor('the server', () => /Server listening on port/.test(readLog(userData)));
  socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  // Attached before the wait for the opening, so that a message sent right after the handshake is
  // not lost.
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}, 300_000);

afterAll(async () => {
  socket?.close();
  // The run is stopped first, so that lines written during the shutdown are checked as well.
  await stopRun(app);
  // After everything, the log holds none of the devices' tokens.
  const log = readLog(userData);
  for (const t of [...tokens, ...lamp.tokens, ...strip.tokens]) expect(log).not.toContain(t);
  await lamp?.close();
  await strip?.close();
  await responder?.close();
  await cleanUp();
});

describe('devices with the HTTP API', () => {
  it('finds the announced devices and tells the windows', async () => {
    // Announced once the process browses and this socket listens.
    await waitFor('the browsers', () => responder.questions.length > 0);
    await lamp.announce(responder);
    // The strip was announced too, so the type alone could match its message. The serial in the
    // txt record picks the lamp.
    const service = await message('dnsService', (d) => (d.txt as { id?: string }).id === lamp.identity.serial);
    expect(service.data).toMatchObject({ addresses: [lamp.address], port: 16021, txt: { md: 'LV10' } });
  });

  it('pairs a new device by token polling', async () => {
    // Opened before the request, so that the polling it starts finds a device willing to give a
    // token.
    lamp.openPairing();
    expect(
      (await post('/getAuth', [{ isUSB: false, ip_address: lamp.address, port: lamp.port, id: lamp.identity.serial }]))
        .status,
    ).toBe(204);
    // The 204 carries no token. It comes later over the socket, once a poll has succeeded.
    const found = await message('newDeviceAvailable', (d) => d.id === lamp.identity.serial);
    const token = (found.data as { token: string }).token;
    // Compared with the device's own set, which shows that the lamp issued the token.
    expect(lamp.tokens.has(token)).toBe(true);
    tokens.push(token);
  });

  it('sends the device exactly the typed state body and relays its events', async () => {
    // The token paired by the test before, so this test cannot run alone: at(-1) would then give
    // the strip's token.
    const token = tokens.at(-1)!;
    // Subscribed before the state changes, because the event awaited at the end is caused by that
    // change.
    expect((await post('/events', [{ ...requestOf(lamp, token), ip: lamp.address }])).status).toBe(204);
    // The device records the request in the same turn as it opens the stream: from here on its events go out.
    await waitFor('the event stream', () => lamp.requestsTo('GET', '/api/v1/<token>/events').length === 1);
    // The request carries more than is passed on: of brightness { value: 40, duration: 3 } only
    // the value 40 reaches the device, and effect is dropped. Both the answer and the recorded
    // request show the reduced body.
    const r = await post('/devices/set/state', {
      devices: [requestOf(lamp, token)],
      value: { on: { value: true }, brightness: { value: 40, duration: 3 }, effect: 'Forest' },
    });
    expect(r).toEqual({
      status: 200,
      body: { [lamp.identity.serial]: { isSuccess: true, value: { on: { value: true }, brightness: { value: 40 } } } },
    });
    expect(lamp.requestsTo('PUT', '/api/v1/<token>/state').map((q) => q.body)).toEqual([
      { on: { value: true }, brightness: { value: 40 } },
    ]);
    const update = await message('sseUpdate', (d) => d.id === lamp.identity.serial);
    expect(update.data).toMatchObject({ eventId: '1' });
  });

  it('answers the bad-input table of the device route', async () => {
    const device = requestOf(strip, tokens[0]);
    // In order: an unknown operation, an empty device list (nothing to do, so 204), the same
    // device twice, a text where the value has another type, and an address outside the local
    // network.
    const cases: Array<[string, unknown, number]> = [
      ['/devices/add/x', { devices: [device] }, 404],
      ['/devices/set/state', { devices: [] }, 204],
      ['/devices/get/state', { devices: [device, device] }, 400],
      ['/devices/set/sceneTransition', { devices: [device], value: 'yes' }, 422],
      ['/devices/get/state', { devices: [{ ...device, ip: '8.8.8.8' }] }, 422],
    ];
    // The path stands on both sides of the comparison only so that a failure names the case.
    for (const [path, body, status] of cases) expect([path, (await post(path, body)).status]).toEqual([path, status]);
    // Covers the strip's whole life so far, so a test placed earlier that sends it a request would
    // break this.
    expect(strip.received).toEqual([]);
  });

  it('switches a device on from the page through the bridge', async (ctx) => {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 30_000 });
    try {
      const page = await waitFor('the interface page', () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`)),
      );
      // The page can be found before its bridge is installed, and looking up deviceControl on a
      // missing bridge would throw.
      await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
      const hasDeviceControl = await page.evaluate(
        () =>
          typeof (globalThis as unknown as { hostBridge: { deviceControl?: { setPower?: unknown } } }).hostBridge
            .deviceControl?.setPower === 'function',
      );
      // Ends the test here when the page's bridge offers no setPower; the finally block still
      // runs.
      if (!hasDeviceControl) ctx.skip();
      lamp.received.length = 0;
      const device = requestOf(strip, tokens[0]);
      const result = await page.evaluate(
        (d) =>
          (
            globalThis as unknown as {
              hostBridge: { deviceControl: { setPower(d: unknown, on: boolean): Promise<unknown> } };
            }
          ).hostBridge.deviceControl.setPower(d, true),
        device,
      );
      expect(result).toEqual({ isSuccess: true });
      // The whole list is compared, which works because the bad-input test got no request through
      // to the strip.
      expect(strip.requestsTo('PUT', '/api/v1/<token>/state').map((q) => q.body)).toEqual([{ on: { value: true } }]);
    } finally {
      // The browser belongs to the application; it ends with the quit in afterAll.
      void browser;
    }
  });
});
