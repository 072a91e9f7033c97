// A walk through every screen in the real window against `npm run emulator`, started as a newcomer starts
// it, with its HTTP-API devices paired and the printed account signed in, in English and in German: each screen and dialog is checked for what a person would trip over
// (a control cut by its container or the window, a control under another element, a clickable control or
// picture with no size, a backdrop with no dialog, a text key or an English text in another locale, an
// error in the console). A screenshot of every screen is kept.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  freePort,
  loadWithUserData,
  newUserData,
  programPage,
  root,
  start,
  startEmulator,
  stopRun,
  waitFor,
  waitForLog,
  type EmulatorRun,
  type Run,
} from './harness.js';
import { inspectScreen, screenTexts, type Stumble } from './walk-inspect.js';

// A folder of this run's own, so that no picture of an earlier run (or of another run beside it) is taken
// for one of this run.
const shots = mkdtempSync(join(tmpdir(), 'lumivane-walk-screens-'));
/**
 * The helpers below work on these shared variables, which the walk's beforeAll fills; none of the
 * helpers that touch the page can run before it. The first three stay undefined if the start
 * fails, and afterAll allows for that.
 */
let emulator: EmulatorRun | undefined;
let app: Run | undefined;
let browser: Browser | undefined;
let page: Page;
/**
 * The emulator's whole output, from which the devices, the start line and the account are each
 * read by a pattern of their own.
 */
let printed = '';
/**
 * Serial of the first printed device, the one pairedHome puts in the Living Room and whose tile
 * the walk opens.
 */
let firstSerial = '';
/** Names the seeded home stores: user data, drawn as stored in every language. */
const storedNames = new Set<string>(['Villa Sol', 'Living Room', 'Office']);
/**
 * Filled by the page's listeners and emptied by look, so that an error is reported under the
 * screen that was up when it was collected. The language switch and the English test also clear
 * it.
 */
const consoleErrors: string[] = [];

/**
 * Maps text ids to the texts of one locale, straight from the files in web/assets.
 */
const texts = (locale: string) =>
  JSON.parse(readFileSync(join(root, 'web', 'assets', 'i18n', `${locale}.json`), 'utf8')) as Record<string, string>;
const english = texts('en-US');

/**
 * Every field comes from one printed line; only the port is turned into a number.
 */
interface PrintedDevice {
  name: string;
  model: string;
  serial: string;
  address: string;
  port: number;
  firmware: string;
}

/** Pairs each HTTP-API device the emulator printed through its open pairing window, as the wizard does. */
async function pairedHome(devices: PrintedDevice[]): Promise<string> {
  // Keyed by serial number, the same key the rooms use for their devices.
  const stored: Record<string, unknown> = {};
  for (const d of devices) {
    // The devices are asked one after the other, and each answers with the token that is stored
    // with it.
    const answer = await fetch(`http://${d.address}:${d.port}/api/v1/new`, { method: 'POST' });
    const { auth_token: token } = (await answer.json()) as { auth_token: string };
    // A device's name appears on screen in every language, so it must not count as an English
    // leftover.
    storedNames.add(d.name);
    stored[d.serial] = {
      serialNo: d.serial,
      name: d.name,
      model: d.model,
      token,
      firmwareVersion: d.firmware,
      info: {
        name: d.name,
        port: d.port,
        addresses: [d.address],
        txt: { id: d.serial, md: d.model, srcvers: d.firmware },
      },
    };
  }
  // Object keys keep their order of insertion here, since a serial beginning with letters is no
  // integer key. With three devices the first goes to the Living Room and the other two to the
  // Office; with a single one the Office would be empty, which beforeAll rules out.
  const [first, ...others] = Object.keys(stored);
  const room = (key: string, name: string, serials: string[], isDefault = false) => ({
    key,
    name,
    isDefault,
    devices: Object.fromEntries(serials.map((s) => [s, stored[s]])),
  });
  // The home and two of its rooms bear names listed in storedNames and must change together with
  // that set. "Default Room" is not in it, so look does not excuse that text in another language.
  return JSON.stringify({
    homes: {
      'home-1': {
        name: 'Villa Sol',
        isV4: true,
        rooms: {
          DEFAULT_ROOM: room('DEFAULT_ROOM', 'Default Room', [], true),
          'room-living': room('room-living', 'Living Room', [first!]),
          'room-office': room('room-office', 'Office', others),
        },
      },
    },
    currentHomeIndex: 0,
  });
}

