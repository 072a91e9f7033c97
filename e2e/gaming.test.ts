// Gaming and the in-game overlay in the real windows against the emulator: the main window (the test
// platform setting: a Windows user agent and the /overwolf/ routes open) with an LV10 paired, an LV14 stored, and the
// gaming platform faked (an Overwolf folder, the status service, the maker's gaming app started later),
// and the overlay as a second Chromium page without the bridge.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createOverwolfFolder,
  postGameLaunched,
  postOverlayShortcut,
  startFakeGameStatus,
  startFakeGamingApp,
  type FakeGameStatus,
  type FakeGamingApp,
} from '../emulator/gaming/gaming-app.js';
import {
  buildOnce,
  cleanUp,
  type EmulatorRun,
  freePort,
  loadWithUserData,
  newUserData,
  readLog,
  type Run,
  settled,
  startEmulator,
  startWindow,
  stopRun,
  waitFor,
} from './harness.js';
import { pairLamp, type Lamp, type LampWindow } from './lamp-window.js';

/**
 * The overlay runs in a plain Chromium on whatever system hosts the tests, so it has to claim
 * Windows through its user agent. The main window gets its platform from LUMIVANE_TEST_PLATFORM
 * instead.
 */
const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
/**
 * The pictures are for a person to look at; no assertion reads them. The folder name is fixed, so
 * a later run overwrites pictures of the same name.
 */
const screens = join(tmpdir(), 'lumivane-gaming-screens');

/**
 * The tests share this state and build on one another in the order written. For example, gamingApp
 * is undefined until the first test starts it, and later tests use it with "!", so one of them run
 * alone would fail.
 */
let emulator: EmulatorRun;
let app: Run;
let userData: string;
let port: number;
let browser: Browser;
let page: Page;
let overlayBrowser: Browser;
let overlay: Page;
let status: FakeGameStatus;
let gamingApp: FakeGamingApp | undefined;
/**
 * Keyed by model. The token is added on top of what the emulator prints: LV10 gets one by pairing,
 * LV14 carries a made-up one.
 */
const lamps: Record<string, Lamp & { token: string }> = {};
/**
 * A function, because the port is only chosen in beforeAll; a constant built here would hold
 * "undefined" as its port.
 */
const api = () => `http://127.0.0.1:${port}`;
// The gaming app on a loopback address of this file's own, named by its endpoint setting: nothing else on
// the computer (another emulator's gaming app on 127.0.0.1, say) can hold it.
const GAMING_APP = { host: '127.0.38.200', port: 61234 };

/** The emulator's HTTP-API devices by model. */
function devicesByModel(printed: string): Record<string, Lamp> {
  const found: Record<string, Lamp> = {};
  for (const m of printed.matchAll(/^ {2}(.+) \((LV\w+), (S19\w+)\) at (?:http:\/\/)?([\d.]+):(\d+)/gm))
    found[m[2]!] = { name: m[1]!, serial: m[3]!, address: m[4]!, port: Number(m[5]) };
  return found;
}

/**
 * The stored form of a device, used both in the rooms and in the screen mirror selection. Serial
 * and model each appear twice, at the top and in the txt record, so both places must be filled
 * from the same lamp.
 */
const deviceRecord = (lamp: Lamp & { token: string }, model: string) => ({
  serialNo: lamp.serial,
  name: lamp.name,
  model,
  token: lamp.token,
  info: { name: lamp.name, port: lamp.port, addresses: [lamp.address], txt: { id: lamp.serial, md: model } },
});

/**
 * Reads the file afresh on each call, so a waitFor around it sees what the application has written
 * in the meantime.
 */
function savedData(): Record<string, unknown> & {
  gaming?: {
    showInfoModal?: boolean;
    overlayKeyboardShortcut?: unknown;
    games?: { id: number; isSelected: boolean }[];
  };
} {
  try {
    return JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as ReturnType<typeof savedData>;
  } catch {
    // A file that does not exist yet, or is caught half written, counts as empty. The callers
    // poll, so they try again instead of failing on a parse error.
    return {};
  }
}

