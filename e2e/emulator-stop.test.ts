// The emulator ends soon after SIGTERM or SIGINT, also with connections held open to its devices and
// services, and also when started the way a user starts it (`npm run emulator`, whose shell must hand the
// signal on).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, root, startEmulator, waitFor, withTimeout } from './harness.js';

/** The emulator's own deadline is 1.5 s; what a caller may wait for it after the signal. */
const STOP_WITHIN_MS = 2_000;

const held: Socket[] = [];
afterAll(() => {
  for (const s of held) s.destroy();
});

beforeAll(() => buildOnce(), 300_000);

/** Opens a connection to every address:port the emulator printed and starts a request on each, never finished. */
async function holdConnections(printed: string): Promise<number> {
  const targets = [...printed.matchAll(/(?:http:\/\/|coap:\/\/)?(127\.\d+\.\d+\.\d+):(\d+)/g)].map((m) => ({
    host: m[1]!,
    port: Number(m[2]),
  }));
  const opened = await Promise.all(
    targets.map(
      (t) =>
        new Promise<boolean>((resolve) => {
          const s = connect(t.port, t.host);
          held.push(s);
          s.on('error', () => resolve(false));
          s.on('connect', () => {
            s.write(`GET /api/v1/events HTTP/1.1\r\nHost: ${t.host}:${t.port}\r\n`);
            resolve(true);
          });
        }),
    ),
  );
  return opened.filter(Boolean).length;
}

/** Whether anything still accepts connections at an address. */
const accepts = (host: string, port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const s = connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

describe('stopping the emulator', () => {
  it.each([
    ['SIGTERM', '127.0.44.1'],
    ['SIGINT', '127.0.45.1'],
  ] as const)('ends within 2 s of %s with connections held open, and removes its settings', async (signal, base) => {
    const emulator = await startEmulator(base, 2);
    expect(await holdConnections(emulator.output())).toBeGreaterThan(5);
    emulator.child.kill(signal);
    expect(await withTimeout(emulator.exited, STOP_WITHIN_MS, `the stop after ${signal}`)).toEqual({
      code: 0,
      signal: null,
    });
    expect(existsSync(dirname(emulator.settings.endpoints))).toBe(false);
  });

  it('ends within 2 s of a SIGTERM to `npm run emulator`', async () => {
    // A process group of its own, so that whatever is left of it can be ended at the end.
    const child = spawn('npm', ['run', '--silent', 'emulator', '--', '--base=127.0.46.1', '--devices=1'], {
      cwd: root,
      env: { ...process.env, PATH: `${join(root, 'node_modules', '.bin')}:${process.env.PATH ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let printed = '';
    child.stdout.on('data', (d) => (printed += d));
    child.stderr.on('data', (d) => (printed += d));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      await waitFor('the emulator ready line', () => /^Emulator ready/m.test(printed), 120_000);
      const device = /at http:\/\/(127\.[\d.]+):(\d+)/.exec(printed)!;
      expect(await accepts(device[1]!, Number(device[2]))).toBe(true);
      child.kill('SIGTERM');
      await withTimeout(exited, STOP_WITHIN_MS, 'the end of npm run emulator');
      // Not only npm and its shell: the emulator itself is gone.
      await withTimeout(
        waitFor('the device server to close', async () => !(await accepts(device[1]!, Number(device[2])))),
        STOP_WITHIN_MS,
        'the emulator after npm',
      );
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    }
  }, 180_000);
});
