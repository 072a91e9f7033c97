// Homes, account, settings and help in the real window against the fake cloud: joining a shared home from
// a link, managing homes (rename, switch, share, leave), the account page, the settings with the
// language and launch switches, help, the bug report and the reset of the app data.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBugReportEndpoint, type BugReportEndpoint } from '../emulator/cloud/bug-report.js';
import { startFakeDesktopApp, type FakeDesktopApp } from '../emulator/cloud/desktop-app.js';
import { startFakeHomeShare, type FakeHomeShare } from '../emulator/cloud/home-share.js';
import { homeSyncPrefixes, type CloudHome } from '../emulator/cloud/home-sync.js';
import { startCloudFront, type CloudFront } from '../emulator/endpoints.js';
import {
  newUserData,
  readLog,
  settled,
  startWindow,
  stopRun,
  useFakeCloud,
  waitFor,
  waitForLog,
  type Run,
} from './harness.js';

/**
 * One fake cloud and one window serve the whole file, and the tests build on each other in order.
 * The home seeded by the first test is shared, renamed and looked for again in later ones, and the
 * sign-in lasts until the reset, so moving a test or running one alone changes what it starts
 * from.
 */
const cloud = useFakeCloud();
const shots = join(tmpdir(), 'lumivane-homes-settings-screens');
mkdirSync(shots, { recursive: true });

/**
 * All of these are assigned in beforeAll. The teardown reads most of them with optional chaining,
 * since a setup that failed halfway leaves the later ones undefined.
 */
let share: FakeHomeShare;
let bugs: BugReportEndpoint;
let desktop: FakeDesktopApp;
let front: CloudFront;
let app: Run;
let userData: string;
let page: Page;
let browser: Browser | undefined;