/** Closes the add-device dialog's local-network permission notice when it shows (no permission here). */
async function dismissPermissionNotice(): Promise<void> {
  // When no notice comes, this costs the full 3 seconds and then carries on, because the timeout
  // is swallowed. A failure to click or to hide is swallowed as well and would show up in the step
  // that follows.
  const notice = page.locator('#mdns-permission-modal');
  await notice
    .waitFor({ state: 'visible', timeout: 3000 })
    .then(() => notice.getByRole('button', { name: 'Close' }).click())
    .then(() => notice.waitFor({ state: 'hidden' }))
    .catch(() => undefined);
}

/**
 * Asks the lamp itself over its HTTP API, past the application, so a matching value shows that the
 * change really arrived.
 */
async function deviceBrightness(lamp: Lamp & { token: string }): Promise<number> {
  const res = await fetch(`http://${lamp.address}:${lamp.port}/api/v1/${lamp.token}/state`);
  const state = (await res.json()) as { brightness: { value: number } };
  return state.brightness.value;
}

/** The element is drawn with at least `min` px each way (a picture used as a control has a size). */
async function expectSized(locator: ReturnType<Page['locator']>, min = 16): Promise<void> {
  // boundingBox gives null for an element that is not visible, hence the first check. The smaller
  // side decides: a button of 24 by 10 px fails the default minimum of 16.
  const box = await locator.boundingBox();
  expect(box, 'drawn').not.toBeNull();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(min);
}

/** The dialog's panel fills the window's height at its right edge (a slide-out, not a centred dialog). */
async function expectSlideOut(dialog: ReturnType<Page['locator']>): Promise<void> {
  const content = dialog.locator('.modal-content').first();
  // Polled, since the panel is still moving when the dialog first counts as visible. In a window
  // of 1280 by 720, a panel at x 880 and 400 wide ends at 1280 and passes if it is at least 719
  // high; a centred one ending at 890 does not. The 1 px allows for rounding.
  await expect
    .poll(async () => {
      const box = await content.boundingBox();
      // viewportSize is null when the page has no fixed viewport, so the window's inner size is
      // read from the page instead.
      const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
      return box !== null && Math.abs(box.x + box.width - size.width) <= 1 && box.height >= size.height - 1;
    })
    .toBe(true);
}

// The order matters: the emulator's endpoints, the free port, the status service and the Overwolf
// folder all go into the window's environment, so they must exist before startWindow. Pairing
// needs the running window, and the seeded data needs the token that pairing returns.
beforeAll(async () => {
  buildOnce();
  mkdirSync(screens, { recursive: true });
  // The emulator of a test run has no gaming app: the test starts it later (installed, then running).
  emulator = await startEmulator('127.0.38.2', 1);
  // Relies on the device lines having been printed by the time startEmulator resolves; the output
  // is read just once.
  const byModel = devicesByModel(emulator.output());
  userData = newUserData();
  port = await freePort();
  status = await startFakeGameStatus();
  // The folder is made inside this run's own user data, and the variables returned are spread into
  // the window's environment below.
  const overwolfEnv = createOverwolfFolder(join(userData, 'LocalAppData'));
  // The parentheses are needed: this assigns to the variables declared at the top, and a statement
  // starting with a bare brace would be parsed as a block.
  ({ app, browser, page } = await startWindow(userData, {
    port,
    env: {
      LUMIVANE_TEST_PLATFORM: 'win32',
      ...overwolfEnv,
      ...status.env,
      LUMIVANE_ENDPOINT_GAMING_APP: `http://${GAMING_APP.host}:${GAMING_APP.port}`,
      LUMIVANE_ENDPOINTS: emulator.settings.endpoints,
      LUMIVANE_ENDPOINT_MDNS: emulator.settings.mdns,
    },
  }));
  // The cast hides that only the port is filled in. Should pairLamp come to need another field of
  // LampWindow, the compiler would not complain here.
  const run = { port } as LampWindow;
  lamps.LV10 = { ...byModel.LV10!, token: await pairLamp({ ...run, lamp: byModel.LV10! }) };
  // A device that cannot stream: stored only (nothing answers at its address).
  lamps.LV14 = {
    name: 'Canvas Hall',
    serial: 'S19E2ELV1400',
    address: '127.0.38.250',
    port: 16021,
    token: 'lv14-stored-token',
  };
  // Each seeded value is picked up by a later test: "kill" is off to show that a stored switch
  // survives the merge, "gone" is there to be dropped, Alt with key code 65 is the shortcut first
  // shown as "ALT + A", and LV14 shares the room with LV10 to show that it is left out of the
  // lists.
  const stored = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: {
          'room-1': {
            name: 'Living Room',
            devices: {
              [lamps.LV10!.serial]: deviceRecord(lamps.LV10!, 'LV10'),
              [lamps.LV14!.serial]: deviceRecord(lamps.LV14!, 'LV14'),
            },
          },
        },
      },
    },
    currentHomeIndex: 0,
    screenMirrorSelectedDevices: [{ ...deviceRecord(lamps.LV10!, 'LV10'), key: lamps.LV10!.serial, roomKey: 'room-1' }],
    gaming: {
      isEnabled: true,
      overlayKeyboardShortcut: { keyCode: 65, modifiers: { alt: true, ctrl: false, shift: false } },
      games: [
        {
          id: 21640,
          title: 'Skyline Arena',
          state: 1,
          isSelected: true,
          events: [
            { name: 'kill', isEnabled: false, reaction: 'custom' },
            { name: 'gone', isEnabled: true },
          ],
        },
        { id: 5426, title: 'Rift Classic', state: 2 },
      ],
    },
  };
  await loadWithUserData(page, JSON.stringify(stored));
  // The start merges the gaming platform's games into the seeded ones, as opening the page does.
  const seeded = () => (savedData().gaming?.games ?? []).map((g) => g.id);
  // While the file is missing or unreadable the id list is empty, so the check is false and the
  // wait goes on. Both ids have to be present before the first test starts.
  await waitFor('the seeded home in appData.json', () => [21640, 5426].every((id) => seeded().includes(id)), 30_000);
}, 300_000);

