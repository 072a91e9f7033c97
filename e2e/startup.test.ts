// Starts the real main process from dist/ with Chromium (headless) and follows start-up and shut-down
// through app.log, the local API and the process's exit.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  expectInOrder,
  expectQuitThroughCleanup,
  freePort,
  newUserData,
  readLog,
  start as startProcess,
  waitForLog,
  withTimeout,
  type Run,
  useFakeCloud,
} from './harness.js';

/**
 * All processes of this file get the environment of this one fake cloud. The first group follows a
 * single app from beforeAll to the SIGTERM of its last test, reading a log that keeps growing; the
 * second group gives each test its own user data folder and port, because those runs end or
 * replace the process.
 */
const cloud = useFakeCloud();

const start = (userData: string, port: number, args: string[] = []): Run =>
  startProcess(userData, port, args, cloud.env);

describe('the main process', () => {
  let userData: string;
  let port: number;
  let run: Run;

  beforeAll(async () => {
    userData = newUserData();
    port = await freePort();
    run = start(userData, port);
    // This is the last line of the start-up exchange, so the first test can read the log once
    // without waiting.
    await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/);
  });

  it('starts, serves the API and completes the start-up exchange with the interface', async () => {
    // Both lists are checked against this one snapshot. Keeping them apart leaves open how the
    // feed's lines fall between those of the server and the interface.
    const log = readLog(userData);
    expectInOrder(log, [
      /LOG Running app version \d+\.\d+\.\d+/,
      new RegExp(`LOG Server listening on port ${port}$`),
      /LOG \[FRONTEND\] IPC Request \[\d+\] startup-started true$/,
      /LOG \{ shouldSkipUpdate: false \}$/,
      /\[FRONTEND\] \[Frame\] show-startup true$/,
      /\[FRONTEND\] \[Frame\] show-startup false$/,
    ]);
    // The start-up screen ends once the feed says there is nothing newer.
    expectInOrder(log, [
      /LOG Setting update feed URL to http:\/\/127\.0\.0\.1:\d+\//,
      /LOG \{ shouldSkipUpdate: false \}$/,
      /LOG Check for update result: already on latest version/,
      /\[FRONTEND\] \[Frame\] show-startup false$/,
    ]);
    const status = await fetch(`http://127.0.0.1:${port}/status`);
    expect(await status.json()).toEqual({ isGamingSupported: true, version: expect.any(String) });
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('<app-root>');
  });

  it('writes interface entries of POST /log', async () => {
    const r = await fetch(`http://127.0.0.1:${port}/log`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'WARN', data: ['x', 1] }),
    });
    expect(r.status).toBe(204);
    // The array `['x', 1]` arrives as `x 1`, joined by a space. The `m` flag lets `$` match at the
    // end of any line, not just at the end of the log.
    await waitForLog(userData, /\] WARN \[FRONTEND\] x 1$/m);
  });

  it('sends a second start away with exit code 0 and hands its arguments over', async () => {
    // The same user data folder and port as the running app are what make this a second start.
    const second = start(userData, port, ['--skip-update']);
    expect(await withTimeout(second.exited, 20_000, 'the second start')).toBe(0);
    expect(second.output()).toContain('An instance of Lumivane Desktop is already running.');
    await waitForLog(userData, /Second instance started \[ '--skip-update' \]/);
    // A null exit code means the first process is still running after the hand-over.
    expect(run.child.exitCode).toBeNull();
  });

  it('runs the quit path on SIGTERM: cleanup, cleanupDone, then exit', async () => {
    // Has to stay last in this group, since it ends the process the other tests use.
    await expectQuitThroughCleanup(run, userData, () => run.child.kill('SIGTERM'));
  });
});

describe('start-up failures and relaunch', () => {
  it('ends with exit code 1 when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free one, which the blocker then holds for the whole start.
    const port = await new Promise<number>((r) =>
      blocker.listen(0, '127.0.0.1', () => r((blocker.address() as { port: number }).port)),
    );
    try {
      // A fresh folder rules out a running instance, which would end the start with code 0 and
      // another message; the 1 below therefore belongs to the port.
      const userData = newUserData();
      const run = start(userData, port);
      expect(await withTimeout(run.exited, 30_000, 'the failed start')).toBe(1);
      expect(run.output()).toContain('The port used by Lumivane Desktop is in use.');
      expect(readLog(userData)).toMatch(/ERROR Server error Error: listen EADDRINUSE/);
      expect(readLog(userData)).not.toMatch(/IPC Request/); // the window never loaded anything
    } finally {
      blocker.close();
    }
  });

  it('relaunches through the quit path', async () => {
    const userData = newUserData();
    const port = await freePort();
    const run = start(userData, port);
    await waitForLog(userData, /\[Frame\] show-startup false/);
    const r = await fetch(`http://127.0.0.1:${port}/window/restart`, { method: 'POST' });
    expect(r.status).toBe(204);
    // Only the original process ends here; its successor isn't a child of the test.
    expect(await withTimeout(run.exited, 20_000, 'the restart')).toBe(0);
    // Both processes write to the same log. `[\s\S]*` spans lines, so the pattern asks for a
    // second listening line after the first process has cleaned up and exited.
    const text = await waitForLog(
      userData,
      /Server listening[\s\S]*cleanupDone[\s\S]*App exited with code 0[\s\S]*Server listening/,
    );
    expect(text).toMatch(/Closing down/);
    // The lock file is where the test learns the new process's pid, which it needs to end it.
    const { pid } = JSON.parse(readFileSync(join(userData, 'instance.lock'), 'utf8')) as { pid: number };
    expect(pid).not.toBe(run.child.pid);
    // Two matches mean the relaunched app has finished starting too, so the signal doesn't hit it
    // halfway.
    await waitForLog(userData, /(show-startup false[\s\S]*){2}/);
    process.kill(pid, 'SIGTERM');
    // Waits for the second exit so that the relaunched process doesn't outlive the test.
    await waitForLog(userData, /(App exited with code 0[\s\S]*){2}/);
  });
});