/** Waits until nothing on the screen moves any more (finite animations and transitions ended). */
async function settled(): Promise<void> {
  // Animations that repeat for ever have an infinite end time and are passed over, otherwise a
  // spinner would hold up the walk. If something still moves after five seconds the wait gives up
  // quietly and the screen is looked at as it is.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/**
 * pushState changes the address without firing popstate, so the event is dispatched by hand for
 * the page to notice. Nothing reloads, and open dialogs are not closed here: the steps do that
 * first.
 */
async function go(path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // Only the address is awaited, not the content; a step that depends on an element waits for it
  // itself.
  await waitFor(`the page ${path}`, () => new URL(page.url()).pathname === path, 10_000);
}

/** Looks at the screen as it is now: its stumbles, and in another locale its English leftovers. */
async function look(name: string, locale: string): Promise<string[]> {
  // Boxes measured in the middle of a transition would give false stumbles, so everything comes to
  // rest before the picture and the inspection.
  await settled();
  await page.screenshot({ path: join(shots, `${locale}-${name}.png`) });
  const stumbles: Stumble[] = await page.evaluate(inspectScreen);
  const problems = stumbles.map((s) => `${name}: ${s.kind} ${s.what}${s.detail ? ` (${s.detail})` : ''}`);
  if (locale !== 'en-US') {
    const local = texts(locale);
    // A set, because the same text often stands on a screen more than once.
    const leftovers = new Set<string>();
    const keys = new Set(Object.keys(english));
    // English texts that this locale says otherwise; single words shared by both (names, "OK") don't count.
    const untranslated = new Set(
      Object.entries(english)
        .filter(([id, text]) => local[id] !== undefined && local[id] !== text && /[a-z]{3,}/i.test(text))
        .map(([, text]) => text.trim()),
    );
    for (const t of await page.evaluate(screenTexts)) {
      // Stored names are skipped before the dictionaries are consulted, as a room's name may also
      // be an ordinary English text.
      if (storedNames.has(t)) continue; // the user's own names (rooms, devices, the home) stay as stored
      // Two kinds are caught: an English text that the locale words differently, and a raw text id
      // that is no text of the locale. The match is on the whole text, so an English word inside a
      // longer sentence goes unnoticed.
      if (untranslated.has(t) || (keys.has(t) && !Object.values(local).includes(t))) leftovers.add(t);
    }
    problems.push(...[...leftovers].map((t) => `${name}: English or key text "${t}" in ${locale}`));
  }
  // splice(0) hands over the errors and empties the list in one go, so the next screen starts with
  // none.
  problems.push(...consoleErrors.splice(0).map((e) => `${name}: console error ${e}`));
  return problems;
}

/** Presses away the start-up warnings a person answers once (the local-network permission). */
async function answerWarnings(): Promise<void> {
  // count does not wait, so with no warning open this returns at once. A dialog whose footer has
  // no button reading exactly OK is left alone, which keeps the dialogs of the walk itself open.
  const ok = page.locator('.modal.show .modal-footer button', { hasText: /^(OK)$/ });
  if (await ok.count()) {
    await ok.first().click();
    await page.waitForSelector('.modal.show', { state: 'hidden', timeout: 10_000 }).catch(() => undefined);
  }
}

/**
 * Closes an open dialog and waits for its fading to end, since the next click could otherwise land
 * on what is still leaving.
 */
const escape = async () => {
  await page.keyboard.press('Escape');
  await settled();
};

/** Switches the language in Settings as a person does; the window reloads in it. */
async function switchLanguage(name: string, locale: string): Promise<void> {
  // Closes whatever dialog the previous walk may have left open, so that the settings row can be
  // clicked.
  await escape();
  await go('/more/settings');
  await page.locator('app-settings .language-row').click();
  const dialog = page.locator('#switchLanguage');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.language-dropdown summary').click();
  // The wait for the reload is set up before the click that causes it; started afterwards it could
  // miss the event.
  const loaded = page.waitForEvent('load', { timeout: 20_000 });
  await dialog.locator('.language-item', { hasText: name }).click();
  await loaded;
  // The sidebar showing the locale's own wording proves that the new language is in force, not
  // just that a page has loaded.
  await page.locator('#sidebar').getByText(texts(locale)['my-devices']!).waitFor({ timeout: 15_000 });
  // Errors from the reload would otherwise be counted against the first screen of the next walk.
  consoleErrors.length = 0;
}

/** Every screen of the walk, each brought up from the previous one as a person would. */
async function walk(locale: string, only?: string[]): Promise<string[]> {
  // Collects problems instead of throwing, so one run reports on every screen it tries.
  const found: string[] = [];
  const living = () => ({ serial: firstSerial });
  // Each screen: how a person brings it up, and what it must show besides tripping over nothing.
  const steps: [string, () => Promise<void>, (() => Promise<string[]>)?][] = [
    [
      'dashboard',
      async () => {
        await go('/dashboard/rooms');
        // The brightness is shown inside the tile, so waiting for it waits for more than the bare
        // tile; hence the long limit.
        await page
          .locator(`.device-tile[data-device-key="${living().serial}"] .brightness-value`)
          .waitFor({ timeout: 30_000 });
        // The loop has already looked for a warning before this step, but one may have come up
        // along with the dashboard.
        await answerWarnings();
      },
      // An open room shows its devices or says it has none; the seeded Default Room is empty.
      () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('app-dashboard-rooms section.room:not(.collapsed)'))
            .filter(
              (room) =>
                !room.querySelector('.device-tile') &&
                !room.innerText.replace(room.querySelector<HTMLElement>('.room-header')!.innerText, '').trim(),
            )
            .map((room) => `the room "${room.getAttribute('aria-label')}" is a blank gap`),
        ),
    ],
    [
      'dashboard-edit',
      async () => {
        await page.locator('.edit-button').click();
        await page.locator('.done-button').waitFor();
      },
    ],
    [
      'control-view',
      async () => {
        // Leaves the edit mode the previous step switched on, in which this step begins. Steps
        // chained like this cannot be picked singly through the only list.
        await page.locator('.done-button').click();
        await page.locator(`.device-tile[data-device-key="${living().serial}"]`).click();
        await page.waitForSelector('#control-view.show');
        // The view can open before its device has answered; the inspection should see it without
        // the layer for an unreachable device.
        await page.waitForFunction(() => !document.querySelector('#control-view .unreachable-layer'));
      },
    ],
    [
      'control-view-scenes',
      async () => {
        await page.locator('#control-view .tab-scene').click();
        await page.locator('#control-view .add-scene').waitFor();
      },
    ],
    [
      'scene-creator-palettes',
      async () => {
        await page.locator('#control-view .add-scene').click();
        await page.waitForSelector('#scene-creator.show');
        await page.waitForSelector('#scene-creator .palette-lists');
      },
    ],
    [
      'scene-creator',
      async () => {
        // Picking a colour is what leads from the palettes to the main view.
        await page.locator('#scene-creator .colour-list [role="listitem"]').first().click();
        await page.waitForSelector('#scene-creator .main-view:not([hidden])');
      },
    ],
    [
      'scene-creator-paint',
      async () => {
        await page.locator('#scene-creator .tab-paint').click();
        await page.locator('#scene-creator app-scene-creator-paint').waitFor();
      },
    ],
    [
      'group-scenes',
      async () => {
        // Two layers are open by now, the scene creator over the control view. They are closed
        // from the top down, each awaited until hidden before the next is touched.
        await page.locator('#scene-creator .creator-footer .cancel').click();
        await page.waitForSelector('#scene-creator', { state: 'hidden', timeout: 10_000 });
        await page.locator('#control-view .back-button').click();
        await page.waitForSelector('#control-view', { state: 'hidden', timeout: 10_000 });
        await go('/dashboard/group-scenes');
        await page.locator('app-group-scenes').waitFor();
      },
    ],
    [
      'group-scene-dialog',
      async () => {
        await page.locator('app-group-scenes .add-button').click();
        await page.locator('.modal.show').waitFor({ state: 'visible' });
      },
    ],
    [
      'discover',
      async () => {
        // The dialog of the previous step is left through its own Back button, before the address
        // changes under it.
        await page.locator('#add-group-scene-modal .modal-header .back').click();
        await page.locator('#add-group-scene-modal').waitFor({ state: 'hidden' });
        await go('/discover');
        await page.locator('.carousel-slide.active').waitFor({ timeout: 20_000 });
      },
    ],
    [
      'my-devices',
      async () => {
        await go('/more/devices');
        await page.locator('.settings-devices .add-device').waitFor();
        // The firmware notice has to be there, because the check below reads the texts of the
        // firmware lines.
        await page.locator('.settings-devices .device-card .new-firmware').first().waitFor();
      },
      // Texts in a line stand apart, and every room's heading stands clear of the room above.
      () =>
        page.evaluate(() => {
          // The pattern finds a plus directly after a letter or digit, a letter directly after a
          // digit, and a letter directly after a plus. "9.1.0Update" is reported, "9.1.0 Update"
          // is not, and neither is "v9", where the digit follows the letter.
          const problems: string[] = [];
          for (const el of Array.from(
            document.querySelectorAll<HTMLElement>('.settings-devices .firmware, .page-actions .btn'),
          ))
            if (/[\d\p{L}][+]|\d\p{L}|\+\p{L}/u.test(el.innerText))
              problems.push(`"${el.innerText}" runs its parts together`);
          const rooms = Array.from(document.querySelectorAll<HTMLElement>('.settings-devices section.room'));
          // Starts at the second room, since the first has none above it; with fewer than two
          // rooms there is nothing to measure.
          for (let i = 1; i < rooms.length; i++) {
            const gap =
              rooms[i]!.querySelector('.room-name')!.getBoundingClientRect().top -
              rooms[i - 1]!.getBoundingClientRect().bottom;
            // If the room above ends at 400 and the heading begins at 408, the gap of 8 is
            // reported; from 412 on it passes.
            if (gap < 12)
              problems.push(`the heading "${rooms[i]!.dataset['room']}" is ${Math.round(gap)}px below the room above`);
          }
          return problems;
        }),
    ],
    [
      'add-device',
      async () => {
        await page.click('.settings-devices .add-device');
        await page.waitForSelector('.modal.show', { timeout: 10_000 });
      },
    ],
    [
      'home-menu',
      async () => {
        await escape();
        await page.locator('#homeSelectionMenuItem').click();
        await page.locator('#homeSelection').waitFor({ state: 'visible' });
      },
    ],
    [
      'manage-home',
      async () => {
        await page.locator('#homeSelection .home-options').first().click();
        await page.locator('#manage-home-modal').waitFor({ state: 'visible' });
      },
    ],
    [
      'account',
      async () => {
        // Coming from the home's slide-out: its Back, then the home menu under it closes by a click beside it.
        if (await page.locator('#manage-home-modal').isVisible()) {
          // isVisible answers at once, so these two clean-ups are skipped when the home steps did
          // not run, as in the Japanese walk.
          await page.locator('#manage-home-modal .manage-home-back').click();
          await page.locator('#manage-home-modal').waitFor({ state: 'hidden' });
        }
        if (await page.locator('#homeSelection').isVisible()) {
          // A spot near the right edge of the 1600 x 1000 window, beside the menu; it depends on
          // the viewport set in beforeAll.
          await page.mouse.click(1500, 500);
          await page.locator('#homeSelection').waitFor({ state: 'hidden' });
        }
        await go('/more/account');
        await page.locator('app-lumocloud').waitFor();
        // The printed account's names fill their fields.
        await page.waitForFunction(() =>
          ['lumocloud-displayName', 'lumocloud-firstName', 'lumocloud-lastName'].every(
            (id) => (document.getElementById(id) as HTMLInputElement | null)?.value,
          ),
        );
      },
    ],
    [
      'settings',
      async () => {
        await go('/more/settings');
        await page.locator('app-settings .language-row').waitFor();
      },
    ],
    [
      'language',
      async () => {
        await page.locator('app-settings .language-row').click();
        await page.locator('#switchLanguage').waitFor({ state: 'visible' });
      },
    ],
    [
      'help',
      async () => {
        // The help row stands on the settings page, which is still open under the language dialog,
        // so closing that dialog is enough to reach it.
        await escape();
        await page.locator('app-settings .settings-row.help-row').click();
        await page.locator('#helpAndFeedback').waitFor({ state: 'visible' });
      },
    ],
    [
      'bug-report',
      async () => {
        await escape();
        await go('/more/settings/bug-report');
        await page.locator('#bug-report').waitFor({ timeout: 10_000 });
      },
    ],
    [
      'troubleshooting',
      async () => {
        await escape();
        await go('/more/settings/troubleshooting');
        await page.locator('#troubleshooting').waitFor({ timeout: 10_000 });
      },
    ],
    [
      'screen-mirror',
      async () => {
        await escape();
        await go('/entertainment/mirror');
        await page.locator('app-entertainment').waitFor();
      },
    ],
    ['gaming', () => go('/entertainment/gaming')],
    [
      'chroma',
      async () => {
        await escape();
        await go('/entertainment/chroma');
      },
    ],
    [
      'maestrix',
      async () => {
        await go('/maestrix');
        await page.locator('.music-heading').waitFor();
      },
    ],
    [
      'concert',
      async () => {
        await go('/zudareraz');
        // The concert page inside offers its show.
        await page
          .frameLocator('app-concert-frame[type="music"] iframe')
          .locator('.start-show')
          .waitFor({ timeout: 20_000 });
      },
    ],
    [
      'vistaforms',
      async () => {
        await go('/vistaforms');
        // The worlds page inside offers the flagged Vistaform scene the application handed it.
        await page
          .frameLocator('app-concert-frame[type="worlds"] iframe')
          .locator('.play-vistaform', { hasText: 'rain' })
          .waitFor({ timeout: 20_000 });
      },
    ],
    [
      'extensions',
      async () => {
        // Last of the steps, so a following language switch starts from here.
        await go('/extensions');
        await page.locator('app-extensions').waitFor();
      },
    ],
  ];
  // Steps run in the order of the array, each from where the one before left the window, whatever
  // the order of the only list.
  for (const [name, bringUp, check] of steps) {
    if (only && !only.includes(name)) continue;
    try {
      await answerWarnings();
      await bringUp();
      found.push(...(await look(name, locale)));
      // The step's own check comes after the general look, on the same screen, and its findings
      // carry the screen's name too.
      if (check) found.push(...(await check()).map((p) => `${name}: ${p}`));
    } catch (e) {
      await page.screenshot({ path: join(shots, `${locale}-${name}-unreached.png`) }).catch(() => undefined);
      // A step that fails becomes a finding and the walk goes on. Only the first line of the
      // message is kept, as Playwright adds a long call log below it. Console errors collected up
      // to then stay in the list and are reported with the next screen looked at.
      found.push(`${name}: could not be reached (${(e as Error).message.split('\n')[0]})`);
      // Gives the next step a chance by closing a dialog the failed one may have left open.
      await escape().catch(() => undefined);
    }
  }
  return found;
}