// Also runs when beforeAll failed halfway, hence the optional calls on things that may never have
// been set. The catches keep one failed close from skipping the steps after it, and cleanUp comes
// last, once the processes and servers have been closed.
afterAll(async () => {
  await overlayBrowser?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await emulator?.stop().catch(() => undefined);
  await gamingApp?.close();
  await status?.close();
  await cleanUp();
});

describe('the gaming page in the main window', () => {
  it('shows the info dialog once, the download card while the gaming app is silent, then the content', async () => {
    await page.goto(`${api()}/maestrix`);
    await dismissPermissionNotice();
    await page.locator('.music-heading').waitFor({ timeout: 20_000 });
    // Goes through the navigation link and not by address, so that the history back further down
    // returns to the music page.
    await page.locator('a.nav-item[href="/entertainment/gaming"]').click();
    const info = page.locator('#gaming-info-modal');
    await info.getByText('What is Lumivane Gaming?').waitFor({ state: 'visible', timeout: 20_000 });
    await page.screenshot({ path: join(screens, 'info-dialog.png') });
    // The flag is saved while the dialog is still open, so having been shown is enough and closing
    // it is not required. The rest of this test depends on that, as it leaves by history without
    // pressing a button in the dialog.
    await waitFor('showInfoModal false saved', () => savedData().gaming?.showInfoModal === false, 10_000);
    // A history back while the dialog is shown takes the dialog and its backdrop along with the page.
    await page.goBack();
    await page.locator('.music-heading').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.modal-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
    const toggle = page.locator('.music-heading app-switch label');
    const box = (await toggle.boundingBox())!;
    // elementFromPoint returns the topmost element at the switch's centre; with x 100 and width 40
    // that is x 120. A leftover layer over the page would be returned in its place, and closest
    // would then find no app-switch.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('app-switch') !== null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    expect(hit).toBe(true);
    await page.goto(`${api()}/entertainment/gaming`);
    await dismissPermissionNotice();
    // The first status poll comes 5 s after the start: the folder is there, the app does not answer.
    await page
      .getByText('Download the Lumivane App on Overwolf to sync your lights with in-game events')
      .waitFor({ timeout: 15_000 });
    // Started only now, because the download card checked above needs a gaming app that does not
    // answer. It keeps running for the tests that follow and is closed in afterAll.
    gamingApp = await startFakeGamingApp(GAMING_APP);
    // Seen at the next status poll (every 5 s), then the games are read: on a busy machine that takes a while.
    await page.locator('.game-title', { hasText: 'Skyline Arena' }).waitFor({ timeout: 45_000 });
    // allInnerTexts does not wait for anything, so it is read after the game's title has appeared.
    const names = await page.locator('.events-card .event-row .event-name').allInnerTexts();
    // Keys with a text category are not events; the stored "gone" is dropped, sorted by name.
    expect(names.map((n) => n.trim())).toEqual(['All Events', 'Assist', 'Death', 'Kill']);
    expect(status.requests).toContain('21640_prod.json');
    // The kept event keeps its switch.
    expect(await page.getByRole('switch', { name: 'Kill', exact: true }).isChecked()).toBe(false);
    await page.screenshot({ path: join(screens, 'gaming-page.png') });
  });

  it('hands the gaming app {config, devices} when an event changes', async () => {
    // Posts made before the click are skipped by this count, so an earlier /config body cannot
    // satisfy the wait.
    const before = gamingApp!.posts.length;
    await page.locator('.all-events app-switch label').click();
    const body = await waitFor(
      'a /config post',
      () =>
        gamingApp!.posts.slice(before).find((p) => p.path === '/config')?.body as
          | {
              config: { games: { events: { name: string; isEnabled: boolean }[] }[] };
              devices: { id: string; token?: string }[];
            }
          | undefined,
      10_000,
    );
    // LV14 is stored in the same room, yet it must not be among the devices handed over.
    expect(body.devices.map((d) => d.id)).toEqual([lamps.LV10!.serial]);
    const skyline = body.config.games.find((g) => (g as unknown as { id: number }).id === 21640)!;
    // "Kill" was still off at the end of the previous test, so finding each event on shows that
    // the All Events switch reached it too.
    expect(skyline.events.every((e) => e.isEnabled)).toBe(true);
  });

  it('edits an event: duration text, hex colour and "Reset to Default"', async () => {
    await page.locator('.events-card .event-name', { hasText: 'Kill' }).click();
    const editor = page.locator('#gaming-edit-event');
    await editor.waitFor({ state: 'visible', timeout: 10_000 });
    const duration = editor.locator('input.duration-text');
    // Typed text is taken over on blur. 7 is cut to the upper limit of 5, 0.4 is raised to the
    // lower limit of 1, and 2.5 rounds up to 3. Empty text restores the last valid value, which is
    // 3 only because of the row before it, so the order of the rows matters.
    for (const [typed, shown] of [
      ['7', '5 sec'],
      ['0.4', '1 sec'],
      ['2.5', '3 sec'],
      ['', '3 sec'],
    ]) {
      await duration.fill(typed!);
      await duration.blur();
      await expect.poll(() => duration.inputValue()).toBe(shown);
    }
    // The editor's Backs are drawn and work: the header's and the palette panel's.
    await expectSized(editor.locator('.modal-header').getByRole('button', { name: 'Back' }));
    await editor.locator('.swatch').first().click();
    // Looked up inside the panel, because the editor's header has a button with the same name.
    const panelBack = editor.locator('.palette-panel').getByRole('button', { name: 'Back' });
    await expectSized(panelBack);
    // The panel's colour wheel is painted (its centre is white), also after it took its column's size.
    await expect
      .poll(() =>
        editor.locator('.palette-panel app-colour-picker canvas').evaluate((c: HTMLCanvasElement) => {
          // Reads the single pixel in the middle as red, green, blue and alpha. A canvas that was
          // never painted, or was cleared by a change of its size, gives 0,0,0,0 there.
          const d = c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data;
          return [...d].join(',');
        }),
      )
      .toBe('255,255,255,255');
    await panelBack.click();
    // Waits until the panel has left the document, so that the next click on the swatch opens a
    // new one and does not meet the old one on its way out.
    await editor.locator('.palette-panel').waitFor({ state: 'detached' });
    await editor.locator('.swatch').first().click();
    const hex = editor.getByLabel('HEX');
    await hex.fill('');
    // Typed key by key so that the field handles each partial value, as with a real keyboard. The
    // short form 0F0 stands for 00FF00, which the swatch shows as rgb(0, 255, 0).
    await hex.pressSequentially('0F0');
    expect(
      await editor
        .locator('.swatch')
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(0, 255, 0)');
    await page.screenshot({ path: join(screens, 'event-editor-palette.png') });
    await editor.getByRole('button', { name: 'Reset to Default' }).click();
    // The table above left the duration at "3 sec", so "2 sec" can only come from the reset.
    await expect.poll(() => duration.inputValue()).toBe('2 sec');
    const swatches = await editor
      .locator('.swatch')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(swatches).toEqual(['rgb(0, 255, 0)', 'rgb(0, 0, 0)']);
    expect(await editor.getByRole('button', { name: 'Fade' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: join(screens, 'event-editor.png') });
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'hidden', timeout: 10_000 });
  });

  it('captures a shortcut in the global settings and applies it', async () => {
    await page.getByRole('button', { name: 'Global Settings' }).click();
    const settings = page.locator('#gaming-global-settings');
    await settings.waitFor({ state: 'visible', timeout: 10_000 });
    await expectSlideOut(settings);
    await expectSized(settings.getByRole('button', { name: 'Back' }));
    const key = settings.getByLabel('Key Binding');
    // The dialog takes the focus once it has slid in; the field is focused after that.
    await page.waitForFunction(() => document.activeElement?.id === 'gaming-global-settings');
    await key.click();
    await page.keyboard.press('Shift');
    // Shift alone is no shortcut: the field must keep the seeded Alt with key code 65.
    await expect.poll(() => key.inputValue()).toBe('ALT + A');
    await page.keyboard.press('Shift+Digit1');
    await expect.poll(() => key.inputValue()).toBe('SHIFT + 1');
    await page.keyboard.press('Tab');
    await expect.poll(() => key.inputValue()).toBe('TAB');
    // Tab is taken as a key here and must not move the focus on, as it would in an ordinary field.
    expect(await key.evaluate((e) => document.activeElement === e)).toBe(true);
    await page.screenshot({ path: join(screens, 'global-settings.png') });
    // Pressed again because the field now holds TAB, and Apply saves whatever was captured last.
    await page.keyboard.press('Shift+Digit1');
    await settings.getByRole('button', { name: 'Apply' }).click();
    await waitFor(
      'the shortcut saved',
      () =>
        JSON.stringify(savedData().gaming?.overlayKeyboardShortcut) ===
        JSON.stringify({ keyCode: 49, modifiers: { alt: false, ctrl: false, shift: true } }),
      10_000,
    );
    // The game list slides out over the settings, with a Back of its own.
    await settings.getByText('Select Games').click();
    const games = page.locator('#gaming-mirror-list');
    await games.waitFor({ state: 'visible', timeout: 10_000 });
    await expectSlideOut(games);
    await page.screenshot({ path: join(screens, 'game-list.png') });
    // Scoped to the game list, since the settings dialog stays open underneath with a Back button
    // of its own.
    const gamesBack = games.getByRole('button', { name: 'Back' });
    await expectSized(gamesBack);
    await gamesBack.click();
    await games.waitFor({ state: 'hidden', timeout: 10_000 });
    await settings.getByRole('button', { name: 'Back' }).click();
    await settings.waitFor({ state: 'hidden', timeout: 10_000 });
  });
});

