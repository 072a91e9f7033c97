// The cloud account and home sync in the real window against the emulator's cloud: a window started
// with stored tokens signs in, loads the profile, and its first sync creates the unsynced home in the
// account's home sync; the log holds no key of the home.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOnce,
  cleanUp,
  type EmulatorRun,
  loadWithUserData,
  newUserData,
  readLog,
  type Run,
  startEmulator,
  startWindow,
  stopRun,
  waitForLog,
} from './harness.js';

/**
 * The setup starts the emulator, reads the cloud address and account from what it prints, and
 * points the window at its endpoints. The test then fetches tokens over HTTP, places them and a
 * home in the page's storage, and loads the page so that it starts up with both. From there it
 * follows the sync in three places: the application's log, the emulator's own state, and the home
 * saved in the page. The cloud's id for the home must agree between the last two.
 */
const BASE = '127.0.23.1';
let emulator: EmulatorRun | undefined;
let app: Run;
let userData: string;
let browser: Browser | undefined;
let page: Page;
let cloud: string;
let account: { email: string; password: string };

beforeAll(async () => {
  buildOnce();
  emulator = await startEmulator(BASE, 1);
  const printed = emulator.output();
  // Both patterns match whole lines through the `m` flag. The password runs to the end of its
  // line, so it may contain spaces, while address and email may not.
  const url = /^ {2}cloud \(.*home sync\) (http:\/\/\S+)$/m.exec(printed);
  const credentials = /^ {2}cloud account (\S+), password (.+)$/m.exec(printed);
  // Fails here with the full output if the emulator's wording changes, instead of later with an
  // undefined address.
  if (!url || !credentials) throw new Error(`The emulator printed no cloud account:\n${printed}`);
  cloud = url[1]!;
  account = { email: credentials[1]!, password: credentials[2]! };
  userData = newUserData();
  ({ app, browser, page } = await startWindow(userData, {
    env: { LUMIVANE_ENDPOINTS: emulator.settings.endpoints, LUMIVANE_ENDPOINT_MDNS: emulator.settings.mdns },
  }));
}, 300_000);

afterAll(async () => {
  // A failing browser or emulator shutdown is swallowed so that the clean-up after it still runs.
  // The application stops before the emulator it talks to.
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await emulator?.stop().catch(() => undefined);
  await cleanUp();
});

describe('the cloud account and home sync in the window', () => {
  it('signs in with stored tokens at start and creates the unsynced home in the cloud', async () => {
    // The test signs in by itself to get the tokens, so the window never goes through a login
    // form.
    const login = await fetch(`${cloud}/api/v1/users/local/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });
    expect(login.status).toBe(200);
    const tokens = (await login.json()) as { access_token: string; refresh_token: string };
    // The home has no `cloudID`, which is what marks it as not yet synced.
    const stored = {
      homes: {
        'home-c': {
          name: 'Cabin',
          isV4: true,
          isDefault: false,
          rooms: { DEFAULT_ROOM: { name: 'Default Room', isDefault: true, devices: {} } },
        },
      },
      currentHomeIndex: 0,
    };
    // One hour ahead in milliseconds, well past the test's timeouts, so neither token has expired
    // when the page reads it.
    const expires = Date.now() + 3_600_000;
    type PageStorage = { localStorage: { setItem(key: string, value: string): void } };
    await page.evaluate(
      ([access, refresh, until]) => {
        const storage = (globalThis as unknown as PageStorage).localStorage;
        // The expiry crosses into the page as a string, like the tokens beside it, and becomes a
        // number again here.
        storage.setItem('token', JSON.stringify({ value: access, expires: Number(until) }));
        storage.setItem('refresh_token', JSON.stringify({ value: refresh, expires: Number(until) }));
      },
      [tokens.access_token, tokens.refresh_token, String(expires)],
    );
    // Has to follow the token writes: the page looks for a stored sign-in as it starts.
    await loadWithUserData(page, JSON.stringify(stored));

    await waitForLog(userData, /\[FRONTEND\] Signed in user/, 60_000);
    await waitForLog(userData, /\[FRONTEND\] \[CloudSyncService\] Cloud Sync Completed/, 60_000);
    type CloudHome = { id: string; name: string; sharedSecret: string; adminKey: string };
    let state: CloudHome | undefined;
    // Asks every 200 ms for up to 30 seconds and stops at the first match. The home is found by
    // name, since its cloud id is not known yet.
    for (let end = Date.now() + 30_000; !state && Date.now() < end;) {
      const r = await fetch(`${cloud}/_fake/homesync/state/1`);
      state = ((await r.json()) as { homes: CloudHome[] }).homes.find((h) => h.name === 'Cabin');
      if (!state) await new Promise((done) => setTimeout(done, 200));
    }
    if (!state) throw new Error('the home did not reach the cloud');
    const log = readLog(userData);
    // Proves that the request body was logged at all; without it, the two absence checks below
    // could pass on a log that never mentioned the home.
    expect(log).toContain('[FRONTEND] [CloudSyncService::postCategoryRequests] Sending home POST request body:');
    expect(log).not.toContain(state.sharedSecret);
    expect(log).not.toContain(tokens.access_token);
    type Saved = { homes: Record<string, { cloudID?: string; isV4: boolean }> };
    type Storage = { localStorage: { getItem(key: string): string } };
    let home: Saved['homes'][string] | undefined;
    // The cloud can hold the home before the page has saved the id it was given, so the storage is
    // polled as well. If the id never arrives, the loop just ends and the last assertion fails.
    for (let end = Date.now() + 10_000; !home?.cloudID && Date.now() < end;) {
      const saved = await page.evaluate(() => (globalThis as unknown as Storage).localStorage.getItem('newData'));
      home = (JSON.parse(saved) as Saved).homes['home-c'];
      if (!home?.cloudID) await new Promise((done) => setTimeout(done, 200));
    }
    expect(home).toMatchObject({ cloudID: state.id, isV4: true });
  });
});