// The walk's eyes on a page of known stumbles, each beside its sound form.
const FIXTURE = `<!doctype html><html><body style="margin:0">
  <div style="width:200px;height:60px;overflow:hidden"><button id="cut" style="margin-left:150px;width:100px">Cut</button></div>
  <div style="width:200px;height:60px;overflow:hidden"><button id="whole" style="margin-left:10px;width:100px">Whole</button></div>
  <div style="width:200px;height:40px;overflow:auto"><div style="height:200px"></div><button id="scrolled">Below</button></div>
  <button id="under" style="position:absolute;left:300px;top:10px;width:80px;height:30px">Under</button>
  <div id="lid" style="position:absolute;left:290px;top:0;width:120px;height:60px;background:#eee"></div>
  <img id="unsized" style="width:0;height:0" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='10'/%3E">
  <img id="sized" style="width:20px;height:20px" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='10'/%3E">
  <button id="offscreen" style="position:absolute;left:${1600 - 40}px;top:200px;width:100px">Edge</button>
  <span id="glyph">✎ Edit</span>
  <div style="width:230px;display:flex;gap:8px"><div id="tile-name" style="flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Shapes Living Room</div><span style="flex:none;width:110px">100%</span></div>
  <div style="width:230px;display:flex;gap:8px"><div id="tile-wraps" style="flex:1;min-width:0;overflow-wrap:anywhere">Shapes Living Room</div><span style="flex:none;width:110px">100%</span></div>
  <div style="width:200px;height:40px;overflow:hidden"><div style="height:20px">Title</div><div id="one-line-card" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A description far longer than its card is wide</div></div>
  <div style="width:120px"><div id="long-clamp" style="display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">A name so long that two lines of this narrow box hold only a part of it</div></div>
  <div style="width:230px;display:flex"><div style="flex:1;min-width:0"><div id="squeezed-clamp" style="display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">Shapes Living Room Lamp</div></div><span style="flex:none;width:170px">100%</span></div>
  <div style="width:150px;display:flex"><div id="long-in-row" style="flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A name far too long for the whole of this row and even for two of its lines</div><span style="flex:none;width:40px">x</span></div>
  <div style="width:120px;height:120px"><div id="roomy-clamp" style="display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:1;overflow:hidden">A name of three short lines</div></div>
  <div class="modal-backdrop" style="position:fixed;inset:0;opacity:.1;pointer-events:none"></div>
</body></html>`;

