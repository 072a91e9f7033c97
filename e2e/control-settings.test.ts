// The control view's settings view, its Optiq tab and its rhythm source row in the real window against
// stateful emulated devices on 127.0.29.x: touch and gestures of a room of two LV12, auto brightness of an
// LV11, the camera kit on old and new firmware, the rhythm source of LV11 panels, Identify and the settings
// view alone on My Devices. Screenshots of the settings view and the camera tab are kept in the run's folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmulatedDevice } from '../emulator/device-model/index.js';
import { DeviceModelApi } from '../emulator/http-device/device-model-api.js';
import { HttpDevice } from '../emulator/http-device/index.js';
import { MdnsResponder } from '../emulator/mdns/responder.js';
import {
  buildOnce,
  cleanUp,
  loadWithUserData,
  newUserData,
  readLog,
  type Run,
  seededDevicesReady,
  startWindow,
  stopRun,
  waitFor,
} from './harness.js';

/**
 * These are assigned once in beforeAll and shared by every suite below. The tests drive one window
 * and one set of emulated devices in order, so what a test leaves behind, such as an open view or
 * a changed setting, is the starting point of the next.
 */
let userData: string;
let app: Run | undefined;
let browser: Browser;
let page: Page;
let responder: MdnsResponder;
const shots = join(process.env.LUMIVANE_E2E_SHOTS ?? '/tmp', 'control-settings-shots');
/**
 * A fixed pause, used only to show that nothing happens; anything expected to happen is waited for
 * with waitFor instead.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Pairs a device's HTTP server with the model behind it. Both come from the same DeviceModelApi,
 * so a test can preset state on the model and later read there what the app has written over HTTP.
 */
interface Emulated {
  http: HttpDevice;
  model: EmulatedDevice;
}
/**
 * Filled by beforeAll from ROOMS and keyed by device name, so names must be unique across rooms: a
 * second device of the same name would replace the first, which would then never be closed.
 */
const devices: Record<string, Emulated> = {};
/** Each room of the stored home with its devices: name, serial, model, firmware. */
const ROOMS: Record<string, [string, string, string, string][]> = {
  Touch: [
    ['Hex One', 'S29T00000001', 'LV12', '9.4.0'],
    ['Hex Two', 'S29T00000002', 'LV12', '9.4.0'],
  ],
  Sensor: [['Squares New', 'S29S00000001', 'LV11', '9.4.0']],
  Kit: [
    ['Kit Old', 'S29K00000001', 'LV25', '9.0.0'],
    ['Squares Old', 'S29S00000002', 'LV11', '9.3.0'],
    ['Triangles', 'S29X00000001', 'LV10', '12.6.0'],
  ],
  Kit2: [['Kit New', 'S29K00000002', 'LV25', '9.1.1']],
};
/**
 * The assertion hides a misspelled name or a call made before beforeAll has filled the record;
 * both surface as a property read on undefined at the caller.
 */
const dev = (name: string) => devices[name]!;
/** The screen strip on the main process's simulated USB bus. */
const STRIP = { name: 'Monitor Glow GS 0043', serial: 'SIMGS0000043' };

/** The JSON commands the device got on its effects endpoint, after `from` of them. */
const writes = (d: Emulated, from = 0) =>
  d.model.httpLog
    .filter((r) => r.method === 'PUT' && r.path.endsWith('/effects') && r.body)
    .map((r) => JSON.parse(r.body!) as { write?: Record<string, unknown>; select?: string })
    .slice(from);
/**
 * Taken before an action and passed as `from` to writes or commandsOf, so that only later commands
 * are looked at. With 5 entries logged before a click, slice(5) starts at the first one after it.
 * It counts unfiltered entries, which keeps it valid as an index for both.
 */
const writeCount = (d: Emulated) => writes(d).length;
/**
 * Drops commands whose names start with "request" or "get", so that a query sent in between does
 * not upset a comparison with an exact list. Entries that only select a scene have no command and
 * fall out through the typeof check.
 */
const commandsOf = (d: Emulated, from: number) =>
  writes(d, from)
    .map((w) => w.write?.['command'])
    .filter((c) => typeof c === 'string' && !String(c).startsWith('request') && !String(c).startsWith('get'));

/**
 * Builds the stored home and loads the window with it. It needs the HTTP devices running, because
 * each record carries the port, address and a token taken from the live server.
 */
