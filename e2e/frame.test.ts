// The app frame in the real window against the fake cloud: the route table, the stored locale, sign-in by
// password and by a provider page, the home menu, the update button and release notes, the quit; and the
// overlay page and the start-up screen in a plain browser page without the bridge.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudFront, type CloudFront } from '../emulator/endpoints.js';
import { sampleNotes, startFakeDesktopApp, type FakeDesktopApp } from '../emulator/cloud/desktop-app.js';
import {
  chromiumWithDebugPort,
  expectInOrder,
  expectQuitThroughCleanup,
  freePort,
  loadStartPage,
  loadWithUserData,
  newUserData,
  programPage,
  readLog,
  start,
  useFakeCloud,
  waitFor,
  waitForLog,
  withTimeout,
  type Run,
} from './harness.js';

const cloud = useFakeCloud();
/**
 * Read from `package.json`, so the expected texts follow a version bump without an edit here.
 */
const running = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).version as string;
export const screens = join(tmpdir(), 'lumivane-frame-screens');
mkdirSync(screens, { recursive: true });

/**
 * The tests of the first block share this program and window and build on each other: one signs in
 * and the next signs out, and the home saved in one test is looked for again after the quit. They
 * have to run in the order written.
 */
let desktop: FakeDesktopApp;
let front: CloudFront;
let app: Run;
let userData: string;
let port: number;
/**
 * Stays undefined when the setup fails before the window is reached, which the cleanup allows for.
 */
let browser: Browser | undefined;
let page: Page;

/** Router navigation inside the page (no reload): the path the router settles on. */
async function routeTo(path: string, expected: string): Promise<string> {
  // `pushState` changes the address without telling anyone, so the `popstate` event is sent by
  // hand to make the router read the new path.
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  const at = () => new URL(page.url()).pathname;
  // A timeout is swallowed on purpose: the caller then gets the path the router really stopped at,
  // and its comparison shows that instead of a bare timeout. Callers that ignore the return value
  // therefore check nothing here.
  await waitFor(`${path} to end at ${expected}`, () => at() === expected, 5000).catch(() => undefined);
  return at();
}

/**
 * A reload at the start page, started by the page itself (the window holds other unloads with a leave-page
 * prompt, and the server serves the page only at its start paths); with `userData`, the next page starts
 * from that user data.
 */
async function reload(userData?: unknown): Promise<void> {
  // Without an argument the page keeps what it has stored, such as homes, locale and sign-in.
  if (userData !== undefined) await loadWithUserData(page, JSON.stringify(userData), 'start');
  else await loadStartPage(page);
  // The start page settles on the rooms path, so reaching it tells that the router has run.
  await waitFor('the frame', () => page.url().endsWith('/dashboard/rooms'), 15_000);
}

/**
 * Stores the language through the bridge. The tests reload afterwards, as the page picks the
 * language up when it starts.
 */
const setLocale = (code: string) =>
  page.evaluate(
    (c) => (globalThis as unknown as { hostBridge: { locale(c: string): Promise<string> } }).hostBridge.locale(c),
    code,
  );

/**
 * Gives lines such as `GET /api/v1/user/profile`, so that a test can look for method and path
 * together.
 */
const accountPaths = () => cloud.accounts.requests.map((r) => `${r.method} ${r.path}`);