const opened = () => {
  try {
    return readFileSync(join(userData, 'opened.txt'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

/** Router navigation inside the page (no reload), the home menu closed first. */
async function routeTo(path: string): Promise<void> {
  await closeMenu();
  // pushState changes the address without firing popstate, so the event is dispatched by hand to
  // make the router take notice of the new path.
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  // The match covers the path only and says nothing about what has been drawn, so callers still
  // wait for the element they need next.
  await waitFor(`the route ${path}`, () => new URL(page.url()).pathname === path, 5000);
}

/** A reload at the start page, started by the page itself. */
async function reload(): Promise<void> {
  // The load listener is registered before the navigation starts, otherwise a quick load could
  // pass unseen and the wait would run into its timeout.
  const loaded = page.waitForEvent('load', { timeout: 20_000 });
  // The navigation can tear down the page context while evaluate is still waiting for its answer.
  // That rejection is expected and swallowed, and the load event decides whether the reload
  // worked.
  await page.evaluate(() => location.assign('/')).catch(() => undefined);
  await loaded;
  // The app moves on from "/" to the rooms page by itself, so the helper returns only once that
  // address is reached.
  await waitFor('the frame', () => page.url().endsWith('/dashboard/rooms'), 15_000);
}

/**
 * A removed home keeps its entry and gets the deleted flag, which is why the tests look for
 * deleted being true and not for a missing entry.
 */
type StoredHome = { name: string; cloudID?: string; deleted?: boolean };
type Stored = { homes: Record<string, StoredHome>; currentHomeIndex: number; [k: string]: unknown };
/**
 * Parses the user data straight from web storage on each call, so a poll sees every change. With
 * nothing stored the result is an empty object without homes, so callers that need homes read it
 * after the app has written some.
 */
const stored = async (): Promise<Stored> =>
  (await page.evaluate(() => JSON.parse(localStorage.getItem('newData') ?? '{}'))) as Stored;

/** Signs in as the user through stored tokens, then reloads. */
async function signInAs(userId: number): Promise<void> {
  // The fake account server issues the tokens itself, which gives a signed-in state without going
  // through the sign-in page.
  const tokens = { access: cloud.accounts.accessToken(userId), refresh: cloud.accounts.refreshToken(userId) };
  await page.evaluate((t) => {
    // 86,400,000 ms is 24 hours, far longer than a run, so the stored tokens do not expire by this
    // date during the tests.
    const expires = Date.now() + 86_400_000;
    localStorage.setItem('token', JSON.stringify({ value: t.access, expires }));
    localStorage.setItem('refresh_token', JSON.stringify({ value: t.refresh, expires }));
  }, tokens);
  // Tokens written to storage behind the app's back take effect at the next start, hence the
  // reload.
  await reload();
  // The button with the user's name shows that the sign-in was accepted. Any id other than 1 is
  // expected to be Bob, so a third user needs a change here.
  await page.getByRole('button', { name: userId === 1 ? 'Ada' : 'Bob' }).waitFor({ timeout: 15_000 });
}

/** A share link as another program would write it: standard Base64 of the JSON. */
const linkOf = (code: Record<string, unknown>, host = 'https://friend.example.org/some/where') =>
  `${host}?code=${Buffer.from(JSON.stringify(code)).toString('base64')}`;
/**
 * Builds the JSON a share link carries, with its short keys: id is the short code and auth the
 * authorization code. The same object feeds the join tests and is compared with the link the app
 * copies, so both directions are held to one shape.
 */
const codeOf = (home: CloudHome) => {
  const c = share.codeFor(home);
  return {
    name: home.name,
    id: c.shortCode,
    auth: c.authorizationCode,
    groupId: c.switchBotGroupId,
    inviteCode: c.switchBotInviteCode,
  };
};
/** Waits for a toast with the text. */
const toast = (text: string) => page.locator('.toast-message', { hasText: text }).first().waitFor({ timeout: 15_000 });
const currentHomeName = () => page.locator('#homeSelectionMenuItem').innerText();

async function openJoin(): Promise<void> {
  // The menu item is clicked only while the menu is hidden, so the helper works whether or not an
  // earlier step left the menu open.
  if (!(await page.locator('#homeSelection').isVisible())) await page.locator('#homeSelectionMenuItem').click();
  await page.locator('#homeSelection').getByText('Join Home').click();
  await page.locator('#join-home-modal').waitFor({ state: 'visible' });
}
/**
 * Returns right after the confirm click without judging the result. On refusal the dialog stays
 * open with an error and the caller has to cancel it; on success it closes by itself.
 */
async function joinWith(link: string): Promise<void> {
  await openJoin();
  await page.locator('#join-home-link').fill(link);
  await page.locator('#join-home-modal .confirm').click();
}
async function openManage(name: string): Promise<void> {
  if (!(await page.locator('#homeSelection').isVisible())) await page.locator('#homeSelectionMenuItem').click();
  // The button is found by its accessible name, which includes the home's name, so after a rename
  // the new name must be passed.
  await page
    .locator('#homeSelection')
    .getByRole('button', { name: `Manage ${name}` })
    .click();
  await page.locator('#manage-home-modal').waitFor({ state: 'visible' });
  // Visible is not yet at rest, so the helper also waits for the page to settle before callers
  // click or take pictures.
  await settled(page);
}
/**
 * Closes the dialog only. The home menu it was opened from may still be showing, so tests that go
 * on to the page call closeMenu afterwards.
 */
async function closeManage(): Promise<void> {
  await page.locator('#manage-home-modal .manage-home-back').click();
  await page.locator('#manage-home-modal').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  // The profile names differ from the account name on purpose: "Ada" is the label of the account
  // button, while "Ada L" shows up in the settings row and the account form.
  Object.assign(cloud.accounts.users[0]!, { display_name: 'Ada L', first_name: 'Ada', last_name: 'King' });
  // Bob must exist before the tests seed a home for user 2, and his name is what the share service
  // looks up through displayName.
  cloud.accounts.users.push({ id: 2, email: 'bob@example.com', password: 'hunter two', name: 'Bob' });
  // An id without an account still gets a name, for example "User 7" for 7, so the lookup never
  // yields undefined.
  const displayName = (id: number) => cloud.accounts.users.find((u) => u.id === id)?.name ?? `User ${id}`;
  share = await startFakeHomeShare(cloud.homeSync, { displayName });
  bugs = await startBugReportEndpoint();
  // The tokens are made inside a callback, when the fake asks for them, and belong to user 1.
  desktop = await startFakeDesktopApp(() => ({
    access_token: cloud.accounts.accessToken(1),
    refresh_token: cloud.accounts.refreshToken(1),
  }));
  // The app knows a single cloud address, and this front spreads the requests over the fakes by
  // path prefix. The sendBugReport path also falls under the broader '/api/v2/desktopApp/' entry;
  // the narrower one stands ahead of it, so a lookup in list order hands reports to the bug report
  // fake.
  front = await startCloudFront('127.0.0.1', [
    { prefix: '/api/v4/homeshare', target: share.cloudUrl },
    ...homeSyncPrefixes.map((prefix) => ({ prefix, target: cloud.homeSync.cloudUrl })),
    { prefix: '/api/v2/mobile/getRemoteConfigs', target: cloud.flags.cloudUrl },
    { prefix: '/api/v2/desktopApp/sendBugReport', target: bugs.cloudUrl },
    { prefix: '/api/v1/users/', target: cloud.accounts.cloudUrl },
    { prefix: '/api/v1/user/', target: cloud.accounts.cloudUrl },
    ...['/api/v2/desktopApp/', '/api/v1/version/', '/auth/', '/logout'].map((prefix) => ({
      prefix,
      target: desktop.cloudUrl,
    })),
  ]);
  userData = newUserData();
  // The system's browser: a stand-in that writes down each address it is asked to open.
  const bin = join(userData, 'bin');
  mkdirSync(bin);
  // The script appends, so addresses from several clicks pile up in order, and it needs the
  // execute permission in its mode to be run as a command.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(userData, 'opened.txt')}'\n`, {
    mode: 0o700,
  });
  ({ app, browser, page } = await startWindow(userData, {
    env: {
      ...cloud.env,
      PATH: `${bin}:${process.env['PATH']}`,
      LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url,
      LUMIVANE_ENDPOINT_SHARE_PAGE: 'https://share.lumivane.example/app/share',
      // A page that loads (the window's link rule reads the address its new window commits to).
      LUMIVANE_ENDPOINT_PRIVACY_POLICY: `${front.url}/privacy-policy`,
    },
    viewport: { width: 1280, height: 800 },
  }));
  // The share link test reads the clipboard from inside the page, which needs this permission. A
  // browser that refuses the grant call does not stop the setup.
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'])
    .catch(() => undefined);
  // The release notes of a first run would cover the page.
  await page.evaluate(() => localStorage.setItem('version', 'any'));
}, 300_000);

// The window and the app go first and the servers last, so the app does not lose its cloud while
// it is still running.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await Promise.all([share?.close(), bugs?.close(), desktop?.close(), front?.close()]);
});

