// Homes, account, settings and help in the real window against the fake cloud: joining a shared home from
// a link, managing homes (rename, switch, share, leave), the account page, the settings with the
// language and launch switches, help, the bug report and the reset of the app data.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  chromiumWithDebugPort,
  freePort,
  newUserData,
  programPage,
  readLog,
  start,
  stopRun,
  useFakeCloud,
  waitFor,
  waitForLog,
  type Run,
} from './harness.js';

const cloud = useFakeCloud();
const shots = join(tmpdir(), 'lumivane-homes-settings-screens');
mkdirSync(shots, { recursive: true });

let share: FakeHomeShare;
let bugs: BugReportEndpoint;
let desktop: FakeDesktopApp;
let front: CloudFront;
let app: Run;
let userData: string;
let page: Page;
let browser: Browser | undefined;

/** A reload at the start page, started by the page itself. */
async function reload(): Promise<void> {
  const loaded = page.waitForEvent('load', { timeout: 20_000 });
  await page.evaluate(() => location.assign('/')).catch(() => undefined);
  await loaded;
  await waitFor('the frame', () => page.url().endsWith('/dashboard/rooms'), 15_000);
}


type StoredHome = { name: string; cloudID?: string; deleted?: boolean };
type Stored = { homes: Record<string, StoredHome>; currentHomeIndex: number; [k: string]: unknown };
const stored = async (): Promise<Stored> =>
  (await page.evaluate(() => JSON.parse(localStorage.getItem('newData') ?? '{}'))) as Stored;

/** Signs in as the user through stored tokens, then reloads. */
async function signInAs(userId: number): Promise<void> {
  const tokens = { access: cloud.accounts.accessToken(userId), refresh: cloud.accounts.refreshToken(userId) };
  await page.evaluate((t) => {
    const expires = Date.now() + 86_400_000;
    localStorage.setItem('token', JSON.stringify({ value: t.access, expires }));
    localStorage.setItem('refresh_token', JSON.stringify({ value: t.refresh, expires }));
  }, tokens);
  await reload();
  await page.getByRole('button', { name: userId === 1 ? 'Ada' : 'Bob' }).waitFor({ timeout: 15_000 });
}

/** A share link as another program would write it: standard Base64 of the JSON. */
const linkOf = (code: Record<string, unknown>, host = 'https://friend.example.org/some/where') =>
  `${host}?code=${Buffer.from(JSON.stringify(code)).toString('base64')}`;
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
  if (!(await page.locator('#homeSelection').isVisible())) await page.locator('#homeSelectionMenuItem').click();
  await page.locator('#homeSelection').getByText('Join Home').click();
  await page.locator('#join-home-modal').waitFor({ state: 'visible' });
}
async function joinWith(link: string): Promise<void> {
  await openJoin();
  await page.locator('#join-home-link').fill(link);
  await page.locator('#join-home-modal .confirm').click();
}
async function openManage(name: string): Promise<void> {
  if (!(await page.locator('#homeSelection').isVisible())) await page.locator('#homeSelectionMenuItem').click();
  await page
    .locator('#homeSelection')
    .getByRole('button', { name: `Manage ${name}` })
    .click();
  await page.locator('#manage-home-modal').waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
}
async function closeManage(): Promise<void> {
  await page.locator('#manage-home-modal .manage-home-back').click();
  await page.locator('#manage-home-modal').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  cloud.accounts.users.push({ id: 2, email: 'bob@example.com', password: 'hunter two', name: 'Bob' });
  const displayName = (id: number) => cloud.accounts.users.find((u) => u.id === id)?.name ?? `User ${id}`;
  share = await startFakeHomeShare(cloud.homeSync, { displayName });
  bugs = await startBugReportEndpoint();
  desktop = await startFakeDesktopApp(() => ({
    access_token: cloud.accounts.accessToken(1),
    refresh_token: cloud.accounts.refreshToken(1),
  }));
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
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(userData, 'opened.txt')}'\n`, {
    mode: 0o700,
  });
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'test',
    PATH: `${bin}:${process.env['PATH']}`,
    LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url,
    LUMIVANE_ENDPOINT_SHARE_PAGE: 'https://share.lumivane.example/app/share',
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  ({ browser, page } = await programPage(chrome.port, port));
  await page.setViewportSize({ width: 1280, height: 800 });
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'])
    .catch(() => undefined);
  // The release notes of a first run would cover the page.
  await page.evaluate(() => localStorage.setItem('version', 'any'));
}, 300_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await Promise.all([share?.close(), bugs?.close(), desktop?.close(), front?.close()]);
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail')
    await page?.screenshot({ path: join(shots, `failed-${ctx.task.name.slice(0, 30)}.png`) }).catch(() => undefined);
});

