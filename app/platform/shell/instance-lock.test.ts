import { existsSync, mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lockSocketPath,
  requestSingleInstanceLock,
  type InstanceLock,
  type SecondInstanceInfo,
} from './instance-lock.js';

let dir: string;
const locks: InstanceLock[] = [];
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lumivane-lock-'))));
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  rmSync(dir, { recursive: true, force: true });
});
const take = async (argv: string[]) => {
  const l = await requestSingleInstanceLock(dir, { argv, cwd: '/somewhere' });
  locks.push(l);
  return l;
};

describe('the single-instance lock', () => {
  it('lets one instance hold it and hands a later start its arguments', async () => {
    const first = await take(['--hidden']);
    expect(first.primary).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'instance.lock'), 'utf8')).pid).toBe(process.pid);
    const seen: SecondInstanceInfo[] = [];
    first.onSecondInstance((i) => seen.push(i));
    const second = await take(['--skip-update', 'lumivane-extension://x']);
    expect(second.primary).toBe(false);
    await vi.waitFor(() =>
      expect(seen).toEqual([{ argv: ['--skip-update', 'lumivane-extension://x'], cwd: '/somewhere' }]),
    );
  });

  it('is free again once released', async () => {
    const first = await take([]);
    first.release();
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
    expect((await take([])).primary).toBe(true);
  });

  it('takes over a socket left behind by an instance that crashed', async () => {
    writeFileSync(lockSocketPath(dir), 'stale');
    expect((await take([])).primary).toBe(true);
  });

  it('ignores garbage sent to the socket', async () => {
    const first = await take([]);
    const seen: unknown[] = [];
    first.onSecondInstance((i) => seen.push(i));
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = createConnection(lockSocketPath(dir), () => s.end('{"argv": "not a list"}\n'));
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect(seen).toEqual([]);
  });

  it('keeps socket paths short enough for the platform', () => {
    const long = join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThan(100);
    expect(lockSocketPath('/home/u/.config/Lumivane Desktop')).toBe('/home/u/.config/Lumivane Desktop/instance.sock');
    expect(lockSocketPath('C:\\Users\\u', 'win32')).toMatch(/^\\\\\.\\pipe\\lumivane-desktop-[0-9a-f]{16}$/);
  });
});