afterEach(async (ctx) => {
  // Only failures leave a picture here. The test name is cut to 30 characters for the file name,
  // so two tests whose names start with the same 30 would overwrite each other's picture.
  if (ctx.task.result?.state === 'fail')
    await page?.screenshot({ path: join(shots, `failed-${ctx.task.name.slice(0, 30)}.png`) }).catch(() => undefined);
});

describe('homes', () => {
  // Both homes are set by the first test and read by later ones: cafe is compared with the copied
  // link, and the id of bobs shows that leaving reached the cloud.
  let bobs: CloudHome;
  let cafe: CloudHome;
  it('joins a shared home from a link of any host, and refuses what it cannot read or the cloud refuses', async () => {
    // Both homes are seeded before the sign-in, so the first pull after it already brings Ada's
    // own home, while Bob's is reachable only through his share code.
    bobs = cloud.homeSync.seedHome(2, { name: 'Bobs Place' });
    cafe = cloud.homeSync.seedHome(1, { name: 'Café Zoë 東京' });
    await signInAs(1);
    // Waits for the cloud home by its id. Until the pull has stored it, the later switch to it by
    // name would find nothing.
    await expect
      .poll(async () => Object.values((await stored()).homes).some((h) => h.cloudID === cafe.id), { timeout: 20_000 })
      .toBe(true);
    const before = await currentHomeName();

    // A link that lacks the invite code: nothing is sent.
    const { inviteCode: _dropped, ...partial } = codeOf(bobs);
    await joinWith(linkOf(partial));
    const error = page.locator('#join-home-modal .join-home-error');
    await expect.poll(() => error.innerText()).toBe('Invalid link');
    // An empty list of POST requests shows that the incomplete code was turned down in the app
    // itself, before the cloud was asked.
    expect(share.requests.filter((r) => r.requestType === 'POST')).toHaveLength(0);
    // After the refusal the focus is in the link field, ready for another paste.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('join-home-link');

    // A wrong authorization code, then the right one.
    await page.locator('#join-home-link').fill(linkOf({ ...codeOf(bobs), auth: 'WRONG' }));
    await page.locator('#join-home-modal .confirm').click();
    await expect.poll(() => error.innerText()).toBe('Incorrect authorization code');
    await page.locator('#join-home-link').fill(linkOf(codeOf(bobs)));
    await page.locator('#join-home-modal .confirm').click();
    await toast('Successfully joined home');
    await page.locator('#join-home-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => currentHomeName()).toContain('Bobs Place');
    // The wrong code was posted too, so the last POST is the successful one. Its body carries the
    // codes under their long names, id as shortCode and auth as authorizationCode, and leaves out
    // the home's name.
    const posts = share.requests.filter((r) => r.requestType === 'POST');
    expect(posts.at(-1)?.body).toEqual({
      authorizationCode: share.codeFor(bobs).authorizationCode,
      shortCode: share.codeFor(bobs).shortCode,
      switchBotGroupId: share.codeFor(bobs).switchBotGroupId,
      switchBotInviteCode: share.codeFor(bobs).switchBotInviteCode,
    });
    // Rules out that Bob's home was current before the join, which would have made the check of
    // the current name above pass for nothing.
    expect(before).not.toContain('Bobs Place');

    // The members as the next pull lists them.
    await openManage('Bobs Place');
    const friends = page.locator('#manage-home-modal .manage-home-friends');
    expect(await friends.innerText()).toContain('2 Friends');
    expect(await friends.innerText()).toContain('Ada');
    // Ada is a member and not the owner, which the dialog shows by a different icon.
    expect(await page.locator('#manage-home-modal .manage-home-icon').getAttribute('src')).toBe(
      'assets/images/home-not-owner.svg',
    );
    await page.screenshot({ path: join(shots, 'manage-home-member.png') });
    await closeManage();

    // "025": a member already; the current home stays.
    await closeMenu();
    // Makes another home current first. If Bob's home were still current, nobody could tell
    // whether the refused join had switched homes.
    await switchHomeTo('Café Zoë 東京');
    // The host differs from the earlier link and nothing needs to listen there: only the code in
    // the link is used, and the answer comes from the cloud's refusal.
    await joinWith(linkOf(codeOf(bobs), 'http://127.0.0.9:1/other'));
    await expect.poll(() => error.innerText()).toBe('You are already a member of the home');
    expect(await currentHomeName()).toContain('Café Zoë 東京');
    await page.locator('#join-home-modal .cancel').click();
    await page.locator('#join-home-modal').waitFor({ state: 'hidden' });
    // Neither the link nor its codes reach the log.
    const log = readLog(userData);
    expect(log).toContain('Error parsing home share link');
    for (const secret of [
      share.codeFor(bobs).authorizationCode,
      share.codeFor(bobs).switchBotInviteCode,
      'friend.example.org',
    ])
      expect(log).not.toContain(secret);
  });

  it('copies a share link that the join dialog reads back to the same code', async () => {
    await openManage('Café Zoë 東京');
    await page.locator('#manage-home-modal .manage-home-copy').click();
    await toast('Link copied to clipboard.');
    // Reads what the app really put on the clipboard, so this depends on the permission granted in
    // the setup.
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link.startsWith('https://share.lumivane.example/app/share?code=')).toBe(true);
    // The app writes URL-safe Base64 without padding, so "+", "/" and "=" must not occur. Links
    // made by linkOf use the standard alphabet, and the join dialog has to read both.
    expect(link).toMatch(/\?code=[A-Za-z0-9_-]+$/);
    // Decoding as UTF-8 matters because the home's name holds accented and Japanese letters, which
    // must come back unchanged.
    const code = JSON.parse(Buffer.from(link.split('?code=')[1]!, 'base64url').toString('utf8'));
    expect(code).toEqual(codeOf(cafe));
    await closeManage();
    await closeMenu();
    // Earlier joins are still in the request list, so the test counts from here and expects
    // exactly one more.
    const postsBefore = share.requests.filter((r) => r.requestType === 'POST').length;
    await joinWith(link);
    // Ada owns this home, so a refusal as an existing member is the right end. It comes from the
    // cloud and not from the link check, which the extra POST with the same codes confirms.
    await expect
      .poll(() => page.locator('#join-home-modal .join-home-error').innerText())
      .toBe('You are already a member of the home');
    const post = share.requests.filter((r) => r.requestType === 'POST');
    expect(post).toHaveLength(postsBefore + 1);
    expect(post.at(-1)?.body).toMatchObject({ shortCode: code.id, authorizationCode: code.auth });
    await page.locator('#join-home-modal .cancel').click();
    await page.locator('#join-home-modal').waitFor({ state: 'hidden' });
    expect(readLog(userData)).not.toContain(code.auth);
  });

  it('refuses to share a home that has no cloud id yet', async () => {
    await closeMenu();
    // The cloud refuses to create it, so it stays without a cloud id.
    cloud.homeSync.script({ requestType: 'POST', category: 'home', status: '04-02-01-001', count: 3 });
    await page.locator('#homeSelectionMenuItem').click();
    await page.locator('#homeSelection .create-home').click();
    await page.locator('#new-home-input').fill('Cabin');
    await page.locator('#new-home-input').press('Enter');
    // The new home's entry appears in the menu that is still open. Creating it does not make it
    // the current home, and the next test relies on that.
    await page.locator('#homeSelection').getByRole('button', { name: 'Manage Cabin' }).waitFor();
    await openManage('Cabin');
    await page.locator('#manage-home-modal .manage-home-copy').click();
    await toast('This home has not finished syncing yet. Please try again later.');
    await closeManage();
  });

  it('renames, refuses a name of another case, refuses deleting the current home and leaves another', async () => {
    await openManage('Café Zoë 東京');
    const dialog = page.locator('#manage-home-modal');
    // The current home: no "Switch to home", and its trash is refused.
    expect(await dialog.locator('.manage-home-switch').count()).toBe(0);
    await dialog.locator('.manage-home-delete').click();
    const error = page.locator('#manage-home-error-modal');
    await error.waitFor({ state: 'visible' });
    await expect.poll(() => error.innerText()).toContain('You cannot delete the current home.');
    // The refusal comes before any question, so the leave confirmation must not have opened behind
    // the error.
    expect(await page.locator('#leave-home-modal').isVisible()).toBe(false);
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'hidden' });

    await dialog.getByRole('button', { name: 'Rename' }).click();
    // The new name differs from the home's own present name only in its capitals, and that is
    // refused as a name already taken, so the comparison ignores case and includes the home
    // itself.
    await page.locator('#manage-home-name').fill('café zoë 東京');
    await page.locator('#manage-home-name').press('Enter');
    await error.waitFor({ state: 'visible' });
    await expect.poll(() => error.innerText()).toContain('A home with that name already exists.');
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'hidden' });
    // The refused name leaves the edit field open, so the next attempt can type into it without
    // pressing Rename again.
    expect(await page.locator('#manage-home-name').isVisible()).toBe(true);
    // The spaces around the name are there to be trimmed. The text filter below would match either
    // way; it is the exact comparison with the cloud's name that proves the trimming.
    await page.locator('#manage-home-name').fill('  Café Zoë Kyoto ');
    await page.locator('#manage-home-name').press('Enter');
    await dialog.locator('.manage-home-name', { hasText: 'Café Zoë Kyoto' }).waitFor();
    await waitFor(
      'the cloud rename',
      () => cloud.homeSync.account(1).homes.some((h) => h.name === 'Café Zoë Kyoto'),
      15_000,
    );
    await closeManage();

    // Leaving the joined home (not current) through the leave confirmation.
    await openManage('Bobs Place');
    await dialog.locator('.manage-home-delete').click();
    const leave = page.locator('#leave-home-modal');
    await leave.waitFor({ state: 'visible' });
    expect(await leave.innerText()).toContain(
      "Are you sure you want to leave Bobs Place? Once you've left, you'll need to ask the owner of the home to rejoin.",
    );
    await page.screenshot({ path: join(shots, 'leave-home.png') });
    await leave.locator('.confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    // The local entry stays and is marked as deleted; the check after it looks for the membership
    // to vanish on the cloud's side as well.
    await expect
      .poll(async () => Object.values((await stored()).homes).find((h) => h.name === 'Bobs Place')?.deleted)
      .toBe(true);
    await waitFor('the cloud leave', () => !cloud.homeSync.account(1).homes.some((h) => h.id === bobs.id), 15_000);
  });

  it('keeps a home whose SwitchBot group could not be removed, and says so', async () => {
    // The home refers to the group by id and the account gets a group with the same id, owned by
    // user 1, so deleting the home involves removing a group.
    cloud.homeSync.seedHome(1, { name: 'Garage', switchBotGroupId: 'grp-1' });
    cloud.homeSync.account(1).groups.push({ groupID: 'grp-1', ownerUserID: '1', userID: '1' });
    // Group requests fail five times with status 500, so the failure holds even if the app tries
    // again a few times.
    cloud.homeSync.fault({ requestType: 'GROUP', status: 500, count: 5 });
    // The home was seeded behind the running app's back; the reload makes it pull the list again.
    await reload();
    await page.locator('#homeSelectionMenuItem').click();
    await page.locator('#homeSelection').getByRole('button', { name: 'Manage Garage' }).waitFor({ timeout: 20_000 });
    await openManage('Garage');
    const dialog = page.locator('#manage-home-modal');
    await dialog.locator('.manage-home-delete').click();
    const leave = page.locator('#leave-home-modal');
    await leave.waitFor({ state: 'visible' });
    // The same dialog as for leaving, but an owner is told that the home goes away for all users.
    await expect
      .poll(() => leave.innerText())
      .toContain(
        'Are you sure you want to delete Garage? As the owner of the home, this will permanently delete it for all users.',
      );
    await leave.locator('.confirm').click();
    await toast('Could not leave Garage. Please try again.');
    expect(await dialog.isVisible()).toBe(true);
    // The button works again after the failure, so the user can repeat the attempt as the message
    // suggests.
    await expect.poll(() => dialog.locator('.manage-home-delete').isEnabled()).toBe(true);
    // Neither side may have changed: the local entry has no deleted flag, whether false or absent,
    // and the cloud still lists the home.
    expect(Object.values((await stored()).homes).find((h) => h.name === 'Garage')?.deleted).toBeFalsy();
    expect(cloud.homeSync.account(1).homes.some((h) => h.name === 'Garage')).toBe(true);
    await closeManage();
  });
});

