/*
 * Runs the device manager end to end against a simulated USB bus, a loopback firmware server and a
 * temporary state folder. A typical test plugs in a light, starts a manager, waits until polling
 * reports the light connected, and then sends requests. Results are checked in four places: the
 * answers, the state file, the colours that reached the light, and the arrays filled by the
 * manager's callbacks. Those arrays, the folder and the bus are replaced before each test, and
 * managers are closed before the folder is removed.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedEnvironment, type SimulatedEnvironment } from './testing/environment.js';
import { LoopbackFirmwareServer } from '../../../emulator/usb/firmware-server.js';
import { SimulatedUsbBrowser } from './testing/simulated-browser.js';
import { SimulatedUsbLight, type SimulatedLightOptions } from './testing/simulated-light.js';
import { HidDeviceManager } from './manager.js';
import type { DeviceStatePatch, OpenApiRequest, OpenApiResponse } from './types.js';
import { until } from '../test-helpers.js';

/**
 * One server serves all tests. It must be running before the per-test setup, which reads its URL
 * to build the simulated environment.
 */
const server = new LoopbackFirmwareServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let dir: string;
let sim: SimulatedEnvironment;
/**
 * Holds the managers the helper has started, so that the teardown can close them even when a test
 * fails halfway.
 */
let managers: HidDeviceManager[] = [];
let lines: string[] = [];
let patches: { serial: string; patches: DeviceStatePatch[] }[] = [];
let writes: { device: { id: string; model: string }; requests: OpenApiRequest[]; responses: OpenApiResponse[] }[];
let broadcasts: { type: string; data: unknown }[];
let events: { name: string; data: Record<string, unknown> }[];
let lastError: Map<string, unknown>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'usb-manager-'));
  sim = createSimulatedEnvironment({ firmwareUrl: server.url });
  managers = [];
  lines = [];
  patches = [];
  writes = [];
  broadcasts = [];
  events = [];
  lastError = new Map();
  for (const level of ['log', 'warn', 'error'] as const) {
    // Console output is caught instead of printed, one joined string per call. Errors are reduced
    // to their message, since JSON.stringify would turn an Error into {}.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
      );
    });
  }
});