beforeAll(async () => {
  // The top bar names the account by its display name.
  Object.assign(cloud.accounts.users[0]!, { display_name: 'Ada' });
  // These tokens are what the provider sign-in hands out. They must belong to the same account as
  // the password login, because both tests look for the name Ada afterwards.
  desktop = await startFakeDesktopApp(() => ({
    access_token: cloud.accounts.accessToken(1),
    refresh_token: cloud.accounts.refreshToken(1),
  }));
  // Each entry has its use: 9.9.9 is the update on offer, the running version is shown on the
  // first run, the beta must be left out of the past notes, and 0.0.8 must appear there.
  desktop.notes.push(sampleNotes('9.9.9'), sampleNotes(running), sampleNotes('0.0.9-beta.1'), sampleNotes('0.0.8'));
  // This window is no Windows one, so the update check asks for the other platform's build.
  desktop.versions.set('mac/latest', '9.9.9');
  // The program knows a single cloud address, so this front spreads the paths over the three
  // emulated services. The trailing slashes keep the two account prefixes apart:
  // `/api/v1/users/local/login` fits only the first and `/api/v1/user/profile` only the second. It
  // starts after the desktop service, whose address it needs.
  front = await startCloudFront('127.0.0.1', [
    { prefix: '/api/v2/mobile/getRemoteConfigs', target: cloud.flags.cloudUrl },
    { prefix: '/api/v1/users/', target: cloud.accounts.cloudUrl },
    { prefix: '/api/v1/user/', target: cloud.accounts.cloudUrl },
    ...[
      '/api/v2/desktopApp/',
      '/api/v1/version/',
      '/api/v4/homesync',
      '/auth/',
      '/register',
      '/users/forgot',
      '/logout',
    ].map((prefix) => ({ prefix, target: desktop.cloudUrl })),
  ]);
  userData = newUserData();
  port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  // The endpoint is listed after the spread of `cloud.env`, so it wins over a value of the same
  // name in there.
  app = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ browser, page } = await programPage(chrome.port, port));
  console.log('start page', page.url());
  // A fixed size keeps the layout steady for the screenshots and for the click at a set position
  // that closes the home menu.
  await page.setViewportSize({ width: 1280, height: 800 });
}, 300_000);

afterAll(async () => {
  // Set this variable to a file path to keep the program's log after the run. It is copied first,
  // before anything is torn down.
  if (process.env['W23_KEEP_LOG']) writeFileSync(process.env['W23_KEEP_LOG'], readLog(userData));
  await browser?.close().catch(() => undefined);
  // The last test of the block normally ends the program itself, so the hard kill is for runs that
  // stopped earlier.
  if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
  await desktop?.close();
  await front?.close();
});