async function switchHomeTo(name: string): Promise<void> {
  if (!(await page.locator('#homeSelection').isVisible())) await page.locator('#homeSelectionMenuItem').click();
  // The text filter matches part of a name, and the click fails if several homes match, so the
  // name passed must fit exactly one entry.
  await page.locator('#homeSelection .home-name', { hasText: name }).click();
  // The menu is closed only after the header shows the new name, so callers can rely on the switch
  // having happened.
  await expect.poll(() => currentHomeName()).toContain(name);
  await closeMenu();
}

/** A click beside the home menu closes it. */
async function closeMenu(): Promise<void> {
  // With the menu already closed this does nothing. That matters because the click below would
  // otherwise land on whatever the page shows at that spot.
  if (!(await page.locator('#homeSelection').isVisible())) return;
  // The point lies inside the 1280 by 800 window set in the setup and outside the menu. A smaller
  // window or a wider menu needs another point.
  await page.mouse.click(900, 600);
  await page.locator('#homeSelection').waitFor({ state: 'hidden' });
}

/**
 * Calls a member of the bridge the page itself uses, so the answer comes from beyond the page's
 * own state. Without further arguments the tests read a value, and with one they set it: 'locale'
 * alone reads the language, 'locale' with 'fr' changes it. Arguments travel into the page and must
 * be serializable.
 */