describe('homes', () => {
  let bobs: CloudHome;
  let cafe: CloudHome;
  it('joins a shared home from a link of any host, and refuses what it cannot read or the cloud refuses', async () => {
    bobs = cloud.homeSync.seedHome(2, { name: 'Bobs Place' });
    cafe = cloud.homeSync.seedHome(1, { name: 'Café Zoë 東京' });
    await signInAs(1);
    await expect
      .poll(async () => Object.values((await stored()).homes).some((h) => h.cloudID === cafe.id), { timeout: 20_000 })
      .toBe(true);
    const before = await currentHomeName();

    // A link that lacks the invite code: nothing is sent.
    const { inviteCode: _dropped, ...partial } = codeOf(bobs);
    await joinWith(linkOf(partial));
    const error = page.locator('#join-home-modal .join-home-error');
    await expect.poll(() => error.innerText()).toBe('Invalid link');
    expect(share.requests.filter((r) => r.requestType === 'POST')).toHaveLength(0);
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
    const posts = share.requests.filter((r) => r.requestType === 'POST');
    expect(posts.at(-1)?.body).toEqual({
      authorizationCode: share.codeFor(bobs).authorizationCode,
      shortCode: share.codeFor(bobs).shortCode,
      switchBotGroupId: share.codeFor(bobs).switchBotGroupId,
      switchBotInviteCode: share.codeFor(bobs).switchBotInviteCode,
    });
    expect(before).not.toContain('Bobs Place');

    // The members as the next pull lists them.
    await openManage('Bobs Place');
    const friends = page.locator('#manage-home-modal .manage-home-friends');
    expect(await friends.innerText()).toContain('2 Friends');
    expect(await friends.innerText()).toContain('Ada');
    expect(await page.locator('#manage-home-modal .manage-home-icon').getAttribute('src')).toBe(
      'assets/images/home-not-owner.svg',
    );
    await page.screenshot({ path: join(shots, 'manage-home-member.png') });
    await closeManage();

    // "025": a member already; the current home stays.
    await closeMenu();
    await switchHomeTo('Café Zoë 東京');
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
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link.startsWith('https://share.lumivane.example/app/share?code=')).toBe(true);
    expect(link).toMatch(/\?code=[A-Za-z0-9_-]+$/);
    const code = JSON.parse(Buffer.from(link.split('?code=')[1]!, 'base64url').toString('utf8'));
    expect(code).toEqual(codeOf(cafe));
    await closeManage();
    await closeMenu();
    const postsBefore = share.requests.filter((r) => r.requestType === 'POST').length;
    await joinWith(link);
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
    expect(await error.innerText()).toContain('You cannot delete the current home.');
    expect(await page.locator('#leave-home-modal').isVisible()).toBe(false);
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'hidden' });

    await dialog.getByRole('button', { name: 'Rename' }).click();
    await page.locator('#manage-home-name').fill('café zoë 東京');
    await page.locator('#manage-home-name').press('Enter');
    await error.waitFor({ state: 'visible' });
    expect(await error.innerText()).toContain('A home with that name already exists.');
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'hidden' });
    expect(await page.locator('#manage-home-name').isVisible()).toBe(true);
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
    await expect
      .poll(async () => Object.values((await stored()).homes).find((h) => h.name === 'Bobs Place')?.deleted)
      .toBe(true);
    await waitFor('the cloud leave', () => !cloud.homeSync.account(1).homes.some((h) => h.id === bobs.id), 15_000);
  });
});

async function switchHomeTo(name: string): Promise<void> {
  if (!(await page.locator('#homeSelection').isVisible())) await page.locator('#homeSelectionMenuItem').click();
  await page.locator('#homeSelection .home-name', { hasText: name }).click();
  await expect.poll(() => currentHomeName()).toContain(name);
  await closeMenu();
}

/** A click beside the home menu closes it. */
async function closeMenu(): Promise<void> {
  if (!(await page.locator('#homeSelection').isVisible())) return;
  await page.mouse.click(900, 600);
  await page.locator('#homeSelection').waitFor({ state: 'hidden' });
}