describe("the walk's eyes", () => {
  it('see a cut, covered, unsized and off-window control, a glyph icon, a lone backdrop and a text cut with room to spare, and nothing in their sound forms', async () => {
    // The import at the top brings in types only, so the browser launcher is loaded here.
    const { chromium } = await import('playwright-core');
    // A browser of its own, so this test needs neither the emulator nor the application.
    const own = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
    try {
      // The width matters to the fixture: the button at 1560 is 100 wide and ends at 1660, beyond
      // the edge at 1600, and so counts as cut by the window.
      const p = await own.newPage({ viewport: { width: 1600, height: 1000 } });
      await p.setContent(FIXTURE);
      // Only the kind and the first word of the description are kept, so the label does not
      // matter: 'button#cut "Cut"' becomes "cut button#cut".
      const seen = (await p.evaluate(inspectScreen)).map((s) => `${s.kind} ${s.what.split(' ')[0]}`);
      // The full list must match, so a finding on one of the sound forms fails the test as surely
      // as a missing one. Both sides are sorted because the order of discovery is of no interest.
      expect(seen.sort()).toEqual(
        [
          'backdrop div.modal-backdrop',
          'covered button#under',
          'cut button#cut',
          'cut button#offscreen',
          'glyph span#glyph',
          'no-size img#unsized',
          'text-cut div#tile-name',
          'text-cut div#roomy-clamp',
          'text-cut div#squeezed-clamp',
        ].sort(),
      );
    } finally {
      await own.close();
    }
  });
});