describe('the in-game overlay', () => {
  // Runs when this group starts, after the main window's tests, so the overlay loads with the
  // shortcut they applied. The viewport width of 1280 is used again in the drag test.
  beforeAll(async () => {
    overlayBrowser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const context = await overlayBrowser.newContext({ userAgent: WINDOWS_UA, viewport: { width: 1280, height: 720 } });
    overlay = await context.newPage();
    await overlay.goto(`${api()}/gaming-overlay`);
    await overlay.locator('[data-testid="overlay-box"]').waitFor({ timeout: 20_000 });
  }, 60_000);

  it('loads the overlay data without device secrets and shows four tabs', async () => {
    const text = await (await fetch(`${api()}/overwolf/overlayData`)).text();
    // The raw text is searched, so a token would be found at whatever depth it sat. The serial is
    // checked first to show that the answer does contain the lamp and is not merely empty.
    expect(text).toContain(lamps.LV10!.serial);
    expect(text).not.toContain(lamps.LV10!.token);
    expect(text).not.toContain(lamps.LV14!.token);
    expect(await overlay.locator('.tab-button[data-tab]').count()).toBe(4);
    // The shortcut applied in the main window reached the overlay.
    await overlay.locator('.hide-tooltip kbd', { hasText: 'SHIFT' }).waitFor({ state: 'attached', timeout: 10_000 });
  });

  it('lists only devices that can stream, switches and closes tabs', async () => {
    await overlay.locator('.tab-button[data-tab="devices"]').click();
    await overlay.getByText('Save Devices').waitFor();
    expect(await overlay.getByRole('checkbox', { name: lamps.LV10!.name }).count()).toBe(1);
    expect(await overlay.getByRole('checkbox', { name: lamps.LV14!.name }).count()).toBe(0);
    await overlay.screenshot({ path: join(screens, 'overlay-devices.png') });
    await overlay.locator('.tab-button[data-tab="brightness"]').click();
    await overlay.locator('.tab-button[data-tab="brightness"][aria-pressed="true"]').waitFor();
    await expect.poll(() => overlay.getByText('Save Devices').count()).toBe(0);
  });

  it('a brightness release reaches the device through the main window', async () => {
    // The log's length serves as a mark: slicing from it later leaves only what was written after
    // this point.
    const before = readLog(userData).length;
    const track = overlay.locator('app-gaming-brightness-slider .noUi-base');
    const box = (await track.boundingBox())!;
    // A quarter along the track: with x 100 and width 200 the click lands at 150. The label is
    // only checked to lie between 10 and 40, but the lamp must then match it exactly.
    await overlay.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    // The label follows the slider a frame after the click.
    const shown = async () => Number((await overlay.locator('.brightness-label').innerText()).replace('%', ''));
    await expect.poll(shown).toBeLessThan(40);
    const label = await shown();
    expect(label).toBeGreaterThan(10);
    let seen = -1;
    // Up to 100 reads with 100 ms between them, so about 10 seconds plus the requests. The start
    // value of -1 cannot equal a label, so at least one read takes place.
    for (let i = 0; i < 100 && seen !== label; i++) {
      seen = await deviceBrightness(lamps.LV10!);
      if (seen !== label) await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen).toBe(label);
    const log = readLog(userData).slice(before);
    // One release must lead to exactly one request to the device, not to a series of them along
    // the way.
    expect(log.match(/IPC Request \[\d+\] device:setBrightness/g)?.length).toBe(1);
    await overlay.locator('.tab-button[data-tab="brightness"]').click();
  });

  it('holds the box inside the window while dragged', async () => {
    const handle = overlay.locator('.gaming-switch');
    const b = (await handle.boundingBox())!;
    await overlay.mouse.move(b.x + 3, b.y + 3);
    await overlay.mouse.down();
    // Far beyond the right edge on purpose. The five steps produce several move events, so the
    // limit is applied during the drag and not just at its end.
    await overlay.mouse.move(b.x + 2000, b.y + 40, { steps: 5 });
    await overlay.mouse.up();
    const left = await overlay.locator('[data-testid="overlay-box"]').evaluate((e) => (e as HTMLElement).offsetLeft);
    // The box is 480 px wide, so 800 is the furthest left offset at which it still fits into the
    // 1280 px window.
    expect(left).toBe(1280 - 480);
    await overlay.screenshot({ path: join(screens, 'overlay-dragged.png') });
  });

  it('holds the layout editor on its Screen Mirror tab; its switch has the main window start mirroring', async () => {
    await overlay.locator('.tab-button[data-tab="screen-mirror"]').click();
    const editor = overlay.locator('[data-testid="overlay-panel"] app-mirroring');
    await editor.locator('#meta-layout').waitFor({ timeout: 10_000 });
    await settled(overlay);
    await overlay.screenshot({ path: join(screens, 'overlay-mirror.png') });
    const toggle = overlay.locator('[data-testid="overlay-panel"] .panel-header app-switch .track');
    const since = (at: number) => readLog(userData).slice(at);
    let before = readLog(userData).length;
    await toggle.click();
    await waitFor(
      'the main window starting the mirror of the selected lamp',
      () =>
        new RegExp(`IPC Response \\[\\d+\\] screenMirror:start \\{ ${lamps.LV10!.serial}: \\{ isSuccess: true`).test(
          since(before),
        ),
      15_000,
    );
    // The overlay asked with its own placement; the main window started from its own records.
    expect(since(before)).toMatch(
      /\[OVERLAY\] HTTP Request \[\d+\] POST \S+\/overwolf\/emitControlFromOverlay \{ type: 'startScreenMirror'/,
    );
    // The mark is moved forward before the second click, so that only a stop logged after it
    // counts.
    before = readLog(userData).length;
    await toggle.click();
    await waitFor(
      'the main window stopping the mirror',
      () => /IPC Request \[\d+\] screenMirror:stop/.test(since(before)),
      15_000,
    );
  });

  it('reloads its data about a second after a refresh', async () => {
    const asked: number[] = [];
    // The listener is attached before the change is sent, so a reload that came too early would be
    // recorded as well.
    overlay.on('request', (r) => {
      if (r.url().endsWith('/overwolf/overlayData')) asked.push(Date.now());
    });
    const sent = Date.now();
    const res = await fetch(`${api()}/overwolf/emitChange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'refresh', source: 'desktop', data: null }),
    });
    expect(res.status).toBe(204);
    await waitFor('the overlay data asked again', () => asked.length > 0, 5000);
    // The lower bound sits a little under a second to allow for timer slack. A request after 1040
    // ms passes; one after 150 ms would mean that the overlay reloaded at once without waiting.
    expect(asked[0]! - sent).toBeGreaterThanOrEqual(900);
    expect(asked[0]! - sent).toBeLessThan(2500);
  });

  it('previews an event from the overlay through the main window', async () => {
    await overlay.locator('.tab-button[data-tab="events"]').click();
    await overlay.locator('app-gaming .event-name', { hasText: 'Death' }).waitFor({ timeout: 10_000 });
    const before = readLog(userData).length;
    await overlay
      .locator('app-gaming .event-row', { hasText: 'Death' })
      .getByRole('button', { name: 'Preview' })
      .click();
    // The overlay page has no bridge of its own, so this IPC request in the log must have been
    // made by the main window on its behalf.
    await waitFor(
      'a displayTemp by the main window',
      () => /IPC Request \[\d+\] device:displayTemp/.test(readLog(userData).slice(before)),
      10_000,
    );
  });

  it('follows a game switched in the main window', async () => {
    await page.getByRole('button', { name: 'Switch Game' }).click();
    const list = page.locator('#gaming-switch-game');
    await list.waitFor({ state: 'visible', timeout: 10_000 });
    await list.getByRole('button', { name: 'Rift Classic' }).click();
    await page.locator('.game-title', { hasText: 'Rift Classic' }).waitFor({ timeout: 10_000 });
    // The saved selection is awaited before the overlay is touched, so that its events tab does
    // not open on the previous game.
    await waitFor(
      'Rift Classic selected in appData.json',
      () => savedData().gaming?.games?.find((g) => g.id === 5426)?.isSelected === true,
      10_000,
    );
    // The overlay's events tab starts afresh on the game the main window chose.
    const events = overlay.locator('.tab-button[data-tab="events"]');
    await events.click();
    // The events tab is still open from the preview test: the first click closes it and the second
    // opens it anew. "Bomb Planted" is not among Skyline Arena's events, so seeing it proves the
    // change of game.
    await events.click();
    await overlay.locator('app-gaming .event-name', { hasText: 'Bomb Planted' }).waitFor({ timeout: 10_000 });
    await overlay.screenshot({ path: join(screens, 'overlay-events.png') });
  });
});

describe('the gaming app talking to the application', () => {
  it('selects the launched game', async () => {
    // The previous test left Rift Classic selected, so the title can only change back through this
    // message.
    expect(await postGameLaunched(api(), 21640)).toBe(204);
    await page.locator('.game-title', { hasText: 'Skyline Arena' }).waitFor({ timeout: 10_000 });
  });

  it('stores a hotkey change of the gaming app as key code 70 with Ctrl only', async () => {
    // The shortcut saved until now is Shift with key code 49, so the wait cannot be met by the old
    // value. The 2 passed here must come out as ctrl alone.
    expect(await postOverlayShortcut(api(), 70, 2)).toBe(204);
    await waitFor(
      'the hotkey saved',
      () =>
        JSON.stringify(savedData().gaming?.overlayKeyboardShortcut) ===
        JSON.stringify({ keyCode: 70, modifiers: { alt: false, ctrl: true, shift: false } }),
      10_000,
    );
  });

  it('shows the info dialog only once, also after a reload', async () => {
    await page.reload();
    await dismissPermissionNotice();
    await page.locator('.game-title').waitFor({ timeout: 20_000 });
    // The dialog is drawn (hidden) and has made its once-only choice right after; a show it started would
    // fade in within this window.
    await page.locator('#gaming-info-modal').waitFor({ state: 'attached' });
    // That something does not appear cannot be polled for, so a fixed time has to pass first;
    // isVisible answers at once and does not wait.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.locator('#gaming-info-modal').isVisible()).toBe(false);
  });
});
