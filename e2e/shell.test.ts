// The start as a user meets it, headless: one line on the terminal, a second start that hands over at
// once without touching the network, pages told goodbye at quit, nothing written outside the user data
// folder.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import {
  freePort,
  newUserData,
  readLog,
  start as startProcess,
  useFakeCloud,
  waitFor,
  waitForLog,
  withTimeout,
  type Run,
} from './harness.js';

/**
 * One fake cloud serves the whole file, and its counters only grow, so tests compare a count
 * before with a count after. The first group shares a single running app: its first test starts it
 * and its last one ends it, so their order matters. The second group starts an app of its own with
 * a separate HOME.
 */
const cloud = useFakeCloud();
/**
 * A test's own `env` is spread last and so wins over the fake cloud's settings.
 */
const start = (userData: string, port: number, args: string[] = [], env: Record<string, string> = {}): Run =>
  startProcess(userData, port, args, { ...cloud.env, ...env });

/** What the fakes of the outside services have received so far. */
const outsideRequests = () => ({
  region: Object.values(cloud.region.hits).reduce((a, b) => a + b, 0),
  flags: cloud.flags.requests.length,
  feed: cloud.feed.requests.length,
});

/** Every file and folder under `dir`, relative to it. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      out.push(relative(dir, p));
      // An entry deleted between the listing and this call gives undefined instead of an error; it
      // stays in the result but isn't entered.
      if (statSync(p, { throwIfNoEntry: false })?.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

describe('a start and a second start', () => {
  let userData: string;
  let port: number;
  let run: Run;

  it('prints one line when the server listens: the address and the log file', async () => {
    userData = newUserData();
    port = await freePort();
    run = start(userData, port);
    await waitForLog(userData, /\[Frame\] show-startup false/);
    const stdout = await waitFor('the listening line', () => run.stdout().trim() || undefined);
    // Comparing the split output with a one-element array makes any second line on stdout a
    // failure.
    expect(stdout.split('\n')).toEqual([`Listening on http://127.0.0.1:${port}/ (log: ${join(userData, 'app.log')})`]);
  });

  it('refuses GET /update marked cross-site by a browser with 403; unmarked it works as before', async () => {
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/update', headers }, (res) => {
          // The body isn't needed, but it has to be drained for the response to end and release
          // its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const feedBefore = cloud.feed.requests.length;
    // Splitting gives one more than the number of matches: 1 for none, 2 for one. Only the growth
    // is compared, so the offset doesn't matter.
    const results = () => readLog(userData).split('Check for update result').length;
    const resultsBefore = results();
    expect(await status({ 'sec-fetch-site': 'cross-site' })).toBe(403);
    expect(cloud.feed.requests.length).toBe(feedBefore);
    expect(await status({})).toBe(204);
    // The check it started reaches the feed (and is done before the next test counts requests).
    await waitFor('the update check', () => cloud.feed.requests.length > feedBefore && results() > resultsBefore);
  });

  it('sends a second start away within 2 s, before it asks anything of the network', async () => {
    const before = outsideRequests();
    const began = Date.now();
    const second = start(userData, port, ['--hidden']);
    expect(await withTimeout(second.exited, 10_000, 'the second start')).toBe(0);
    // This is the real limit and includes the time to launch the process; the 10 s above only stop
    // a hanging start from blocking the test.
    expect(Date.now() - began).toBeLessThan(2000);
    expect(second.output()).toContain('Error: An instance of Lumivane Desktop is already running.');
    expect(second.stdout()).toBe('');
    // The first instance writes this line to the shared log. Waiting for it means the hand-over
    // has happened before the requests are counted again.
    await waitForLog(userData, /Second instance started \[ '--hidden' \]/);
    expect(outsideRequests()).toEqual(before);
  });

  it('closes every page with 1001 (going away) at quit', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The listener is attached before the signal is sent, so the close code can't be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    run.child.kill('SIGTERM');
    expect(await withTimeout(closed, 20_000, 'the close frame')).toBe(1001);
    expect(await withTimeout(run.exited, 20_000, 'the quit')).toBe(0);
  });
});

describe('the files of a run', () => {
  const homes: string[] = [];
  afterAll(() => {
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });

  it('creates nothing under an empty HOME but the user data folder', async () => {
    const home = mkdtempSync(join(tmpdir(), 'lumivane-home-'));
    // Noted as soon as it exists, so afterAll removes it even when the test fails halfway.
    homes.push(home);
    const port = await freePort();
    // The user data folder from HOME, as on a user's computer.
    const run = start('', port, [], { HOME: home, LUMIVANE_USER_DATA: '', XDG_CONFIG_HOME: '' });
    // With both overrides empty, the folder is expected at the `.config` default below HOME.
    const userData = join(home, '.config', 'Lumivane Desktop');
    await waitForLog(userData, /\[Frame\] show-startup false/);
    run.child.kill('SIGTERM');
    expect(await withTimeout(run.exited, 20_000, 'the quit')).toBe(0);
    // Runs after the exit, so files written while quitting are included. `.config/Lumivane
    // Desktop/app.log` is dropped by its prefix, while something like `.cache` would remain and
    // fail the test.
    const outside = tree(home).filter((p) => p !== '.config' && !p.startsWith(join('.config', 'Lumivane Desktop')));
    expect(outside).toEqual([]);
    // Shows that the folder really was used, so the empty list above isn't just the result of an
    // app that wrote nothing. Further entries are allowed.
    expect(tree(userData)).toEqual(expect.arrayContaining(['app.log', 'window-profile', 'window-home']));
  });
});