describe('a walk through every screen', () => {
  beforeAll(async () => {
    buildOnce();
    emulator = await startEmulator('127.0.66.1', 5);
    printed = emulator.output();
    // One match for each printed device line, its groups in the order name, model, serial,
    // address, port, firmware.
    const devices: PrintedDevice[] = [
      ...printed.matchAll(/^ {2}(.+) \((\w+), (S19\w+)\) at http:\/\/([\d.]+):(\d+)\/?, firmware ([\d.]+)/gm),
    ].map((m) => ({ name: m[1]!, model: m[2]!, serial: m[3]!, address: m[4]!, port: Number(m[5]), firmware: m[6]! }));
    // Two devices are the least that fill both rooms of the home. An output the pattern no longer
    // fits gives an empty list and stops here too.
    expect(devices.length).toBeGreaterThan(1);
    firstSerial = devices[0]!.serial;
    // The printed start line, as a newcomer copies it.
    const line = /^ {2}((?:LUMIVANE_[A-Z_]+=\S+ )+)npm start$/m.exec(printed)![1]!;
    // Each pair is split at its first equals sign only, so a value may contain more of them:
    // "A=b=c" gives "A", "b=c" and an empty rest, which the slice drops.
    const env = Object.fromEntries(
      line
        .trim()
        .split(' ')
        .map((kv) => kv.split(/=(.*)/s).slice(0, 2) as [string, string]),
    );
    const userData = newUserData();
    const port = await freePort();
    const chrome = await chromiumWithDebugPort(userData);
    // The two settings after the spread win over printed ones of the same name. CHROMIUM_PATH
    // points the application at the browser whose debug port the test then connects to.
    app = start(userData, port, [], { ...env, NODE_ENV: 'test', CHROMIUM_PATH: chrome.path });
    // The log line tells that the start-up screen has gone; only then does the test attach to the
    // window.
    await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
    ({ browser, page } = await programPage(chrome.port, port));
    await page.setViewportSize({ width: 1600, height: 1000 });
    // Applies to every wait without a limit of its own, so a missing element costs a step ten
    // seconds.
    page.setDefaultTimeout(10_000);
    // Both listeners are in place before the page is loaded with the paired home. Messages are cut
    // to 200 characters to keep the findings readable.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text().slice(0, 200));
    });
    page.on('pageerror', (e) => consoleErrors.push(e.message.slice(0, 200)));
    await loadWithUserData(page, await pairedHome(devices));
    // Signs in with the printed account, as a person does.
    const [, email, password] = /cloud account (\S+), password (.+)$/m.exec(printed)!;
    // The button is found by its English name, so the sign-in has to come before any change of
    // language.
    await page.getByRole('button', { name: 'Sign In' }).first().click();
    const dialog = page.locator('#signin');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input[name=email]').fill(email!);
    await dialog.locator('input[name=password]').fill(password!);
    await dialog.locator('.signin-button').click();
    await page.screenshot({ path: join(shots, 'sign-in.png') });
    // If the dialog stays open, its state is kept as a picture and the error is thrown on, which
    // fails the setup.
    await dialog.waitFor({ state: 'hidden', timeout: 20_000 }).catch(async (e) => {
      await page.screenshot({ path: join(shots, 'sign-in-stuck.png') });
      throw e;
    });
  }, 300_000);

  afterAll(async () => {
    // Failures to close the browser or stop the emulator are swallowed, so that they do not keep
    // the remaining clean-up from running.
    await browser?.close().catch(() => undefined);
    await stopRun(app);
    await emulator?.stop().catch(() => undefined);
    await cleanUp();
    console.log(`The walk's screenshots: ${shots}`);
  });

  it('trips over nothing in English', async () => {
    // Drops what the start and the sign-in logged, so that the dashboard answers only for itself.
    consoleErrors.length = 0;
    const found = await walk('en-US');
    // Compared with an empty list and not by its length, so a failure prints the findings
    // themselves.
    expect(found).toEqual([]);
  }, 600_000);

  it('trips over nothing in German', async () => {
    // The three walks share one window and one signed-in session, so each goes on from where the
    // previous one ended.
    await switchLanguage('Deutsch', 'de');
    expect(await walk('de')).toEqual([]);
  }, 600_000);

  it('trips over nothing in the settings, help and account screens in Japanese', async () => {
    await switchLanguage('日本語', 'ja');
    // The list only selects: the account still comes before the settings, as in the full walk. The
    // chosen steps can each be reached without the ones left out.
    expect(await walk('ja', ['dashboard', 'settings', 'language', 'help', 'bug-report', 'account'])).toEqual([]);
  }, 600_000);
});