afterEach(async () => {
  for (const m of managers) {
    // Devices are closed and polling stopped before the folder goes, so that no late state write
    // meets a deleted directory. Some tests have already closed their manager, so both calls must
    // bear being repeated.
    await m.closeDevices();
    m.stop();
  }
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds and starts a manager on the current test's bus and folder. Calling it twice in one test
 * imitates a program restart, because both managers share the same state files. The default of 50
 * ms between polls keeps the waits short.
 */
function manager(pollMs = 50): HidDeviceManager {
  const m = new HidDeviceManager({
    environment: sim.env,
    userDataFolder: dir,
    createBrowser: () => new SimulatedUsbBrowser(sim.bus, pollMs),
    broadcast: (type, data) => broadcasts.push({ type, data }),
    broadcastStatePatches: (serial, p) => patches.push({ serial, patches: p }),
    broadcastOpenApiWritePatches: (device, requests, responses) => writes.push({ device, requests, responses }),
    lastError,
    pushDesktopEvent: (name, data) => events.push({ name, data }),
    timing: { errorWaitMs: 20, reinitRetryMs: 20 },
  });
  managers.push(m);
  m.start();
  return m;
}

/**
 * Options are spread last, so a test can replace the model as well as add settings. The returned
 * light is the hardware side, used to press buttons, inject faults and read what arrived.
 */
function plug(serial = 'K2SERIAL01', o: Partial<SimulatedLightOptions> = {}): SimulatedUsbLight {
  return sim.bus.add(new SimulatedUsbLight({ serialNumber: serial, model: 'LV32K2', ...o }));
}

/**
 * Matches a part of a line, because a logged line can hold further arguments after the text.
 */
const logged = (text: string): boolean => lines.some((l) => l.includes(text));
const stateFile = (serial: string): string => join(dir, 'usbDeviceState', `${serial}.json`);

describe('USB device manager', () => {
  it('restores the look written after setState when the program starts again', async () => {
    const light = plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    expect(await m.setState('K2SERIAL01', { hue: { value: 120 }, sat: { value: 100 } })).toEqual({ isSuccess: true });
    expect(await m.setState('K2SERIAL01', { brightness: { value: 60 } })).toEqual({ isSuccess: true });
    // The file is read without polling: setState has to have finished its write by the time it
    // resolves. The second request sets brightness alone, so hue and saturation must survive from
    // the first.
    const saved = JSON.parse(await readFile(stateFile('K2SERIAL01'), 'utf8'));
    expect(saved.state).toMatchObject({ hue: 120, saturation: 100, brightness: 60, colorMode: 'hs' });
    await m.closeDevices();
    m.stop();

    // The second manager shares nothing with the first but the folder and the bus. Hue is not
    // among the values read from a light at opening, so it can only come from the file.
    const again = manager();
    await until(() => again.isConnected('K2SERIAL01'));
    const result = await again.getState('K2SERIAL01');
    expect(result.isSuccess).toBe(true);
    expect((result.value as { state: unknown }).state).toEqual({
      brightness: { value: 60 },
      colorMode: 'hs',
      ct: { value: 0 },
      hue: { value: 120 },
      on: { value: true },
      sat: { value: 100 },
    });
    // Green at 60 %: 255 -> 153 -> 159 on the wire.
    await until(() => light.lastLeds()?.[0].join() === '15,159,15', 3000, 'restored green');
    expect(broadcasts.at(-1)).toMatchObject({ type: 'getDevice', data: { id: 'K2SERIAL01', isSuccess: true } });
  });

  it('writes state files atomically, without indentation and readable only by the user', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    // Two overlapping writes to the same file: the later call must win, whichever write would
    // finish first.
    await Promise.all([
      m.setState('K2SERIAL01', { ct: { value: 3000 } }),
      m.setState('K2SERIAL01', { ct: { value: 4000 } }),
    ]);
    const text = await readFile(stateFile('K2SERIAL01'), 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).state.ct).toBe(4000);
    // The file is written when the look is set; the fade may have moved the LEDs' current colours on
    // since, so those are compared by their targets.
    const { ledState: savedLeds, ...saved } = JSON.parse(text);
    const { ledState: liveLeds, ...live } = m.controller('K2SERIAL01')!.serialize();
    // The JSON round trip removes undefined fields from the live state, as saving did; without it
    // the two could differ in keys that carry no value.
    expect(saved).toEqual(JSON.parse(JSON.stringify(live)));
    const targets = (leds: unknown) => (leds as { target: unknown }[]).map((l) => l.target);
    // Each fade step lowers a target's transTime until it reaches 1, so the counts are set to 0 on
    // both sides and only the colours are compared.
    expect(targets(savedLeds).map((t) => ({ ...(t as object), transTime: 0 }))).toEqual(
      targets(liveLeds).map((t) => ({ ...(t as object), transTime: 0 })),
    );
    // An exact listing, so that a temporary file left behind by a write would fail the test.
    expect(await readdir(join(dir, 'usbDeviceState'))).toEqual(['K2SERIAL01.json']);
    // The mode also carries the file type; the mask keeps just the nine permission bits.
    expect((await stat(stateFile('K2SERIAL01'))).mode & 0o777).toBe(0o600);
  });

  it('opens a light once for two first requests at the same time', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    // Being connected does not open a light; the first request does. Both calls start before a
    // controller exists, so the second has to share the opening already under way instead of
    // opening another handle.
    const [a, b] = await Promise.all([m.getState('K2SERIAL01'), m.setState('K2SERIAL01', { on: { value: false } })]);
    expect(a.isSuccess && b.isSuccess).toBe(true);
    expect(sim.bus.opened).toHaveLength(1);
  });

  it('answers a light that is not plugged in without touching the hardware', async () => {
    const m = manager();
    expect(await m.setState('MISSING01', { on: { value: true } })).toEqual({ isSuccess: false });
    expect((lastError.get('MISSING01') as Error).message).toBe('Device is not connected');
    expect(logged('Error in setState for HID device MISSING01')).toBe(true);
    // No handle was opened, so the refusal comes from the connection state and not from a failed
    // USB access.
    expect(sim.bus.opened).toEqual([]);
  });

  // The serial number becomes a file name, so path separators, a leading dot and excessive length
  // are refused. Deleting is checked too, since it builds a path from the same input.
  it.each(['../escape', 'a/b', '', '.hidden', 'x'.repeat(200)])('refuses the serial number %j', async (serial) => {
    const m = manager();
    expect((await m.setState(serial, { on: { value: true } })).isSuccess).toBe(false);
    expect((await m.deleteData(serial)).isSuccess).toBe(false);
    // An empty folder shows that not even the state directory was created for a refused serial
    // number.
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps a corrupt state file aside and opens the light afresh', async () => {
    plug();
    await mkdir(join(dir, 'usbDeviceState'), { recursive: true });
    // JSON cut off in the middle, as an interrupted write would leave it.
    await writeFile(stateFile('K2SERIAL01'), '{"state":');
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    const r = await m.getState('K2SERIAL01');
    // The light still opens, with the ten effects a fresh light starts with.
    expect((r.value as { effects: unknown[] }).effects).toHaveLength(10);
    const names = await readdir(join(dir, 'usbDeviceState'));
    // Only the start of the name is compared, because a varying part follows it.
    expect(names.some((n) => n.startsWith('K2SERIAL01.json.corrupt-'))).toBe(true);
  });

  // Each row holds the request body, the expected success and the effect that is current
  // afterwards. The refused rows stay on *Solid*, the effect of a freshly opened light, which
  // shows that a refused command changes nothing. Adding an effect also makes it the current one.
  it.each([
    [{ effect: { command: 'display', value: 'Titan' } }, true, 'Titan'],
    [{ effect: { command: 'bogus', value: 'Titan' } }, false, '*Solid*'],
    [
      { effect: { command: 'add', value: { animName: 'Mine', animType: 'plugin', palette: [{ hue: 1 }] } } },
      true,
      'Mine',
    ],
    [{ effect: { command: 'rename', value: { animName: 'Nope', newName: 'X' } } }, false, '*Solid*'],
    [{ effect: { command: 'delete', value: 42 } }, false, '*Solid*'],
  ])('setState %j answers %s', async (body, ok, current) => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    expect((await m.setState('K2SERIAL01', body)).isSuccess).toBe(ok);
    expect(m.controller('K2SERIAL01')!.state.currentEffect).toBe(current);
  });

  it('answers HTTP-API-shaped requests and hands the writes to the patch derivation', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    // The order matters: the state is read after it was switched off, and the selected effect
    // after it was selected, so each read must see the write before it.
    const responses = await m.sendOpenApiRequests('K2SERIAL01', [
      { endpoint: '/effects', method: 'GET' },
      { endpoint: '/effects', method: 'PUT', body: { write: { command: 'requestAll' } } },
      { endpoint: '/effects', method: 'PUT', body: { write: { command: 'explode' } } },
      { endpoint: '/state', method: 'PUT', body: { on: { value: false } } },
      { endpoint: '/state', method: 'GET' },
      { endpoint: '', method: 'GET' },
      { endpoint: '/effects', method: 'PUT', body: { select: 'Vintage' } },
      { endpoint: '/effects/select', method: 'GET' },
      { endpoint: '/somewhere', method: 'PUT', body: {} },
    ]);
    // Reads and requestAll answer 200 with a body, and plain writes answer 204. An unsupported
    // method, command or endpoint answers 503 without stopping the requests behind it.
    expect(responses.map((r) => r.status)).toEqual([503, 200, 503, 204, 200, 200, 204, 200, 503]);
    expect((responses[1].body as { animations: unknown[] }).animations).toHaveLength(10);
    expect(responses[0].body).toBeUndefined();
    expect(responses[4].body).toMatchObject({ on: { value: false } });
    expect(responses[5].body).toEqual({ firmwareVersion: '1.2.0', hardwareVersion: '1.0.0', serialNo: 'K2SERIAL01' });
    expect(responses[7].body).toBe('Vintage');
    expect(responses.map((r) => r.endpoint)[8]).toBe('/somewhere');
    // The whole batch is handed over once, with reads and failures included, so requests and
    // responses still pair up by index.
    expect(writes).toHaveLength(1);
    expect(writes[0].device).toEqual({ id: 'K2SERIAL01', model: 'LV32K2' });
    expect(writes[0].responses).toEqual(responses);
    expect(writes[0].requests).toHaveLength(9);
  });

  it('deletes the state file, and fails for a light that never saved one', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    await m.getState('K2SERIAL01');
    // getState opens the light but saves nothing, so there is no file to delete yet.
    expect((await m.deleteData('K2SERIAL01')).isSuccess).toBe(false);
    expect(logged('Error deleting data for HID device')).toBe(true);
    await m.setState('K2SERIAL01', { on: { value: true } });
    expect((await m.deleteData('K2SERIAL01')).isSuccess).toBe(true);
    await expect(stat(stateFile('K2SERIAL01'))).rejects.toThrow();
    // Deleting also drops the controller and closes its handle; a controller left alive could
    // write the old state back.
    expect(m.controller('K2SERIAL01')).toBeUndefined();
    expect(sim.bus.openHandles()).toBe(0);
  });

  it('brings back at resume only the lights that were on before the suspend', async () => {
    const on = plug('ONLIGHT001');
    const off = plug('OFFLIGHT01');
    const m = manager();
    await until(() => m.isConnected('ONLIGHT001') && m.isConnected('OFFLIGHT01'));
    await m.setState('ONLIGHT001', { hue: { value: 240 }, sat: { value: 100 } });
    await m.setState('OFFLIGHT01', { on: { value: false } });
    await m.suspendDevices();
    // Suspending switches the light off through its controller, which stays registered.
    expect(m.controller('ONLIGHT001')!.state.on).toBe(false);
    await until(() => on.lastLeds()?.[0].join() === '15,15,15');
    // The file says off as well, so it can't tell which lights to bring back; the manager has to
    // remember that across the suspend.
    expect(JSON.parse(await readFile(stateFile('ONLIGHT001'), 'utf8')).state.on).toBe(false);
    await m.resumeDevices();
    expect(m.controller('ONLIGHT001')!.state).toMatchObject({ on: true, hue: 240 });
    expect(m.controller('OFFLIGHT01')!.state.on).toBe(false);
    // Exactly one entry: neither the suspend nor the light that was already off produces a patch.
    expect(patches).toEqual([{ serial: 'ONLIGHT001', patches: [{ type: 'power', value: true, fixtureIds: [0] }] }]);
    // Hue 240 at full saturation is pure blue. A channel at 0 arrives as 15, so black reads
    // 15,15,15 and this blue 15,15,255.
    await until(() => on.lastLeds()?.[0].join() === '15,15,255');
    expect(off.lastLeds()?.[0].join()).toBe('15,15,15');
  });

  it('forgets a light after three failed re-initialisations and opens it from its state file next time', async () => {
    const light = plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    await m.setState('K2SERIAL01', { ct: { value: 2700 } });
    // The faults are set after the state was saved, so the file still holds 2700 when the attempts
    // fail. They are cleared below, before the light is opened again.
    light.faults.failCommands = [12, 12, 12, 12];
    await m.reinitializeHidDevice('K2SERIAL01');
    expect(logged('Error re-initializing HID controller K2SERIAL01; 0 retries remaining')).toBe(true);
    // With the controller gone, the next request has to open the light anew and take its look from
    // the file.
    expect(m.controller('K2SERIAL01')).toBeUndefined();
    light.faults.failCommands = [];
    const r = await m.getState('K2SERIAL01');
    expect((r.value as { state: { ct: unknown } }).state.ct).toEqual({ value: 2700 });
  });

  it('re-creates a failing controller, broadcasts its state and reports "HID Error" once', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    await m.setState('K2SERIAL01', { on: { value: true } });
    const first = m.controller('K2SERIAL01')!;
    // The calibration refuses a colour, which makes a fade step throw. The failure thus arises in
    // the running fade and not in a request that could report it.
    sim.calibration.failNext = true;
    await until(() => logged('HID device K2SERIAL01 encountered an error'), 5000, 'error');
    // Reset as soon as the error is logged, so that the replacement controller can fade.
    sim.calibration.failNext = false;
    await until(() => events.length > 0, 5000, 'telemetry');
    // Comparing the whole list proves that the event was sent once, not merely that it was sent.
    expect(events).toEqual([
      {
        name: 'HID Error',
        data: {
          errorMessage: 'Error transitioning colours',
          errorCause: expect.stringContaining('Could not get calibrated colour'),
          serialNumber: 'K2SERIAL01',
        },
      },
    ]);
    // Compared by identity: the controller must be a new object, not the old one recovered.
    expect(m.controller('K2SERIAL01')).not.toBe(first);
    expect(logged('Successfully re-initialized HID controller K2SERIAL01 on attempt 1')).toBe(true);
    // The last broadcast carries the full state and not just a change, so that listeners match the
    // new controller.
    expect(patches.at(-1)!.patches.map((p) => p.type)).toEqual([
      'brightness',
      'colourMode',
      'colourTemperature',
      'currentEffect',
      'hue',
      'power',
      'saturation',
    ]);
  });

  it('steps to the next effect on the scene button and broadcasts the patches', async () => {
    const light = plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    await m.setState('K2SERIAL01', { effect: { command: 'display', value: 'Titan' } });
    // The pair differs between the models' tests: the scene button here is [1, 1], the power
    // button of the LV32K1 below is [0, 1].
    light.pressButtons([1, 1]);
    await until(() => patches.length > 0, 3000, 'patches');
    const current = patches[0].patches.find((p) => p.type === 'currentEffect');
    expect(current).toEqual({ type: 'currentEffect', ref: { name: 'Vaporwave' }, fixtureIds: [0] });
    // The patches can arrive before the file is written, so the file is polled. A failed read
    // counts as {}, which keeps the wait going instead of ending it with an error.
    await until(async () => {
      const text = await readFile(stateFile('K2SERIAL01'), 'utf8').catch(() => '{}');
      return JSON.parse(text).state?.currentEffect === 'Vaporwave';
    });
  });

  it('steps LV32K1 to the next effect on the POWER button', async () => {
    const light = plug('K1SERIAL01', { model: 'LV32K1' });
    const m = manager();
    await until(() => m.isConnected('K1SERIAL01'));
    // This request is there for its side effect: it opens the light, and without an open light
    // nothing would listen for the button.
    await m.getState('K1SERIAL01');
    light.pressButtons([0, 1]);
    await until(() => patches.length > 0, 3000, 'patches');
    expect(patches[0].patches.find((p) => p.type === 'currentEffect')!.ref).toEqual({ name: 'Candlelight' });
  });

  it('ends the state write of a button press before the close ends, leaving the whole file and nothing else', async () => {
    const light = plug('K1SERIAL02', { model: 'LV32K1' });
    const m = manager();
    await until(() => m.isConnected('K1SERIAL02'));
    await m.getState('K1SERIAL02');
    light.pressButtons([0, 1]);
    await until(() => patches.length > 0, 3000, 'patches');
    // The patches show that the press was handled, though its state write may still be running.
    // Closing must wait for that write, as the folder is read straight afterwards without polling.
    await m.closeDevices();
    const names = await readdir(join(dir, 'usbDeviceState'));
    expect(names).toEqual(['K1SERIAL02.json']);
    // Parsing fails on a half-written file, so this checks that the content is whole.
    expect(JSON.parse(await readFile(stateFile('K1SERIAL02'), 'utf8'))).toBeTypeOf('object');
  });

  it('announces an unplugged light down within about a second and re-creates it when it returns', async () => {
    const light = plug();
    // A slower poll than the default, so that the time limits below are measured against a
    // one-second interval.
    const m = manager(1000);
    await until(() => m.isConnected('K2SERIAL01'), 3000, 'up');
    await m.setState('K2SERIAL01', { ct: { value: 6000 } });
    sim.bus.unplug('K2SERIAL01');
    // One poll a second: the light is announced down at the next poll.
    await until(() => !m.isConnected('K2SERIAL01'), 2500, 'down');
    // The down log follows a look at the state file, a moment after the poll.
    await until(() => logged('HID Device K2SERIAL01 has been disconnected'), 1000, 'down logged');
    // Refused while the light is away, so 3000 must not reach the saved state; the check for 6000
    // after the return depends on it.
    expect(await m.setState('K2SERIAL01', { ct: { value: 3000 } })).toEqual({ isSuccess: false });
    expect((lastError.get('K2SERIAL01') as Error).message).toBe('Device is not connected');
    const before = m.controller('K2SERIAL01');
    sim.bus.replug('K2SERIAL01');
    // The old controller may still be registered or already gone, so the wait asks for one that
    // both exists and differs from it.
    await until(() => m.controller('K2SERIAL01') !== before && !!m.controller('K2SERIAL01'), 3000, 're-created');
    expect(logged('HID device K2SERIAL01 has been re-connected')).toBe(true);
    expect(m.controller('K2SERIAL01')!.state.ct).toBe(6000);
    // The same simulated light lived through both connections, so this covers the traffic before
    // the unplugging and after the return.
    expect(light.protocolErrors).toEqual([]);
  });

  it('answers a firmware update without an offer with isSuccess false', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    expect(await m.triggerFirmwareUpdate('K2SERIAL01')).toEqual({ isSuccess: false });
    // The answer itself only says that the update failed; the reason is found in the shared
    // lastError map under the serial number.
    expect((lastError.get('K2SERIAL01') as Error).message).toBe('No firmware update available');
  });

  it('takes stream frames only for a registered controller', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    const frame = { 0: { type: 'rgb' as const, r: 9, g: 9, b: 9, transTime: 1 } };
    // The same frame is sent before and after streaming is switched on, so the registration alone
    // decides the outcome.
    expect(await m.setStreamingColours('K2SERIAL01', frame)).toEqual({ isSuccess: false });
    expect(await m.setStreaming('K2SERIAL01', true)).toEqual({ isSuccess: true });
    expect(await m.setStreamingColours('K2SERIAL01', frame)).toEqual({ isSuccess: true });
    // The target is compared because it takes the frame's colour at once, while the current colour
    // follows in fade steps.
    expect(m.controller('K2SERIAL01')!.ledState[0].target).toMatchObject({ r: 9 });
  });

  it('calibrates through the manager and saves the corners', async () => {
    plug();
    const m = manager();
    await until(() => m.isConnected('K2SERIAL01'));
    await m.initializeCalibration('K2SERIAL01', 'top-right');
    // The calibration may not be running yet when the call resolves, so the test waits for the
    // flag before it moves the corner.
    await until(() => !!m.controller('K2SERIAL01')?.isCalibrating);
    await m.moveCalibration('K2SERIAL01', 3);
    await m.completeCalibration('K2SERIAL01');
    // Read without polling: completing the calibration has to include saving the corner.
    expect(JSON.parse(await readFile(stateFile('K2SERIAL01'), 'utf8')).corners['top-right']).toBe(22);
  });
});