const bridgeCall = (member: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>)['hostBridge']![
        m as string
      ]!(...(a as unknown[])),
    [member, args] as const,
  );
/**
 * The click goes to the whole switch element, while the state is read from the input inside it.
 * Both are found through the id of the label.
 */
const switchOf = (labelId: string) => page.locator(`app-switch:has(input[aria-labelledby="${labelId}"])`);
const switchInput = (labelId: string) => page.locator(`input[aria-labelledby="${labelId}"]`);

describe('settings', () => {
  it('keeps each choice where it belongs, and puts a switch back when the main process could not store it', async () => {
    await routeTo('/more/settings');
    const settings = page.locator('app-settings');
    // The display name in the row shows that the profile has arrived, so the test goes on with a
    // signed-in page.
    await settings.locator('.account-row', { hasText: 'Ada L' }).waitFor();
    expect(await settings.locator('.new-tag').isVisible()).toBe(true);

    // The launch features exclude each other in the stored user data.
    await switchOf('screen-mirror-on-launch').click();
    await switchOf('maestrix-on-launch').click();
    await expect
      .poll(async () => [(await stored())['screenMirrorOnLaunch'], (await stored())['maestrixOnLaunch']])
      .toEqual([false, true]);
    expect(await switchInput('screen-mirror-on-launch').isChecked()).toBe(false);
    expect(await switchInput('maestrix-on-launch').isChecked()).toBe(true);

    // The login item can't be written (its folder is a file): the switch goes back, the failure is logged.
    const xdg = join(userData, 'xdg');
    mkdirSync(xdg, { recursive: true });
    // A plain file takes the place of the autostart folder, so no login item can be written below
    // it.
    rmSync(join(xdg, 'autostart'), { recursive: true, force: true });
    writeFileSync(join(xdg, 'autostart'), 'not a folder');
    await switchOf('open-at-login').click();
    // The log line is awaited before the switch is read. The switch was off to begin with, so a
    // check for "off" alone could pass before the click had any effect.
    await waitForLog(userData, /Could not change openAtLogin/);
    await expect.poll(() => switchInput('open-at-login').isChecked()).toBe(false);
    expect(await bridgeCall('openAtLogin')).toBe(false);
    // With the blocking file gone the same click must succeed, which is confirmed by the bridge
    // and by the desktop entry on disk.
    rmSync(join(xdg, 'autostart'));
    await switchOf('open-at-login').click();
    await expect.poll(() => bridgeCall('openAtLogin')).toBe(true);
    expect(existsSync(join(xdg, 'autostart', 'lumivane-desktop.desktop'))).toBe(true);
    // Turned off again, so the later tests run without a login item.
    await switchOf('open-at-login').click();
    await expect.poll(() => bridgeCall('openAtLogin')).toBe(false);

    await switchOf('auto-update-disabled').click();
    await expect.poll(() => bridgeCall('autoUpdateDisabled')).toBe(true);
    await switchOf('auto-update-disabled').click();
    await expect.poll(() => bridgeCall('autoUpdateDisabled')).toBe(false);

    // Themes: dark is stored, the system theme removes the choice.
    await settings.getByLabel('Dark').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('dark-mode'))).not.toBeNull();
    await settings.getByLabel('System').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('dark-mode'))).toBeNull();

    // Beta: the cloud's flag, web storage, the update channel; the NEW tag goes.
    const logBefore = readLog(userData).length;
    await switchOf('beta-enrolment').click();
    // The enrolment is followed to each place it has to reach: the cloud account, web storage, and
    // the local request that changes the update channel.
    await expect.poll(() => cloud.homeSync.account(1).betaEnrolled).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('is_beta'))).toBe('true');
    await waitFor(
      'the channel change',
      () => /HTTP Request \[\d+\] POST \S+\/update\/beta/.test(readLog(userData).slice(logBefore)),
      10_000,
    );
    await expect.poll(() => settings.locator('.new-tag').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'settings.png') });
    // Leaves the beta again, so the account is not enrolled for the tests that follow.
    await switchOf('beta-enrolment').click();
    await expect.poll(() => cloud.homeSync.account(1).betaEnrolled).toBe(false);
  });

  it('reloads in the chosen language, and replaces a stored locale outside the table with en-US', async () => {
    await routeTo('/more/settings');
    await page.locator('app-settings .current-language', { hasText: 'English' }).waitFor();
    await page.locator('app-settings .language-row').click();
    const dialog = page.locator('#switchLanguage');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText('Select Language').click();
    // Choosing a language reloads the page, so the listener has to exist before the click.
    const loaded = page.waitForEvent('load', { timeout: 20_000 });
    await dialog.getByText('Deutsch').click();
    await loaded;
    await page.locator('#sidebar').getByText('Meine Geräte').waitFor({ timeout: 15_000 });
    // The page the language was chosen on comes back in the new language.
    await page.locator('app-settings .page-title', { hasText: 'Einstellungen' }).waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/more/settings');
    // The bridge must report the new language too; translated text alone would not show that the
    // choice was stored outside the page.
    expect(await bridgeCall('locale')).toBe('de');
    await page.screenshot({ path: join(shots, 'german.png') });

    // The dialog is bypassed to store a locale it does not offer. The value survives the plain
    // reload and is replaced only when the settings page opens.
    await bridgeCall('locale', 'en-GB');
    await reload();
    // Opening the settings makes the page load once more by itself, as the locale is corrected
    // there. Without this earlier listener that load could be missed.
    const again = page.waitForEvent('load', { timeout: 20_000 });
    await routeTo('/more/settings');
    await again;
    await expect.poll(() => bridgeCall('locale')).toBe('en-US');
    await page.locator('#sidebar').getByText('My Devices').waitFor({ timeout: 15_000 });
  });
});