async function seed(): Promise<void> {
  const record = (name: string, serial: string, model: string, firmwareVersion: string) => {
    const d = dev(name).http;
    return {
      serialNo: serial,
      name,
      model,
      token: d.newToken(),
      firmwareVersion,
      rhythmFeatureSource: 0,
      info: {
        name,
        port: d.port,
        addresses: [d.address],
        txt: { id: serial, md: model, srcvers: firmwareVersion },
      },
    };
  };
  // Room keys are "room-" plus the room name, for example "room-Touch", and open() builds its
  // selector from the same pattern. The strip's record has no token, port 0 and its serial as the
  // address, since it is reached over the simulated USB bus and not over HTTP.
  const stored = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: {
          ...Object.fromEntries(
            Object.entries(ROOMS).map(([room, list]) => [
              `room-${room}`,
              {
                key: `room-${room}`,
                name: room,
                devices: Object.fromEntries(list.map(([n, s, m, f]) => [s, record(n, s, m, f)])),
              },
            ]),
          ),
          'room-Desk': {
            key: 'room-Desk',
            name: 'Desk',
            devices: {
              [STRIP.serial]: {
                serialNo: STRIP.serial,
                name: STRIP.name,
                model: 'LV32K2',
                info: { name: STRIP.name, port: 0, addresses: [STRIP.serial], txt: { id: STRIP.serial, md: 'LV32K2' } },
              },
            },
          },
        },
        playlists: [],
        // A source the main process does not list (any more).
        musicData: { sourceId: 'gone.app' },
      },
    },
    currentHomeIndex: 0,
  };
  await loadWithUserData(page, JSON.stringify(stored));
}

/**
 * A function and not a constant, because page has no value until beforeAll has run.
 */
const view = () => page.locator('#control-view');

/** Opens the control view of a device tile, or of a room by its name, afresh. */
async function open(target: string, room = false): Promise<void> {
  // The click is dispatched inside the page, so it does not depend on the button being visible to
  // the mouse. A missing button is passed over silently here and shows up as a timeout of the wait
  // for the panel below.
  if (room) {
    await page.evaluate(
      (key) => document.querySelector<HTMLElement>(`section[data-room-key="${key}"] .room-control`)?.click(),
      `room-${target}`,
    );
  } else {
    // The strip has no entry in devices, so its serial has to come from STRIP; dev() would return
    // undefined for it.
    const serial = target === STRIP.name ? STRIP.serial : dev(target).model.serial;
    await page.locator(`.device-tile[data-device-key="${serial}"]`).click();
  }
  // The order matters: the panel must be shown before its box can be measured, and the unreachable
  // layer must be gone before a click can reach the controls under it. Only then is it worth
  // waiting for the slide to end.
  await page.waitForSelector('#control-view.show');
  await page.waitForFunction(() => !document.querySelector('#control-view .unreachable-layer'));
  await steady(view());
}

/** Once the element's box holds still over two animation frames (the panel slides in). */
async function steady(what: ReturnType<Page['locator']>): Promise<void> {
  // The empty string equals no serialised box, so at least two measurements are made before the
  // box can count as steady. A hidden element gives null each time and would pass as steady, so
  // the caller has to make sure it is visible first.
  let last = '';
  await waitFor('a steady box', async () => {
    // The inner callback runs one frame after the outer one, so a sliding panel has had time to
    // move between two measurements.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = JSON.stringify(await what.boundingBox());
    const same = now === last;
    last = now;
    return same;
  });
}

async function openSettings(target: string, room = false): Promise<void> {
  await open(target, room);
  await view().locator('.gear').click();
  await page.waitForSelector('#control-view app-settings-view');
}

/** Back until the panel is closed: from the settings view first to the control view. */
async function closeView(): Promise<void> {
  // Both checks use count(), which answers at once without waiting for an element, so they can be
  // polled while the panel changes.
  const shown = async () => (await page.locator('#control-view.show').count()) > 0;
  const inSettings = async () => (await page.locator('#control-view app-settings-view').count()) > 0;
  // Closing from the settings view takes two steps, to the control view and then out, which leaves
  // two of the four rounds for clicks that had no effect. A round that times out is swallowed; the
  // wait after the loop decides whether closing has failed.
  for (let i = 0; i < 4 && (await shown()); i++) {
    // Must be read before the click, because it defines what counts as progress: from the settings
    // view, leaving it is enough, while from the control view only a closed panel is.
    const wasInSettings = await inSettings();
    await page.evaluate(() => document.querySelector<HTMLElement>('#control-view .back-button')?.click());
    // Back leaves the settings view for the control view, or closes the panel; a click the panel was
    // not yet ready for is made again.
    await waitFor('a step back', async () => !(await shown()) || (wasInSettings && !(await inSettings())), 3_000).catch(
      () => undefined,
    );
  }
  await page.waitForSelector('#control-view', { state: 'hidden' });
}

