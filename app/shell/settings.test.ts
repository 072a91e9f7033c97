import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDataStore } from './app-data.js';
import { LatestWriter, SettingsStore } from './settings.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumivane-settings-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const mode = (p: string) => statSync(p).mode & 0o777;

describe('the settings store', () => {
  it('keeps values across opens, in a 0600 file, with no temporary files left', async () => {
    const path = join(dir, 'config.json');
    const s = await SettingsStore.open(path);
    void s.set('locale', 'de-DE');
    void s.set('windowBounds', { x: 1, y: 2, width: 300, height: 200 });
    await s.set('isMaximized', false);
    await s.flush();
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['config.json']);
    const again = await SettingsStore.open(path);
    expect(again.snapshot()).toEqual({
      locale: 'de-DE',
      windowBounds: { x: 1, y: 2, width: 300, height: 200 },
      isMaximized: false,
    });
    await again.clear();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({});
  });

  it.each([
    ['not JSON', '{"locale": "de'],
    ['not a record', '[1, 2]'],
  ])('keeps a file that is %s aside and never overwrites it', async (_what, text) => {
    const path = join(dir, 'config.json');
    writeFileSync(path, text);
    const s = await SettingsStore.open(path);
    expect(s.keys()).toEqual([]);
    await s.set('locale', 'fr-FR');
    const aside = readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ locale: 'fr-FR' });
  });

  it('writes the latest value last when many changes overlap', async () => {
    const path = join(dir, 'config.json');
    const s = await SettingsStore.open(path);
    await Promise.all(Array.from({ length: 50 }, (_, i) => s.set('windowBounds', { x: i, y: 0, width: 1, height: 1 })));
    expect(JSON.parse(readFileSync(path, 'utf8')).windowBounds.x).toBe(49);
  });
});

describe('LatestWriter', () => {
  it('runs one write at a time and folds calls made while one waits', async () => {
    let running = 0;
    let most = 0;
    let writes = 0;
    const w = new LatestWriter(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      writes++;
      running--;
    });
    await Promise.all([w.schedule(), w.schedule(), w.schedule()]);
    const first = w.schedule();
    const second = w.schedule();
    expect(second).toBe(first);
    await first;
    expect(most).toBe(1);
    expect(writes).toBe(2);
  });

  it('goes on after a failed write', async () => {
    let n = 0;
    const w = new LatestWriter(async () => {
      if (n++ === 0) throw new Error('disk full');
    });
    await expect(w.schedule()).rejects.toThrow('disk full');
    await expect(w.schedule()).resolves.toBeUndefined();
  });
});

describe('the user data record', () => {
  it('writes appData.json (0600) and answers the kept record without reading the file', async () => {
    const path = join(dir, 'appData.json');
    const store = new AppDataStore(path);
    await store.writeAppData({ homes: { a: { name: 'Home' } }, currentHomeIndex: 0 });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ homes: { a: { name: 'Home' } }, currentHomeIndex: 0 });
    expect(mode(path)).toBe(0o600);
    rmSync(path);
    expect(await store.readAppData()).toEqual({ homes: { a: { name: 'Home' } }, currentHomeIndex: 0 });
  });

  it('reads the file on every call before the first write of the run', async () => {
    const path = join(dir, 'appData.json');
    const store = new AppDataStore(path);
    await expect(store.readAppData()).rejects.toThrow(/missing or is not valid JSON/);
    writeFileSync(path, '{"selectedMirrorMode": 2}');
    expect(await store.readAppData()).toEqual({ selectedMirrorMode: 2 });
    writeFileSync(path, '{"selectedMirrorMode": 3}');
    expect(await store.readAppData()).toEqual({ selectedMirrorMode: 3 });
  });

  it('keeps an unreadable file aside and refuses records that are not records', async () => {
    const path = join(dir, 'appData.json');
    writeFileSync(path, '{"homes": ');
    const store = new AppDataStore(path);
    await expect(store.readAppData()).rejects.toThrow();
    expect(readdirSync(dir).some((f) => f.startsWith('appData.json.corrupt-'))).toBe(true);
    await expect(store.writeAppData([1])).rejects.toThrow('The user data must be a record');
    await expect(store.writeAppData(null)).rejects.toThrow();
  });

  it('fails when the write fails', async () => {
    writeFileSync(join(dir, 'blocker'), '');
    const store = new AppDataStore(join(dir, 'blocker', 'appData.json'));
    await expect(store.writeAppData({ a: 1 })).rejects.toThrow();
  });
});