describe('account', () => {
  // Turns the growing request list into short strings such as "GET /api/v1/user/profile" on each
  // call. The steps below note its length first and compare only what was added since.
  const requests = () => cloud.accounts.requests.map((r) => `${r.method} ${r.path}`);
  it('sends only what changed, checks the address and the confirmation, and empties the passwords', async () => {
    // Opened as the first page of a start, before the cloud has answered with the profile.
    const loaded = page.waitForEvent('load', { timeout: 20_000 });
    // A real page load and not routeTo, as the form has to cope with being shown before its data
    // is there.
    await page.evaluate(() => location.assign('/more/account')).catch(() => undefined);
    await loaded;
    const form = page.locator('app-lumocloud');
    // The address is polled because it arrives late. Once it is filled in, the names are taken to
    // be there and are read directly.
    await expect.poll(() => form.locator('#lumocloud-email').inputValue(), { timeout: 15_000 }).toBe('ada@example.com');
    expect(await form.locator('#lumocloud-displayName').inputValue()).toBe('Ada L');
    expect(await form.locator('#lumocloud-firstName').inputValue()).toBe('Ada');

    let before = requests().length;
    await form.locator('.update-profile').click();
    // Saving without a change sends no edit and only fetches the profile again.
    await expect.poll(() => requests().slice(before)).toEqual(['GET /api/v1/user/profile']);

    before = requests().length;
    await form.locator('#lumocloud-lastName').fill('Lovelace');
    await form.locator('#lumocloud-lastName').press('Enter');
    await expect
      .poll(() => requests().slice(before))
      .toEqual(['POST /api/v1/users/local/edit', 'GET /api/v1/user/profile']);
    // The edit is the last request but one, as the profile is fetched after it. The three names go
    // together although only the last name changed, and the unchanged address is left out.
    expect(cloud.accounts.requests.at(-2)?.body).toEqual({
      display_name: 'Ada L',
      first_name: 'Ada',
      last_name: 'Lovelace',
    });

    before = requests().length;
    await form.locator('#lumocloud-email').fill('a@B.com');
    await form.locator('.update-profile').click();
    await expect.poll(() => form.locator('.profile-error').innerText()).toBe('Invalid email');
    // Only the address field may be marked; the other inputs of the form stay unmarked.
    expect(await form.locator('input.is-invalid').evaluateAll((l) => l.map((e) => e.id))).toEqual(['lumocloud-email']);
    await page.screenshot({ path: join(shots, 'account-invalid-email.png') });
    // A click elsewhere, here on the home menu, must clear the error without another attempt to
    // save.
    await page.locator('#homeSelectionMenuItem').click();
    await page.locator('#homeSelection').waitFor({ state: 'visible' });
    await expect.poll(() => form.locator('.profile-error').count()).toBe(0);
    await closeMenu();
    // The valid address goes back in, so the password steps start from an unchanged profile.
    await form.locator('#lumocloud-email').fill('ada@example.com');

    await form.locator('#lumocloud-currentPassword').fill('correct horse battery');
    await form.locator('#lumocloud-newPassword').fill('new secret words');
    // The confirmation differs by one trailing space. Passwords are compared as typed, so this
    // must count as a mismatch.
    await form.locator('#lumocloud-confirmNewPassword').fill('new secret words ');
    await form.locator('.change-password').click();
    await expect.poll(() => form.locator('.profile-error').innerText()).toBe('Passwords do not match.');
    // The mark was set before the invalid address, so the empty list covers both refusals: neither
    // the address nor the mismatched passwords reached the cloud.
    expect(requests().slice(before)).toEqual([]);
    await form.locator('#lumocloud-confirmNewPassword').fill('new secret words');
    await form.locator('.change-password').click();
    // The emptied field is the sign that the change went through, and only after it is the last
    // request read. The confirmation is not part of what is sent.
    await expect.poll(() => form.locator('#lumocloud-newPassword').inputValue()).toBe('');
    expect(await form.locator('#lumocloud-currentPassword').inputValue()).toBe('');
    expect(cloud.accounts.requests.at(-1)?.body).toEqual({
      old_password: 'correct horse battery',
      password: 'new secret words',
    });
    expect(readLog(userData)).not.toContain('new secret words');
    await page.screenshot({ path: join(shots, 'account.png') });
  });
});