const switchOf = (section: string) => view().locator(`${section} app-switch`).first();
const isOn = (section: string) => switchOf(section).locator('input').isChecked();
/**
 * The child selectors count only markers in the section's own top row, so a marker nested deeper
 * in the section does not change the number.
 */
const markers = (section: string) =>
  view().locator(`${section} > .setting-box > .setting-row app-not-equal-marker`).count();

/** The text of the error dialog once it shows, then closes it. */
async function errorText(): Promise<string> {
  // Reads the message and also dismisses the dialog, waiting until it is hidden. Without that last
  // wait, a second call could find the old dialog still showing and return the previous message.
  await page.waitForSelector('#too-many-scenes.show');
  const text = (await page.locator('#too-many-scenes .modal-body').textContent())?.trim() ?? '';
  await page.locator('#too-many-scenes button', { hasText: 'OK' }).click();
  await page.waitForSelector('#too-many-scenes', { state: 'hidden' });
  return text;
}

// The order is fixed by what each step needs: the window's environment takes the responder's
// address and port, the presets are in place before the app first reads a device, and the stored
// home needs the servers' ports and tokens.
beforeAll(async () => {
  buildOnce();
  mkdirSync(shots, { recursive: true });
  responder = await MdnsResponder.start({ address: '127.0.29.1' });
  // The last address byte 1 belongs to the responder, so devices start at 2 and follow the order
  // of ROOMS: Hex One gets 2, Hex Two 3, and so on up to Kit New with 8.
  let n = 2;
  for (const list of Object.values(ROOMS)) {
    for (const [name, serial, model, firmwareVersion] of list) {
      const api = new DeviceModelApi({ model, serial, name, firmwareVersion });
      const http = await HttpDevice.start({ address: `127.0.29.${n++}`, stateModel: api });
      devices[name] = { http, model: api.device };
    }
  }
  // Touch on one hex panel only, its swipe up assigned; a light sensor with a maximum of 80.
  dev('Hex Two').model.settings.touchKillSwitchOn = true;
  // With nothing assigned on Hex Two, the room's two devices disagree about Swipe Up, which is
  // what makes the not-equal dot appear in the gesture test.
  dev('Hex One').model.settings.touchConfig.userSystemConfig.gestureActions = [{ gesture: 'su', action: 'pwr' }];
  dev('Squares New').model.settings.brightnessSensorConfig = {
    enabled: true,
    brightnessSensorMode: 0,
    userMinBrightness: 20,
    userMaxBrightness: 80,
  };
  // The old kit follows itself and the old squares of its room; the new kit keeps a gain of its own.
  dev('Kit Old').model.optiq.syncedDevices = [
    { deviceId: 'S29K00000001', enabled: true },
    { deviceId: 'S29S00000002', enabled: true },
  ];
  // The Vivid test looks for this value again after a camera reset, so it has to be one that Vivid
  // would not send by itself.
  dev('Kit New').model.optiq.camera.gain = 64;
  // A rhythm scene plays on the new squares.
  const squares = dev('Squares New').model;
  squares.scenes.set('Beat', {
    animName: 'Beat',
    animType: 'plugin',
    colorType: 'HSB',
    pluginType: 'rhythm',
    pluginUuid: '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
    palette: [{ hue: 0, saturation: 100, brightness: 100 }],
  });
  // Makes the scene the playing one. The rhythm source test depends on it, since it expects this
  // very name to be selected again.
  squares.scene = 'Beat';
  userData = newUserData();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ app, browser, page } = await startWindow(userData, {
    env: {
      LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}`,
      LUMIVANE_ENDPOINT_SIMULATED_USB: `LV32K2:${STRIP.serial}`,
    },
    viewport: { width: 1280, height: 1100 },
    timeout: 10_000,
  }));
  // Announced only now that the window is up, and before the home is loaded. The strip is neither
  // announced nor waited for below, because only the HTTP devices are in this record.
  for (const d of Object.values(devices)) await d.http.announce(responder);
  await seed();
  await seededDevicesReady(
    page,
    userData,
    Object.values(devices).map((d) => d.http),
  );
}, 300_000);

afterAll(async () => {
  // The optional calls and the swallowed error let the cleanup run to its end even if beforeAll
  // stopped half-way. The app is stopped before the devices close, so it does not lose them while
  // still running.
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  for (const d of Object.values(devices)) await d.http.close();
  await responder?.close();
  await cleanUp();
});

// These tests share one open settings view: the first opens it for the room, the second works on
// it and the third closes it. They cannot run alone or in another order.
describe('settings view of a room of two LV12', () => {
  it('shows touch on with the not-equal marker; off sends the kill switch to both and the marker goes', async () => {
    await openSettings('Touch', true);
    await page.screenshot({ path: join(shots, 'settings-room.png') });
    // Touch is on for Hex One and off for Hex Two. The room's switch shows on for such a mix, and
    // the single marker tells that the devices differ.
    expect(await isOn('.touch-control')).toBe(true);
    expect(await markers('.touch-control')).toBe(1);
    await switchOf('.touch-control').locator('.track').click();
    // Hex Two was on already, so its setting alone cannot tell that its write has come.
    const killSwitchWrite = (n: string) =>
      writes(dev(n))
        .filter((w) => w.write?.['command'] === 'setTouchKillSwitch')
        .at(-1)?.write;
    await waitFor('the kill switch on both', () =>
      ['Hex One', 'Hex Two'].every(
        (n) => dev(n).model.settings.touchKillSwitchOn && killSwitchWrite(n)?.['touchKillSwitchOn'] === true,
      ),
    );
    for (const n of ['Hex One', 'Hex Two'])
      expect(killSwitchWrite(n)).toEqual({
        command: 'setTouchKillSwitch',
        touchKillSwitchOn: true,
      });
    // Both devices now hold the same kill switch value, so there is no difference left to mark.
    // The marker is waited for because the view catches up only after the devices have stored the
    // write.
    await waitFor('the marker gone', async () => (await markers('.touch-control')) === 0, 5_000);
    expect(await isOn('.touch-control')).toBe(false);
  });

  it('sends "Unassigned" for Swipe Up as a null action for it and for the double tap to both', async () => {
    // The test before left touch off on both devices, so it is switched on again first.
    await switchOf('.touch-control').locator('.track').click();
    await waitFor('touch back on', () => ['Hex One', 'Hex Two'].every((n) => !dev(n).model.settings.touchKillSwitchOn));
    const swipeUp = view().locator('app-touch-gesture-control').first();
    expect((await swipeUp.locator('.gesture-name').textContent())?.trim()).toBe('Swipe Up');
    expect((await swipeUp.locator('.action-name').textContent())?.trim()).toBe('Power');
    expect(await swipeUp.locator('.not-equal-dot').count()).toBe(1);
    // Kept per device in the same order as the names, so that index i below picks the matching
    // starting point for each.
    const before = ['Hex One', 'Hex Two'].map((n) => writeCount(dev(n)));
    await swipeUp.locator('.chooser').click();
    await swipeUp.locator('.action', { hasText: 'Unassigned' }).click();
    await waitFor('configureTouch on both', () =>
      ['Hex One', 'Hex Two'].every((n, i) =>
        writes(dev(n), before[i]).some((w) => w.write?.['command'] === 'configureTouch'),
      ),
    );
    // The double tap was never assigned, yet it travels along as null: the write carries the
    // gestures together and not just the changed one. The strict toEqual would also fail on an
    // additional gesture.
    for (const [i, n] of ['Hex One', 'Hex Two'].entries())
      expect(writes(dev(n), before[i]).find((w) => w.write?.['command'] === 'configureTouch')?.write).toEqual({
        command: 'configureTouch',
        touchConfig: {
          userSystemConfig: {
            gestureActions: [
              { gesture: 'su', action: null },
              { gesture: 'dt', action: null },
            ],
          },
        },
      });
    // A null action removes the entry in the device's model: the list goes from one entry, "su"
    // with "pwr", to empty, and not to two entries holding null.
    expect(dev('Hex One').model.settings.touchConfig.userSystemConfig.gestureActions).toEqual([]);
  });

  it('flashes every shown device on Identify and shows no API sections for HTTP-API devices', async () => {
    const before = ['Hex One', 'Hex Two'].map((n) => dev(n).http.identifyCount);
    await view().locator('.identify').click();
    await waitFor('both flashed', () => ['Hex One', 'Hex Two'].every((n, i) => dev(n).http.identifyCount > before[i]!));
    // The room's view has to be closed first, because the API sections and the serial number are
    // checked on the settings of a single device.
    await closeView();
    await openSettings('Hex One');
    expect(await view().locator('.enable-api, .connect-api').count()).toBe(0);
    expect((await view().locator('.serial-number .value').textContent())?.trim()).toBe('S29T00000001');
    await page.screenshot({ path: join(shots, 'settings-device.png') });
    await closeView();
  });
});

describe('auto brightness of an LV11 with a maximum of 80', () => {
  it('stores 150 typed as the minimum as 80, -5 as the maximum as the minimum, "abc" as 0', async () => {
    await openSettings('Squares New');
    const field = (which: 'min' | 'max') => view().locator(`.${which}-bound`);
    expect(await field('max').inputValue()).toBe('80%');
    const sensor = () => dev('Squares New').model.settings.brightnessSensorConfig;
    // Replaces the whole text and then leaves the field, as a user would. The checks come only
    // after the blur.
    const type = async (which: 'min' | 'max', text: string) => {
      await field(which).fill(text);
      await field(which).blur();
    };
    // The limit is the current maximum and not 100: 150 typed against a maximum of 80 is stored as
    // 80, replacing the preset 20.
    await type('min', '150');
    await waitFor('minimum 80', () => sensor()['userMinBrightness'] === 80);
    expect(await field('min').inputValue()).toBe('80%');
    const sent = () => writes(dev('Squares New')).filter((w) => w.write?.['command'] === 'setBrightnessSensorConfig');
    // The next step turns -5 into the minimum, 80, which is what the maximum already holds. The
    // stored value therefore cannot show that the write has arrived, and a further command is
    // waited for instead.
    const before = sent().length;
    await type('max', '-5');
    await waitFor('the maximum sent', () => sent().length > before);
    expect(sensor()).toMatchObject({ userMinBrightness: 80, userMaxBrightness: 80 });
    // Text without a number counts as 0, which is below the maximum of 80 and so is stored as it
    // is.
    await type('min', 'abc');
    await waitFor('minimum 0', () => sensor()['userMinBrightness'] === 0);
    // The whole sensor configuration is sent even though only the minimum changed, so the mode and
    // the enabled flag must come through with their preset values.
    expect(
      writes(dev('Squares New'))
        .filter((w) => w.write?.['command'] === 'setBrightnessSensorConfig')
        .at(-1)?.write,
    ).toEqual({
      command: 'setBrightnessSensorConfig',
      brightnessSensorConfig: { brightnessSensorMode: 0, enabled: true, userMinBrightness: 0, userMaxBrightness: 80 },
    });
    await view()
      .locator('app-auto-brightness-settings')
      .screenshot({ path: join(shots, 'auto-brightness.png') });
    await closeView();
  });
});

describe('Optiq tab', () => {
  // The anchored pattern demands the exact label. A plain string in hasText would match any label
  // that contains it, regardless of case.
  const mirrorTab = (name: string) =>
    view().locator(`app-camera-control app-sliding-tab[name="mirror-mode"] label`, {
      hasText: new RegExp(`^${name}$`),
    });

  it('on 9.0.0 sends 2D as mode 2 and marks it; Off, 1D, Optiq, Vivid and rhythm give the firmware message and send nothing', async () => {
    const kit = dev('Kit Old');
    await open('Kit Old');
    await view().locator('.tab-optiq').click();
    await page.waitForSelector('#control-view #camera.active app-camera-control');
    // The kit shares its room with two other devices, and its synced list enables one of them, the
    // old squares. Its own entry is not counted, or the text would read 2/3.
    expect((await view().locator('app-camera-control .tandem .count').textContent())?.trim()).toBe('1/2 Devices');
    // Taken after the tab has opened, so that commands sent while opening are not mistaken for
    // results of the click.
    const before = writeCount(kit);
    await mirrorTab('2D').click();
    await waitFor('mirror mode 2', () => kit.model.optiq.mirrorMode === 2);
    expect(commandsOf(kit, before)).toEqual(['activateScreenMirror']);
    expect(writes(kit, before)[0]?.write).toEqual({ command: 'activateScreenMirror', screenMirrorMode: 2 });
    await waitFor('the 2D tab marked', async () => (await mirrorTab('2D').getAttribute('aria-selected')) === 'true');
    await page.locator('#control-view app-camera-control').screenshot({ path: join(shots, 'camera-tab.png') });
    // One starting point for all the refusals that follow, so a command leaked by any of them is
    // found by the single check at the end.
    const quiet = writeCount(kit);
    // 2D was accepted on this firmware while these three are refused. errorText closes the dialog
    // in each round, so every click has to bring up a message of its own.
    for (const name of ['Off', '1D', 'Optiq']) {
      await mirrorTab(name).click();
      expect(await errorText()).toBe('Please update Optiq firmware to at least 9.2.0');
    }
    await view()
      .locator('app-camera-control app-sliding-tab[name="vibrancy-mode"] label', { hasText: 'Vivid' })
      .click();
    expect(await errorText()).toBe('Please update Optiq firmware to at least 9.2.0');
    await view().locator('app-camera-control .rhythm app-switch .track').click();
    expect(await errorText()).toBe('Please update Optiq firmware to at least 9.2.0');
    // Each refusal has shown its message; none of them sends a command in the next 300 ms either.
    await sleep(300);
    expect(commandsOf(kit, quiet)).toEqual([]);
    await closeView();
  });

  it('on 9.1.1 Vivid sends the reset, the relative brightness 100, then the parameters with the kit own gain', async () => {
    // Vivid is refused on 9.0.0 in the test above and goes through here, so its limit lies above
    // 9.0.0 and no later than 9.1.1.
    const kit = dev('Kit New');
    await open('Kit New');
    await view().locator('.tab-optiq').click();
    await page.waitForSelector('#control-view #camera.active app-camera-control');
    const before = writeCount(kit);
    await view()
      .locator('app-camera-control app-sliding-tab[name="vibrancy-mode"] label', { hasText: 'Vivid' })
      .click();
    // The parameters are the last of the three commands, so once they are logged the two before
    // them are there as well.
    await waitFor('the parameters', () => commandsOf(kit, before).includes('setCameraParameters'));
    const sent = writes(kit, before).map((w) => w.write!);
    // The order is part of the check: a reset arriving after the parameters would undo them.
    expect(sent.map((w) => w['command'])).toEqual([
      'resetCameraParametersToDefault',
      'setRelativeBrightness',
      'setCameraParameters',
    ]);
    expect(sent[1]).toEqual({ command: 'setRelativeBrightness', relativeBrightness: 100 });
    // The gain of 64 is the kit's preset value, which has to survive although a reset was sent
    // first. The other values belong to Vivid.
    expect(sent[2]!['cameraParameters']).toMatchObject({
      saturation: 80,
      whiteBalance: 4700,
      contrast: 36,
      exposure: -1,
      gain: 64,
    });
    expect(kit.model.optiq.camera).toMatchObject({ saturation: 80, gain: 64 });
    await closeView();
  });
});

describe('rhythm source row', () => {
  it('is missing for an LV11 on 9.3.0, and shows for an LV10 on 12.6.0 beside it', async () => {
    // The row is decided once the main process answered whether it captures sound: checked after that
    // answer, and after the frame that follows it.
    const answered = async (name: string) => {
      // Taken before the view opens, so that an answer logged for an earlier opening cannot
      // satisfy the wait.
      const from = readLog(userData).length;
      await open(name);
      await waitFor('the audio-support answer', () =>
        /IPC Response \[\d+\] audio:isSupported true/.test(readLog(userData).slice(from)),
      );
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    await answered('Triangles');
    expect(await view().locator('app-rhythm-source-row').count()).toBe(1);
    await closeView();
    await answered('Squares Old');
    // A count of zero would also hold before the view has decided about the row, so this check
    // means something only after the wait in answered().
    expect(await view().locator('app-rhythm-source-row').count()).toBe(0);
    await closeView();
  });

  it('falls back from a source no longer listed to the desktop stream, then replays the rhythm scene for the microphone', async () => {
    const squares = dev('Squares New');
    await open('Squares New');
    await page.waitForSelector('#control-view app-rhythm-source-row');
    const logFrom = readLog(userData).length;
    await view().locator('.rhythm-source-button').click();
    const list = view().locator('app-music-source-list');
    await list.waitFor();
    expect((await list.locator('.source').first().textContent())?.trim()).toContain('Microphone');
    // The stored source is gone: the list falls back to the desktop sound, and the playing rhythm scene
    // goes to the stream with the empty source id.
    await waitFor('the stream', () => /startRhythmStreaming.*sourceId: ''/.test(readLog(userData).slice(logFrom)));
    await page.screenshot({ path: join(shots, 'rhythm-source.png') });
    // Counted after the stream has started, so only a selection of the scene made after the click
    // on Microphone can satisfy the wait below.
    const before = writeCount(squares);
    await list.locator('.source', { hasText: 'Microphone' }).click();
    await waitFor(
      'the replay',
      () =>
        squares.http.requestsTo('PUT', '/api/v1/<token>/effects').length > 0 &&
        writes(squares, before).some((w) => w.select === 'Beat'),
    );
    // The home keeps the desktop sound as its source.
    await waitFor('the saved source', () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('newData') ?? '{}').homes['home-1'].musicData.sourceId === '',
      ),
    );
    await closeView();
  });
});

describe('settings only, on My Devices', () => {
  it('opens on the settings view and back closes it', async () => {
    // This leaves the window on the device list, where there are no device tiles; the rename test
    // goes back to the rooms before it opens a view.
    await page.evaluate(() => document.querySelector<HTMLElement>('a[href="/more/devices"]')?.click());
    await page.waitForSelector('app-device-list');
    await page.locator('.more-options-button').first().click();
    await page.locator('.more-options-bubble .settings').click();
    await page.waitForSelector('#control-view.show app-settings-view');
    expect(await page.locator('#control-view .main-tabs').count()).toBe(0);
    // One step back is enough, because the settings view was opened without a control view behind
    // it.
    await page.locator('#control-view .back-button').click();
    await page.waitForSelector('#control-view', { state: 'hidden' });
  });
});

describe('the rename arrow of the system details', () => {
  it('opens the rename dialog by click or Enter; "null" gives the invalid-name message and the name stays', async () => {
    const hex = dev('Hex One');
    await page.evaluate(() => document.querySelector<HTMLElement>('a[href="/dashboard/rooms"]')?.click());
    await page.waitForSelector('.device-tile');
    await openSettings('Hex One');
    const arrow = view().locator('.rename-arrow');
    await arrow.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#dashboard-rename-modal.show');
    const field = page.locator('#dashboard-rename-name');
    // The text "null" is a filled-in name like any other to the field; the refusal comes from the
    // check made on Rename.
    await field.fill('null');
    await page.locator('#dashboard-rename-modal button', { hasText: 'Rename' }).click();
    await page.waitForSelector('#dashboard-error-modal.show');
    expect((await page.locator('#dashboard-error-modal .modal-body').textContent())?.trim()).toBe(
      'Invalid device name. Please select a new name.',
    );
    await page.locator('#dashboard-error-modal button', { hasText: 'Cancel' }).click();
    await page.waitForSelector('#dashboard-error-modal', { state: 'hidden' });
    // The old name is checked both on the tile and in the device's model, so neither a change
    // shown only in the window nor one sent to the device would pass.
    expect(await page.locator(`.device-tile[data-device-key="${hex.model.serial}"]`).textContent()).toContain(
      'Hex One',
    );
    expect(hex.model.name).toBe('Hex One');
    await closeView();
  });
});

describe('calibration of the screen strip', () => {
  it('closes the panel on "Calibrate" and opens the calibration at top-left; Done closes it', async () => {
    await openSettings(STRIP.name);
    // Marks the log before the click, so that only a calibration request caused by it can match
    // below.
    const from = readLog(userData).length;
    await view().locator('.calibrate').click();
    await page.waitForSelector('#control-view', { state: 'hidden' });
    const dialog = page.locator('#lightstrip-calibration');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.modal-title').innerText()).toBe('Monitor Glow Strip Calibration');
    // The dialog being visible does not show that the strip was addressed, so the logged request
    // is checked too, with its type and the corner it starts from.
    await waitFor('the initialize request', () =>
      /IPC Request \[\d+\] device:calibrate \{.*type: 'initialize'.*corner: 'top-left'/.test(
        readLog(userData).slice(from),
      ),
    );
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});
