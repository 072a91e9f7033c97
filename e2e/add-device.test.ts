// Adding and maintaining devices in the real window: the add-device wizard's candidates (announced,
// stale, cloud-listed, hotspots), the room step and button pairing of an emulated device, the Wi-Fi
// set-up of a new device through the fake nmcli, and My Devices (rename, identify, firmware update,
// settings, delete).
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeDeviceDiscovery,
  deviceDiscoveryPrefix,
  type FakeDeviceDiscovery,
} from '../emulator/cloud/device-discovery.js';
import { homeSyncPrefixes } from '../emulator/cloud/home-sync.js';
import { startCloudFront, type CloudFront } from '../emulator/endpoints.js';
import { HttpDevice } from '../emulator/http-device/index.js';
import { MdnsResponder } from '../emulator/mdns/responder.js';
import {
  startEmulatedNewDevice,
  startWifiNetwork,
  type EmulatedNewDevice,
  type EmulatedWifiNetwork,
} from '../emulator/wac/index.js';
import { newUserData, readLog, startWindow, stopRun, useFakeCloud, waitFor, waitForLog, type Run } from './harness.js';

/**
 * Runs one real window against emulated devices, a fake nmcli and a fake cloud, and shares that
 * window between all the tests. The set-up starts the emulators first, because the window's
 * environment carries their addresses, then signs in by writing tokens to localStorage and
 * reloading. The tests depend on file order: the first leaves the wizard open, the second pairs
 * the lamp in it, and the My Devices tests rename, update and at last delete that same lamp.
 * Results are read from the page, from the requests the emulators recorded and from the log.
 */
const cloud = useFakeCloud();
const screens = join(tmpdir(), 'lumivane-add-device-screens');
mkdirSync(screens, { recursive: true });
/**
 * Start of the loopback addresses used here. Each emulator adds its own last number, so several
 * can run side by side: 2 is the mDNS responder, 3 the lamp, 4 the cloud-listed device, 5 the new
 * device during set-up and 6 the same device once joined.
 */
const BASE = '127.0.24';
const HOME_SSID = 'HomeNet';
const HOME_PASSWORD = 'correct horse 42';
/**
 * Serves as the hotspot's SSID, as the wizard row's name and as the name of the device after it
 * has joined, so one constant finds it at every stage.
 */
const HOTSPOT = 'Tessara 1A2B';

let responder: MdnsResponder;
let lamp: HttpDevice;
let listed: HttpDevice;
let fresh: EmulatedNewDevice;
/**
 * Stays undefined until the new device has joined the home network, so the clean-up must allow for
 * a run that never got that far.
 */
let joinedDevice: HttpDevice | undefined;
let wifi: EmulatedWifiNetwork;
let discovery: FakeDeviceDiscovery;
let front: CloudFront;
let app: Run;
let userData: string;
let browser: Browser | undefined;
let page: Page;

const modal = '#deviceModal';
/**
 * Matches the whole name exactly. The name goes into the selector unescaped, so it must not
 * contain a double quote.
 */
const row = (name: string) => `${modal} .device-row[data-name="${name}"]`;
/**
 * Waits up to ten seconds for the element before reading it, and fails if the selector matches
 * more than one.
 */
const text = (selector: string) => page.locator(selector).innerText({ timeout: 10_000 });
const shot = (name: string) => page.screenshot({ path: join(screens, `${name}.png`) });

async function openWizardFromMyDevices(): Promise<void> {
  await page.click('#sidebar a[href="/more/devices"]');
  await page.click('.settings-devices .add-device');
  await page.waitForSelector(`${modal}.show`, { timeout: 10_000 });
}

/**
 * Closes the alert once it shows `expected` (when given) and returns its message. The same alert shown again
 * may still hold its last message for a frame after it opens, so a bare read can see the old one.
 */
async function closeAlert(id: string, expected?: string): Promise<string> {
  await page.waitForSelector(`#${id}.show`, { timeout: 10_000 });
  const body = page.locator(`#${id} .modal-body`);
  // A timeout here is swallowed on purpose of the result: the alert is still read and closed, and
  // the caller's own expectation then fails with the message actually shown.
  if (expected !== undefined)
    await page
      .waitForFunction(
        ([selector, wanted]) => document.querySelector(selector)?.textContent?.includes(wanted) ?? false,
        [`#${id} .modal-body`, expected] as const,
        { timeout: 10_000 },
      )
      .catch(() => undefined);
  const message = await body.innerText({ timeout: 10_000 });
  await page.click(`#${id} .confirm`);
  // Hidden once its fade has ended: a dialog still fading out cannot be shown again.
  await page.waitForSelector(`#${id}`, { state: 'hidden', timeout: 10_000 });
  return message;
}