describe('help and bug report', () => {
  it('opens the links in the system browser, swaps troubleshooting and the bug report, and sends a report', async () => {
    await routeTo('/more/settings');
    await page.locator('app-settings .settings-row.help-row').click();
    const help = page.locator('#helpAndFeedback');
    await help.waitFor({ state: 'visible' });
    await help.getByText('Privacy Policy').click();
    await waitFor('the browser', () => opened().includes(`${front.url}/privacy-policy`), 10_000);

    await help.getByText('Troubleshooting').click();
    const troubleshooting = page.locator('#troubleshooting');
    await troubleshooting.waitFor({ state: 'visible' });
    expect(await troubleshooting.innerText()).toContain('Unreachable Device');
    expect(await troubleshooting.locator('.adapter-steps').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'troubleshooting.png') });
    await troubleshooting.locator('.to-bug-report').click();
    const report = page.locator('#bug-report');
    await report.waitFor({ state: 'visible' });
    // The bug report replaces troubleshooting, while Help & Feedback stays open underneath both.
    await troubleshooting.waitFor({ state: 'hidden' });
    expect(await help.isVisible()).toBe(true);

    // The signed-in account's address is filled in.
    await expect.poll(() => report.locator('#bug-report-email').inputValue()).toBe('ada@example.com');
    // Spaces around the address are tolerated, but a description made only of spaces counts as
    // empty. So one error is shown, the address has none, and nothing is sent.
    await report.locator('#bug-report-email').fill('  ada@example.com ');
    await report.locator('#bug-report-description').fill('   ');
    await report.locator('.submit').click();
    await report.locator('.description-error').waitFor();
    expect(await report.locator('.email-error').count()).toBe(0);
    expect(bugs.reports).toHaveLength(0);

    await report.locator('#bug-report-description').fill('The lights blink twice.');
    await report.locator('.submit').click();
    // The dialog closes once the report is through, and sending gets up to a minute.
    await report.waitFor({ state: 'hidden', timeout: 60_000 });
    await page.locator('.toast-message', { hasText: 'Your bug report was sent.' }).waitFor();
    await page.screenshot({ path: join(shots, 'bug-report-sent.png') });
    expect(bugs.reports).toHaveLength(1);
    expect(bugs.reports[0]!.html).toContain('ada@example.com');
    expect(bugs.reports[0]!.html).toContain('The lights blink twice.');
    expect(await help.isVisible()).toBe(true);
    await help.locator('.help-row', { hasText: 'Bug Report' }).click();
    await report.waitFor({ state: 'visible' });
    // Opened again, the form keeps the address and starts with an empty description, so the text
    // already sent is not offered a second time.
    expect(await report.locator('#bug-report-email').inputValue()).toBe('ada@example.com');
    expect(await report.locator('#bug-report-description').inputValue()).toBe('');
  });

  it('leaves no dialog over the page when the settings page ends with its dialogs open', async () => {
    await routeTo('/more/settings/troubleshooting');
    await page.locator('#troubleshooting').waitFor({ state: 'visible' });
    // Leaving for another page ends the settings page while its dialogs are still open, which is
    // the case under test.
    await routeTo('/vistaforms');
    await routeTo('/dashboard/rooms');
    // The backdrop and the class on the body are checked along with the dialogs, because either
    // one left behind would still dim the page or stop it from scrolling.
    await expect.poll(() => page.locator('#troubleshooting, #helpAndFeedback, .modal-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
    // Opening the home menu by a real click shows that nothing invisible lies over the page.
    await page.locator('#homeSelectionMenuItem').click();
    await page.locator('#homeSelection').waitFor({ state: 'visible' });
    await closeMenu();
  });

  it('opens the bug report over Help & Feedback from its route', async () => {
    // Starts away from the settings, so the dialogs can only come from the route that follows.
    await routeTo('/dashboard/rooms');
    await routeTo('/more/settings/bug-report');
    await page.locator('#bug-report').waitFor({ state: 'visible' });
    expect(await page.locator('#helpAndFeedback').isVisible()).toBe(true);
    await page.locator('#bug-report .btn-close').click();
    await page.locator('#bug-report').waitFor({ state: 'hidden' });
    // Closing the upper dialog must not take the one below with it.
    expect(await page.locator('#helpAndFeedback').isVisible()).toBe(true);
  });
});