describe('the frame in the window', () => {
  afterEach(async (ctx) => {
    // The name is cut to 20 characters for the file: `runs in the stored locale` gives
    // `failed-runs in the stored l.png`.
    if (ctx.task.result?.state === 'fail')
      await page.screenshot({ path: join(screens, `failed-${ctx.task.name.slice(0, 20)}.png`) });
  });
  it('offers the release notes of the running version on the first run, and names the cloud update', async () => {
    // Appears without a click because the user data is new and holds no record of notes already
    // shown.
    const notes = page.locator('#patch-notes');
    await notes.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await notes.locator('#patch-notes-title').innerText()).toBe('Release Notes');
    expect(await notes.innerText()).toContain(`v${running} for Windows`);
    expect(await notes.innerText()).toContain(`Everything new in ${running}`);
    await page.screenshot({ path: join(screens, 'release-notes.png') });
    // Older notes leave out the betas (the running version is no beta).
    await notes.getByText('View past release notes').click();
    await page.getByText('Past Release Notes').waitFor();
    expect(await notes.innerText()).toContain('v0.0.8');
    expect(await notes.innerText()).not.toContain('beta');
    await notes.getByRole('button', { name: 'Close' }).click();
    await notes.waitFor({ state: 'hidden' });

    // The notes asked the main process to check its feed, whose "up-to-date" clears the cloud's offer
    // until the next check: the next start offers it again.
    await reload();
    const button = page.getByRole('button', { name: 'Update Available' });
    await button.waitFor({ timeout: 10_000 });
    await button.click();
    const dialog = page.locator('#update-modal');
    await dialog.waitFor({ state: 'visible' });
    // The dialog names both ends of the update, the running version and the one set for
    // `mac/latest`.
    expect(await dialog.innerText()).toContain(`Version ${running} → 9.9.9`);
    await page.screenshot({ path: join(screens, 'update-dialog.png') });
    await dialog.getByText('View release notes').click();
    await notes.waitFor({ state: 'visible' });
    // The same `#patch-notes` element now shows the notes of the offered version. It has to be
    // closed again, or it would cover the page for the next test.
    expect(await notes.innerText()).toContain('v9.9.9 for Windows');
    await notes.getByRole('button', { name: 'Close' }).click();
    await notes.waitFor({ state: 'hidden' });
  });

  it('shows the running version once the cloud names it', async () => {
    // With the cloud naming the version that is already running there is nothing to offer, so the
    // button changes from an update notice to the plain version. The reload is what triggers a new
    // check.
    desktop.versions.set('mac/latest', running);
    await reload();
    await page.getByRole('button', { name: `Version ${running}` }).waitFor({ timeout: 15_000 });
    // The notes were offered for this version already.
    expect(await page.locator('#patch-notes').isVisible()).toBe(false);
  });

  it('ends every path of the table where it belongs', async () => {
    // Pairs of a requested path and where it must end. Unknown paths go to the rooms page, even
    // below a known section (`/more/x`), while a bare section goes to its first page, as `/more`
    // does to `/more/devices`.
    const cases: Array<[string, string]> = [
      ['/more/x', '/dashboard/rooms'],
      ['/nowhere/at/all', '/dashboard/rooms'],
      ['/more', '/more/devices'],
      ['/entertainment', '/entertainment/mirror'],
      ['/dashboard', '/dashboard/rooms'],
      ['/more/settings/troubleshooting', '/more/settings/troubleshooting'],
      ['/vistaforms', '/vistaforms'],
    ];
    await reload();
    for (const [from, to] of cases) {
      // Comparing pairs puts the requested path into the failure message, so it is clear which row
      // went wrong.
      expect([from, await routeTo(from, to)]).toEqual([from, to]);
      // The troubleshooting path opens its dialog over the settings page; a user closes it before going on.
      if (to.endsWith('/troubleshooting')) {
        await page.waitForSelector('#troubleshooting.show', { timeout: 10_000 });
        await page.locator('#troubleshooting .btn-close').first().click();
        // The hidden state also counts as reached when the element has been removed from the
        // document.
        await page.waitForSelector('#troubleshooting', { state: 'hidden', timeout: 10_000 });
      }
    }
    // Going on as soon as the dialog starts to show leaves nothing of it over the next page.
    await routeTo('/more/settings/troubleshooting', '/more/settings/troubleshooting');
    // Waits for the backdrop to be attached, not visible, to catch the dialog at its earliest
    // moment. Leaving right then is the case that could strand a backdrop or a locked body on the
    // next page.
    await page.waitForSelector('.modal-backdrop', { state: 'attached', timeout: 10_000 });
    await routeTo('/vistaforms', '/vistaforms');
    const leftovers = () =>
      page.evaluate(() => ({
        dialogs: document.querySelectorAll('#troubleshooting, #helpAndFeedback').length,
        backdrops: document.querySelectorAll('.modal-backdrop').length,
        locked: document.body.classList.contains('modal-open'),
      }));
    const nothing = { dialogs: 0, backdrops: 0, locked: false };
    // The objects are compared as JSON text, so the keys in `nothing` have to keep the order used
    // in `leftovers`.
    await waitFor(
      'the dialogs gone',
      async () => JSON.stringify(await leftovers()) === JSON.stringify(nothing),
      10_000,
    );
    // Gone, they stay gone: nothing opens them again in the next second.
    await page.waitForTimeout(1000);
    expect(await leftovers()).toEqual(nothing);
    await routeTo('/dashboard/rooms', '/dashboard/rooms');
    const nav = await page.locator('#sidebar').innerText();
    for (const item of ['Dashboard', 'Discover', 'Screen Mirror', 'Maestrix', 'Vistaforms', 'My Devices', 'Settings'])
      expect(nav).toContain(item);
    await page.screenshot({ path: join(screens, 'frame.png') });
  });

  it('checks the form, refuses a wrong password and signs in with the right one', async () => {
    await page.getByRole('button', { name: 'Sign In' }).first().click();
    const dialog = page.locator('#signin');
    await dialog.waitFor({ state: 'visible' });
    const submit = dialog.locator('.signin-button');
    await submit.click();
    // With both fields empty only the email is named in the message, while both inputs are marked,
    // hence the count of two below.
    await expect.poll(() => dialog.locator('.signin-error').innerText()).toBe('Missing email');
    expect(await dialog.locator('input.is-invalid').count()).toBe(2);
    await page.screenshot({ path: join(screens, 'sign-in.png') });

    await dialog.locator('input[name=email]').fill('ada@example.com');
    await dialog.locator('input[name=password]').fill('wrong');
    await submit.click();
    await expect.poll(() => dialog.locator('.signin-error').innerText()).toBe('Incorrect email or password');
    // The button has to be usable again after a refusal, or the user could not try a second time.
    expect(await submit.isEnabled()).toBe(true);

    // Remembers how many requests there were, so the search below skips the refused login and
    // finds the one with the right password.
    const before = cloud.accounts.requests.length;
    const syncsBefore = desktop.requests.filter((r) => r.path === '/api/v4/homesync').length;
    await dialog.locator('input[name=password]').fill('correct horse battery');
    // Sends the form with the Enter key; the refused attempts used the button, so both ways are
    // covered.
    await dialog.locator('input[name=password]').press('Enter');
    await dialog.waitFor({ state: 'hidden', timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/more/devices');
    const login = cloud.accounts.requests.slice(before).find((r) => r.path === '/api/v1/users/local/login');
    expect(login?.body).toEqual({
      grant_type: 'password',
      username: 'ada@example.com',
      password: 'correct horse battery',
    });
    // Signing in must also start a home sync. Only growth is checked, since the number of sync
    // requests is not fixed.
    expect(desktop.requests.filter((r) => r.path === '/api/v4/homesync').length).toBeGreaterThan(syncsBefore);
    await page.getByRole('button', { name: 'Ada' }).waitFor();
    const log = readLog(userData);
    // The login request has to be logged before the success line and with its body left out; the
    // next check makes sure the password is nowhere else in the log.
    expectInOrder(log, [/HTTP Request \[\d+\] POST \S+\/local\/login \(body redacted\)/, /Login successful/]);
    expect(log).not.toContain('correct horse battery');
  });

  it('signs in through the google page, which closes itself', async () => {
    // Relies on the previous test having left Ada signed in.
    await page.getByRole('button', { name: 'Ada' }).click();
    // Signing out resets the local data and loads the start page again.
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    // The wait for the load event was set up before this click, because a reload that finished
    // first would be missed.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await reloaded;
    await page.getByRole('button', { name: 'Sign In' }).first().click();
    const dialog = page.locator('#signin');
    await dialog.waitFor({ state: 'visible' });
    const context = page.context();
    // Set up before the click for the same reason: the provider page may open before a later wait
    // could see it.
    const popup = context.waitForEvent('page', { timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Sign in with Google' }).click();
    const provider = await popup;
    // The page comes from the cloud front, which passes `/auth/` on to the emulated desktop
    // service.
    expect(provider.url()).toBe(`${front.url}/auth/google`);
    await waitFor('the provider window to close', () => provider.isClosed(), 15_000);
    await dialog.waitFor({ state: 'hidden', timeout: 15_000 });
    await page.getByRole('button', { name: 'Ada' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/more/devices');
    expect(readLog(userData)).toContain('Provider Login successful');
    // The provider hands over tokens only, so the name shown in the top bar depends on this
    // profile request.
    expect(accountPaths()).toContain('GET /api/v1/user/profile');
  });

  it('refuses a 21st home and saves a new one trimmed, not current', async () => {
    // Names run one ahead of the keys: `home-0` is `Home 1` and `home-19` is `Home 20`, which
    // makes exactly the 20 homes allowed.
    const homes = Object.fromEntries(
      Array.from({ length: 20 }, (_v, i) => [`home-${i}`, { name: `Home ${i + 1}`, rooms: {} }]),
    );
    await reload({ homes, currentHomeIndex: 0 });
    await page.locator('#homeSelectionMenuItem').click();
    await page.getByText('Create New Home').click();
    const error = page.locator('#home-error-modal');
    await error.waitFor({ state: 'visible' });
    // The dialog starts to fade in before its text is drawn: the text is awaited.
    await expect
      .poll(() => error.innerText())
      .toContain('You have reached the maximum number of homes. Please delete a home before creating a new one.');
    // At the limit the input must not appear at all, so the user cannot type a name that would
    // then be refused.
    expect(await page.locator('#new-home-input').count()).toBe(0);
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'hidden' });

    // 18 homes and a deleted one: the deleted one counts for neither the limit nor the placeholder.
    const some = Object.fromEntries([
      ...Object.entries(homes).slice(0, 18),
      ['gone', { name: 'Gone', rooms: {}, deleted: true }],
    ]);
    await reload({ homes: some, currentHomeIndex: 0 });
    await page.locator('#homeSelectionMenuItem').click();
    await page.getByText('Create New Home').click();
    const input = page.locator('#new-home-input');
    expect(await input.getAttribute('placeholder')).toBe('Home 18');
    // The spaces around the name test the trimming: `  Den  ` must be stored as `Den`, which the
    // exact comparison below would otherwise never find.
    await input.fill('  Den  ');
    await input.press('Enter');
    const menu = page.locator('#homeSelection');
    await menu.locator('.home-row', { hasText: 'Den' }).waitFor();
    // Reading the text of a locator fails when several elements match, so this also shows that
    // just one home is marked as active.
    expect(await menu.locator('.home-row').filter({ hasText: 'Active' }).innerText()).toContain('Home 1');
    await page.screenshot({ path: join(screens, 'home-menu.png') });
    type Stored = { homes: Record<string, { name: string; isSynced: boolean }>; currentHomeIndex: number };
    // Declared outside the poll so the checks after it can use the last data read, without reading
    // the storage again.
    let stored: Stored | undefined;
    await expect
      .poll(async () => {
        stored = (await page.evaluate(() => JSON.parse(localStorage.getItem('newData') ?? '{}'))) as Stored;
        return Object.values(stored.homes).some((h) => h.name === 'Den');
      })
      .toBe(true);
    // Found by name, because the test does not know the key under which the new home was saved.
    const den = Object.values(stored!.homes).find((h) => h.name === 'Den');
    expect(den).toMatchObject({ name: 'Den', isSynced: false });
    // Creating a home must not switch to it: the index still points at the first one.
    expect(stored!.currentHomeIndex).toBe(0);
    // A click beside the menu closes it. The position lies inside the 1280 by 800 window set in
    // the setup.
    await page.mouse.click(900, 600);
    await menu.waitFor({ state: 'hidden' });
  });

  it('runs in the stored locale', async () => {
    await setLocale('ja');
    // The wait starts before the reload, since the language file is requested while the page is
    // loading.
    const fetched = page.waitForResponse((r) => r.url().endsWith('/assets/i18n/ja.json'));
    await reload();
    expect((await fetched).status()).toBe(200);
    await page.locator('#sidebar').getByText('ダッシュボード').waitFor();
    expect(await page.locator('#sidebar').innerText()).toContain('マイデバイス');
    await page.screenshot({ path: join(screens, 'frame-ja.png') });
    await setLocale('de');
    await reload();
    await page.locator('#sidebar').getByText('Meine Geräte').waitFor();
    await page.screenshot({ path: join(screens, 'frame-de.png') });
    // The language stays stored across reloads, so it is put back to English before the next test.
    await setLocale('en-US');
    await reload();
  });

  it('quits through cleanup after the user data is written', async () => {
    // A home saved right before the quit reaches appData.json through the cleanup's flush.
    await page.locator('#homeSelectionMenuItem').click();
    await page.locator('#homeSelection .create-home').click();
    await page.locator('#new-home-input').fill('Attic');
    await page.locator('#new-home-input').press('Enter');
    // The signal is passed as a function so that the helper decides when the quit begins. There is
    // no wait for the new home to be written, as that is what this test is about.
    await expectQuitThroughCleanup(app, userData, () => app.child.kill('SIGTERM'));
    const saved = JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as {
      homes: Record<string, { name: string }>;
    };
    // `Den` comes from the earlier home test and `Attic` from just now; the other homes in the
    // file are ignored by `arrayContaining`.
    expect(Object.values(saved.homes).map((h) => h.name)).toEqual(expect.arrayContaining(['Den', 'Attic']));
  });
});

describe('a plain browser page without the bridge', () => {
  let plain: Browser;
  let server: Run;
  let serverPort: number;
  beforeAll(async () => {
    const dir = newUserData();
    serverPort = await freePort();
    // A second program with its own user data and port, as the first one has quit by now. Only its
    // server matters here: the pages are opened in a separate browser that has no bridge.
    server = start(dir, serverPort, [], { ...cloud.env, NODE_ENV: 'test' });
    await waitForLog(dir, /show-startup false/, 60_000);
    plain = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  }, 120_000);
  afterAll(async () => {
    await plain?.close();
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      // Gives the program 30 seconds to quit by itself and kills it if it does not, so that no
      // process outlives the run.
      await withTimeout(server.exited, 30_000, 'the quit').catch(() => server.child.kill('SIGKILL'));
    }
  });

  it('shows only the overlay at /de/gaming-overlay, in German', async () => {
    const p = await plain.newPage();
    const texts: string[] = [];
    // Attached before the navigation so that the request for the language file is sure to be
    // recorded.
    p.on('request', (r) => texts.push(new URL(r.url()).pathname));
    await p.goto(`http://127.0.0.1:${serverPort}/de/gaming-overlay`);
    // Off Windows the overlay data answers 404: the overlay stays empty, in the German page.
    await p.locator('app-gaming-overlay').waitFor({ state: 'attached', timeout: 15_000 });
    expect(new URL(p.url()).pathname).toBe('/de/gaming-overlay');
    expect(texts).toContain('/assets/i18n/de.json');
    // The overlay must come without the frame around it, so neither the sidebar nor the title bar
    // may exist in the document.
    expect(await p.locator('#sidebar').count()).toBe(0);
    expect(await p.locator('app-titlebar').count()).toBe(0);
  });

  it('draws the start-up screen and its download progress', async () => {
    // The viewport is as small as the start-up screen needs, so the screenshot shows that screen
    // by itself.
    const p = await plain.newPage({ viewport: { width: 270, height: 310 } });
    // A stand-in bridge that asks for the start-up screen at once.
    await p.addInitScript((apiPort) => {
      const listeners: Record<string, (e: unknown, v: unknown) => void> = {};
      // The proxy answers for members not listed here with a function that resolves to
      // `undefined`, so the app can call the rest of the bridge without failing. The script runs
      // ahead of the page's own code, which therefore finds the bridge when it starts.
      (globalThis as Record<string, unknown>)['hostBridge'] = new Proxy(
        {
          apiPort,
          cloud: '',
          createRendererListener: (ch: string, cb: (e: unknown, v: unknown) => void) => {
            listeners[ch] = cb;
            // The timeout lets the registration return before the callback runs, as it would with
            // a message from another process.
            if (ch === 'show-startup') setTimeout(() => cb({}, true));
          },
          removeRendererListener: () => undefined,
          locale: async () => 'en-US',
          isMaximized: async () => true,
        },
        { get: (t: Record<string, unknown>, k: string) => (k in t ? t[k] : () => Promise.resolve(undefined)) },
      );
    }, serverPort);
    await p.goto(`http://127.0.0.1:${serverPort}/`);
    await p.getByText('Checking for Updates').waitFor({ timeout: 15_000 });
    await p.screenshot({ path: join(screens, 'startup.png') });
    writeFileSync(join(screens, 'README.txt'), 'Screens of the frame test.\n');
  });
});