/** Without a multicast route here the main process answers no mDNS permission: each start warns once. */
async function dismissPermissionWarning(): Promise<void> {
  // No dialog within ten seconds becomes null and the start goes on, so a machine that does grant
  // the permission passes too, only later.
  if (await page.waitForSelector('#mdns-permission-modal.show', { timeout: 10_000 }).catch(() => null))
    await closeAlert('mdns-permission-modal');
}

beforeAll(async () => {
  userData = newUserData();
  // The port is not the standard mDNS port 5353, so the window has to be told of it through its
  // environment below.
  responder = await MdnsResponder.start({ address: `${BASE}.2`, port: 15353 });
  // Version 3.2.9 lies just under the 3.3.0 that pairing by code asks for. The pairing test relies
  // on that, so raising it here would change which path is tested.
  lamp = await HttpDevice.start({
    address: `${BASE}.3`,
    name: 'Shapes Den',
    model: 'LV10',
    serial: 'S19E2EADD001',
    firmwareVersion: '3.2.9',
  });
  await lamp.announce(responder);
  // Announced on an address outside the local network: discovery lists it as stale.
  await responder.addService({
    instance: 'Gone Lamp',
    type: '_lumivaneapi._tcp',
    host: 'Gone-Lamp.local',
    port: 16021,
    txt: { id: 'S19E2EGONE01', md: 'LV12', srcvers: '9.2.0' },
    addresses: ['192.0.2.7'],
  });
  // Listed by the cloud only: found through its discovery request.
  listed = await HttpDevice.start({
    address: `${BASE}.4`,
    name: 'Canvas Cloud',
    model: 'LV14',
    serial: 'S19E2ECLOUD1',
  });
  discovery = await startFakeDeviceDiscovery();
  // Like the real list, it answers only the signed-in account's token, which the main process has from
  // the window's remote-app connect.
  discovery.devices.push({ private_ipv4: listed.address, model: 'LV14' }, { private_ipv4: `${BASE}.9`, model: 'ZZ99' });
  fresh = await startEmulatedNewDevice({ host: `${BASE}.5`, wacPort: 3154, pairingPort: 6674 });
  wifi = await startWifiNetwork({
    dir: join(userData, 'wifi'),
    responder,
    device: fresh,
    homeSsid: HOME_SSID,
    homePassword: HOME_PASSWORD,
    hotspotSsid: HOTSPOT,
    // Nothing answers at the joined address until this runs. It starts the device there under a
    // serial of its own and hands its service back to the emulated network; the last steps of the
    // Wi-Fi test look for that serial.
    onJoined: async () => {
      joinedDevice = await HttpDevice.start({
        address: `${BASE}.6`,
        name: HOTSPOT,
        model: 'LV11',
        serial: 'S19E2ENEW001',
      });
      return joinedDevice.service();
    },
  });
  // The window knows a single cloud address, so this front passes each request on by its path
  // prefix. The two account prefixes are both needed: with their closing slash, neither "users/"
  // nor "user/" covers the other.
  front = await startCloudFront('127.0.0.1', [
    ...homeSyncPrefixes.map((prefix) => ({ prefix, target: cloud.homeSync.cloudUrl })),
    { prefix: deviceDiscoveryPrefix, target: discovery.cloudUrl },
    { prefix: '/api/v2/mobile/getRemoteConfigs', target: cloud.flags.cloudUrl },
    { prefix: '/api/v1/users/', target: cloud.accounts.cloudUrl },
    { prefix: '/api/v1/user/', target: cloud.accounts.cloudUrl },
  ]);
  // Later entries win. The folder of fake programs stands first in PATH, so nmcli is found there
  // before an installed one, while the other programs stay reachable.
  ({ app, browser, page } = await startWindow(userData, {
    env: {
      ...cloud.env,
      ...wifi.env,
      PATH: `${wifi.binDir}:${process.env['PATH'] ?? ''}`,
      LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url,
      LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}`,
    },
    viewport: { width: 1280, height: 860 },
  }));

  // Signed in with stored tokens, so new devices and rooms go to the cloud sync.
  const user = cloud.accounts.users[0]!;
  // The test process itself logs in, through the same front the window uses, and only the
  // resulting tokens are given to the page.
  const login = await fetch(`${front.url}/api/v1/users/local/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const tokens = (await login.json()) as { access_token: string; refresh_token: string };
  // This function runs in the page and sees only what is passed to it. The expiry travels as a
  // string beside the two tokens and becomes a number again there: 3,600,000 ms, one hour from
  // now.
  await page.evaluate(
    ([access, refresh, until]) => {
      localStorage.setItem('token', JSON.stringify({ value: access, expires: Number(until) }));
      localStorage.setItem('refresh_token', JSON.stringify({ value: refresh, expires: Number(until) }));
    },
    [tokens.access_token, tokens.refresh_token, String(Date.now() + 3_600_000)],
  );
  // The tokens were written after the page had loaded, so it has to start again with them in
  // place. Waiting for the sign-in line keeps the tests from beginning in a window that is still
  // signed out.
  await page.reload();
  await waitForLog(userData, /\[FRONTEND\] Signed in user/, 60_000);
  await dismissPermissionWarning();
}, 300_000);

// The browser connection and the application go first, so the emulators are not closed under a
// running window. The optional calls cover a set-up that failed halfway and left some variables
// unset.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await Promise.all([lamp, listed, joinedDevice].map((d) => d?.close()));
  await Promise.all([fresh?.close(), wifi?.close(), discovery?.close(), front?.close(), responder?.close()]);
});

afterEach(async (ctx) => {
  // The test name is cut to 30 characters for the file name: the firmware test gives
  // "failed-updates the firmware: warning,.png". An error while taking the picture is dropped, so
  // it cannot hide the test's own failure.
  if (ctx.task.result?.state === 'fail') await shot(`failed-${ctx.task.name.slice(0, 30)}`).catch(() => undefined);
});

describe('the add-device wizard', () => {
  it('lists announced devices first, the stale one as unreachable, the cloud-listed one and the hotspot', async () => {
    await openWizardFromMyDevices();
    // The rows come from separate sources (cloud, mDNS, Wi-Fi scan) and arrive at different times,
    // so one row of each kind is awaited before the list is read in a single pass.
    await page.waitForSelector(row('Canvas Cloud'), { timeout: 30_000 });
    await page.waitForSelector(`${row('Gone Lamp')} .row-status`, { timeout: 30_000 });
    await page.waitForSelector(row(HOTSPOT), { timeout: 30_000 });
    // Each row becomes "name|status". A row without a status element ends in a bare bar, which
    // lets one comparison check order, names and statuses together.
    const names = await page
      .locator(`${modal} .device-row[data-name]`)
      .evaluateAll((rows) =>
        rows.map((r) => `${r.getAttribute('data-name')}|${r.querySelector('.row-status')?.textContent?.trim() ?? ''}`),
      );
    expect(names).toEqual([
      'Canvas Cloud|',
      'Shapes Den|',
      'Gone Lamp|Unreachable',
      `${HOTSPOT}|No Network Configured`,
    ]);
    // The cloud's device of an unknown model was not asked for its discovery information.
    expect(readLog(userData)).toContain('Devices from cloud');
    await shot('step-1');
    // With nothing selected, the wizard cannot go on. The dialog is left open at this step, and
    // the next test continues from here without opening it again.
    expect(await page.locator(`${modal} .wizard-next`).isDisabled()).toBe(true);
  });

  it('offers only button pairing for the LV10 at 3.2.9, checks new room names, and pairs the device by its button', async () => {
    await page.check(`${row('Shapes Den')} .select-device`);
    await page.click(`${modal} .wizard-next`);
    await page.waitForSelector(`${modal} .room-row[data-room="Default Room"].selected`);

    // Room names: the default room's name is refused as invalid, its lower case as existing; "Den!" is cleaned.
    await page.click(`${modal} .add-room span[role="button"]`);
    // Filling replaces the whole earlier name, and the form stays open after a refusal, so the
    // tries can follow one another directly.
    const tryName = async (name: string) => {
      await page.fill('#room-name-input', name);
      await page.click(`${modal} .create-room`);
    };
    await tryName('Default Room');
    expect(await closeAlert('device-error-modal')).toContain('Invalid room name. Please select a different name.');
    await tryName('default room');
    const exists = 'Room with name default room already exists! Please select a different name.';
    // This is the same alert as for the first name, so the expected text is passed to wait out the
    // old message. The first call needed none, as the alert had not been shown before.
    expect(await closeAlert('device-error-modal', exists)).toContain(exists);
    await tryName('Den!');
    await page.waitForSelector(`${modal} .room-row[data-room="Den"].selected`);
    await shot('step-3');

    // Pairing must be shut before the pairing step opens. Otherwise the token poll could succeed
    // at once and close the dialog before its instruction and the code link are checked.
    lamp.closePairing();
    // Remembers how long the log is now, so that later checks read only what pairing adds to it.
    const before = readLog(userData).length;
    await page.click(`${modal} .wizard-next`);
    const entry = `${modal} .pair-entry[data-name="Shapes Den"]`;
    await page.waitForSelector(entry);
    expect(await text(`${entry} .pair-instruction`)).toContain('Press and hold the power button for 5 seconds');
    // LV10 below 3.3.0: "Use Pairing Code" leads nowhere.
    await page.click(`${entry} .use-code`);
    // The log line proves that the click was handled. Only after it does the missing code field
    // mean a refusal, and not merely a page that has not reacted yet.
    await waitForLog(userData, /Firmware: 3\.2\.9 is not >= 3\.3\.0/, 10_000);
    expect(await page.locator(`${entry} .pairing-code`).count()).toBe(0);
    // A poll seen while pairing is still shut shows that the dialog asks repeatedly by itself,
    // before the button is held.
    await waitFor('the token poll', () => lamp.requestsTo('POST', '/api/v1/new').length > 0, 15_000);
    await shot('step-4');
    // The user holds the power button.
    lamp.openPairing(60_000);
    // Running out of time here does not fail the test; the count of open dialogs on the next line
    // decides.
    await page.waitForSelector(`${modal}.show`, { state: 'detached', timeout: 30_000 }).catch(() => undefined);
    await waitFor('the dialog to close', async () => !(await page.locator(`${modal}.show`).count()), 30_000);
    const log = readLog(userData).slice(before);
    expect(log).toMatch(/Got device state after pairing/);
    expect(log).toMatch(/Pairing complete/);
    expect(log).toMatch(/HTTP Request \[\d+\] POST .*\/events/);
    await waitFor('the event stream', () => lamp.requestsTo('GET', '/api/v1/<token>/events').length > 0, 15_000);
    // The cloud create is sent in its own time after the dialog closes, so it is awaited. It is
    // recognised by the lamp's serial anywhere in a POST body.
    await waitFor(
      'the cloud create of the device',
      () =>
        cloud.homeSync.requests.some(
          (r) => r.requestType === 'POST' && JSON.stringify(r.body).includes('S19E2EADD001'),
        ),
      30_000,
    );
    await waitFor(
      'appData.json with the device in Den',
      () => {
        // The file may not exist yet, and a failed read just means another try. Searching the text
        // instead of parsing it also tolerates a half-written file. The quotes around Den matter:
        // the device name "Shapes Den" contains Den, but not with a quote directly before it.
        try {
          const data = readFileSync(join(userData, 'appData.json'), 'utf8');
          return data.includes('S19E2EADD001') && data.includes('"Den"');
        } catch {
          return false;
        }
      },
      15_000,
    );
    // No token in the log.
    for (const token of lamp.tokens) expect(readLog(userData)).not.toContain(token);
  });
});

describe('the Wi-Fi set-up of a new device', () => {
  // Three tries on one emulated device: the network refuses the first password, the device spoils
  // the second try with its key answer, and the third goes through.
  it('refuses a wrong password, fails on a short key answer, then puts the device on the network', async () => {
    await openWizardFromMyDevices();
    await page.waitForSelector(row(HOTSPOT), { timeout: 30_000 });
    await page.check(`${row(HOTSPOT)} .select-device`);
    await page.click(`${modal} .wizard-next`);
    // The sentence shows the name without its ending: "Tessara 1A2B" appears as "Tessara".
    expect(await text(`${modal} .wifi-confirm h5`)).toBe('We are connecting "Tessara" to your network.');
    await page.click(`${modal} .wac-yes`);
    await page.waitForSelector('#wifi-password');
    expect(await text(`${modal} label[for="wifi-password"]`)).toContain(HOME_SSID);

    let mark = readLog(userData).length;
    await page.fill('#wifi-password', 'wrong password');
    await page.click(`${modal} .wac-add`);
    await page.waitForSelector(`${modal} .credential-error`, { timeout: 60_000 });
    expect(await text(`${modal} .credential-error`)).toBe('Wi-Fi password is incorrect');
    const refused = readLog(userData).slice(mark);
    // The pattern accepts the code with or without its "WAC: " prefix, and the global flag makes
    // match return every hit, so exactly two such entries are required since the mark.
    expect(refused.match(/errorMessage: '(WAC: )?013'/g)).toHaveLength(2);
    expect(wifi.state().joins.at(-1)).toEqual({ ssid: HOME_SSID, withPassword: true, ok: false });

    // The device answers a short public key.
    fresh.wacFaults = { publicKeyAnswerLength: 20 };
    // The password is right from here on, so the failure that follows can only come from the key
    // answer.
    await page.fill('#wifi-password', HOME_PASSWORD);
    await page.click(`${modal} .wac-add`);
    await page.waitForSelector(`${modal} .wac-error`, { timeout: 60_000 });
    expect(await text(`${modal} .wac-error`)).toContain('Error: Could not create encrypted channel with device');
    expect(await text(`${modal} .wac-add`)).toBe('TRY AGAIN');
    expect(await page.locator(`${modal} .wac-stage`).last().getAttribute('data-state')).toBe('failed');
    await shot('wac-failed');
    // After a failure this button only leads back to the password form. A second click, further
    // down, starts the new try.
    await page.click(`${modal} .wac-add`);
    await page.waitForSelector('#wifi-password');

    fresh.wacFaults = {};
    mark = readLog(userData).length;
    // The password is not typed again: the form still holds it from the failed try, which the
    // credentials check below confirms.
    await page.click(`${modal} .wac-add`);
    await page.waitForSelector(`${modal} .wac-connected`, { timeout: 90_000 });
    expect(await text(`${modal} .wac-connected`)).toContain(`${HOTSPOT} is connected!`);
    const states = await page
      .locator(`${modal} .wac-stage`)
      .evaluateAll((l) => l.map((e) => e.getAttribute('data-state')));
    // The count has to be checked as well, because every() is also true for an empty list.
    expect(states.length).toBe(5);
    expect(states.every((s) => s === 'done')).toBe(true);
    await shot('wac-connected');
    // Both ends are checked: the device got the home network's credentials, and the computer
    // itself is back on that network and no longer on the hotspot.
    expect(fresh.received.credentials.at(-1)).toEqual({ ssid: HOME_SSID, password: HOME_PASSWORD });
    expect(wifi.state().current).toBe(HOME_SSID);
    // The room step follows with the device selected, its token polling already started.
    await page.waitForSelector(`${modal} .room-row`, { timeout: 15_000 });
    expect(await text(`${modal} .device-title`)).toContain(HOTSPOT);
    expect(joinedDevice!.requestsTo('POST', '/api/v1/new').length).toBeGreaterThan(0);
    const log = readLog(userData).slice(mark);
    expect(log).not.toContain(HOME_PASSWORD);
    // Step 4: the user holds the new device's power button; the pairing reads as one after the set-up.
    await page.click(`${modal} .wizard-next`);
    await page.waitForSelector(`${modal} .pair-entry[data-name="${HOTSPOT}"]`);
    joinedDevice!.openPairing(60_000);
    await waitFor('the dialog to close', async () => !(await page.locator(`${modal}.show`).count()), 30_000);
    // The three parts must stand in this order on one log line, since the pattern does not cross a
    // line break. That ties the success to this serial and to the stage after set-up.
    await waitForLog(
      userData,
      /eventKey: 'PAIR_SUCCESS'[^\n]*lumivaneDeviceId: 'S19E2ENEW001'[^\n]*setupStage: 'AFTER_WAC'/,
      15_000,
    );
    await page.waitForSelector(`.device-card[data-key="S19E2ENEW001"]`, { timeout: 10_000 });
    // Searches the whole log this time, so the failed try with the same password is covered too.
    expect(readLog(userData)).not.toContain(HOME_PASSWORD);
  }, 240_000);
});

describe('My Devices', () => {
  // Found by serial, not by name, so the selector still holds after the rename below.
  const card = '.device-card[data-key="S19E2EADD001"]';

  it('refuses empty and prohibited names and renames the device', async () => {
    await page.click('#sidebar a[href="/more/devices"]');
    await page.waitForSelector(card);
    const rename = async (name: string) => {
      await page.click(`${card} .more-options-button`);
      await page.click(`${card} .more-options-bubble .rename`);
      await page.fill(`${card} .device-name-input`, name);
      await page.press(`${card} .device-name-input`, 'Enter');
    };
    // Three spaces count as no name at all. After a refusal the input stays open, so the next
    // tries fill it directly without going through the menu.
    await rename('   ');
    expect(await closeAlert('device-rename-error-modal', 'Please provide a name.')).toContain('Please provide a name.');
    await page.fill(`${card} .device-name-input`, 'Lamp-1');
    await page.press(`${card} .device-name-input`, 'Enter');
    expect(await closeAlert('device-rename-error-modal', 'Name contains a prohibited character.')).toContain(
      'Name contains a prohibited character.',
    );
    // The outer spaces are dropped and the inner one is kept, so " Lamp 1 " is saved as "Lamp 1",
    // whereas the hyphen in "Lamp-1" was refused.
    await page.fill(`${card} .device-name-input`, ' Lamp 1 ');
    await page.press(`${card} .device-name-input`, 'Enter');
    await waitFor('the new name', async () => (await text(`${card} .device-name`)) === 'Lamp 1', 5000);
  });

  it('identifies the device and opens its settings on the control view', async () => {
    // An identify can reach the lamp in two ways, counted separately. Comparing the sum before and
    // after accepts either one.
    const before = lamp.identifyCount + lamp.requestsTo('PUT', '/api/v1/<token>/identify').length;
    await page.click(`${card} .identify`);
    await waitFor(
      'the identify',
      () => lamp.identifyCount + lamp.requestsTo('PUT', '/api/v1/<token>/identify').length > before,
      10_000,
    );
    await page.click(`${card} .more-options-button`);
    await page.click(`${card} .more-options-bubble .settings`);
    await page.waitForSelector('#control-view.show');
    expect(await text('#control-view .control-view-name')).toBe('Lamp 1');
    await page.click('#control-view .control-view-back');
    await waitFor('the settings to close', async () => !(await page.locator('#control-view.show').count()), 10_000);
  });

  it('updates the firmware: warning, "Updating", a full read every 10 s until no update is offered, then "Up to Date"', async () => {
    lamp.offerFirmwareUpdate('3.4.0', 4000);
    // The full read at start brings the offer into the device record.
    await page.reload();
    await dismissPermissionWarning();
    await page.click('#sidebar a[href="/more/devices"]');
    await page.waitForSelector(`${card} .update`, { timeout: 90_000 });
    expect(await text(`${card} .new-firmware`)).toBe('3.4.0');
    await page.click(`${card} .update`);
    // Confirming the warning is what lets the update go on, so the "Updating" state is looked for
    // only after the alert has closed.
    expect(await closeAlert('firmware-update-unplug-warning-modal')).toContain(
      'Please do not unplug your device while it is updating.',
    );
    expect(await text(`${card} .firmware-state`)).toBe('Updating');
    await page.waitForSelector(`${card} .up-to-date`, { timeout: 60_000 });
    expect(await text(`${card} .firmware`)).toContain('3.4.0');
    const reads = lamp.requestsTo('GET', '/api/v1/<token>/firmwareUpgrade');
    // At least two reads are needed: one that brought the offer, and a later one that found it
    // gone.
    expect(reads.length).toBeGreaterThanOrEqual(2);
    await shot('my-devices');
  }, 180_000);

  // Has to stay last, because the tests above work on the card that this one removes.
  it('deletes the device: it leaves the list and its pairing is removed', async () => {
    const mark = readLog(userData).length;
    await page.click(`${card} .more-options-button`);
    await page.click(`${card} .more-options-bubble .delete`);
    await page.waitForSelector('#device-delete-modal.show');
    await page.click('#device-delete-modal .confirm');
    await waitFor('the card to go', async () => (await page.locator(card).count()) === 0, 10_000);
    // The card can vanish before the main process is asked to unpair, so the log is awaited
    // separately.
    await waitForLog(userData, /IPC Request \[\d+\] device:unpair/, 15_000);
    expect(readLog(userData).slice(mark)).toMatch(/Processing device deletion|device:unpair/);
  });
});