describe('reset', () => {
  it('"CONFIRM RESET" from troubleshooting starts anew signed out, without user data, in en-US and the system theme', async () => {
    // A dark theme and French are set first. Without values that differ from the defaults, the
    // checks after the reset could pass with nothing having been reset.
    await page.evaluate(() => localStorage.setItem('dark-mode', JSON.stringify({ darkMode: true })));
    await bridgeCall('locale', 'fr');
    await routeTo('/more/settings/troubleshooting');
    const troubleshooting = page.locator('#troubleshooting');
    await troubleshooting.waitFor({ state: 'visible' });
    await troubleshooting.locator('.to-reset').click();
    const confirm = page.locator('#resetAppDataModal');
    await confirm.waitFor({ state: 'visible' });
    // The confirmation opens on top of troubleshooting and does not replace it, unlike the bug
    // report.
    expect(await troubleshooting.isVisible()).toBe(true);
    // The reset ends in a fresh load of the page, so it is listened for before the button is
    // pressed.
    const loaded = page.waitForEvent('load', { timeout: 30_000 });
    await confirm.getByRole('button', { name: 'CONFIRM RESET' }).click();
    await loaded;
    await waitFor('the start page', () => page.url().endsWith('/dashboard/rooms'), 15_000);
    await page.getByRole('button', { name: 'Sign In' }).first().waitFor({ timeout: 15_000 });
    expect(await bridgeCall('locale')).toBe('en-US');
    // The app may already have written new user data after the reset, or none yet. Both are
    // handled, and what counts is that the home from the signed-in account is gone. Its name is
    // the one given in the rename test.
    const storage = await page.evaluate(() => ({
      token: localStorage.getItem('token'),
      theme: localStorage.getItem('dark-mode'),
      homes: Object.values(
        (JSON.parse(localStorage.getItem('newData') ?? '{}') as { homes?: Record<string, { name: string }> }).homes ??
          {},
      ).map((h) => h.name),
    }));
    expect(storage.token).toBeNull();
    expect(storage.theme).toBeNull();
    expect(storage.homes).not.toContain('Café Zoë Kyoto');
  });

  it('signed out, the trash of another home deletes it at once after its confirmation', async () => {
    // Relies on the reset before it: the window is signed out, so the home made here exists only
    // locally.
    await page.locator('#homeSelectionMenuItem').click();
    await page.locator('#homeSelection .create-home').click();
    await page.locator('#new-home-input').fill('Shed');
    await page.locator('#new-home-input').press('Enter');
    await openManage('Shed');
    // Signed out there is no link to share, so the copy button is absent altogether and not merely
    // refused.
    expect(await page.locator('#manage-home-modal .manage-home-copy').count()).toBe(0);
    await page.locator('#manage-home-modal .manage-home-delete').click();
    // This is a different dialog from the one used for leaving or deleting while signed in, with
    // its own id and a shorter question.
    const confirm = page.locator('#delete-home-modal');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.innerText()).toContain('Are you sure you want to delete Shed?');
    await confirm.locator('.confirm').click();
    await page.locator('#manage-home-modal').waitFor({ state: 'hidden' });
    // Here too the entry is flagged and not removed, with no cloud involved.
    await expect
      .poll(async () => Object.values((await stored()).homes).find((h) => h.name === 'Shed')?.deleted)
      .toBe(true);
  });

  it('"Sign Out" on the account page resets the local data and leads to the rooms signed out', async () => {
    await signInAs(1);
    // Waits until the account's home has been pulled again. Only then does its absence after
    // signing out prove that the local data was cleared.
    await expect
      .poll(async () => Object.values((await stored()).homes).some((h) => h.name === 'Café Zoë Kyoto'), {
        timeout: 20_000,
      })
      .toBe(true);
    await routeTo('/more/account');
    // Signing out loads the page anew, so the wait is set up before the click, and storage is read
    // only after the rooms page shows the sign-in button.
    const loaded = page.waitForEvent('load', { timeout: 30_000 });
    await page.locator('app-lumocloud .sign-out').click();
    await loaded;
    await waitFor('the rooms', () => page.url().endsWith('/dashboard/rooms'), 15_000);
    await page.getByRole('button', { name: 'Sign In' }).first().waitFor({ timeout: 15_000 });
    const after = await page.evaluate(() => ({
      token: localStorage.getItem('token'),
      homes: Object.values(
        (JSON.parse(localStorage.getItem('newData') ?? '{}') as { homes?: Record<string, { name: string }> }).homes ??
          {},
      ).map((h) => h.name),
    }));
    expect(after.token).toBeNull();
    expect(after.homes).not.toContain('Café Zoë Kyoto');
  });
});
