import { mkdtempSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSafeFileId, readJsonKeepingBad, removeStaleTempFiles, resolveInside, writeFileAtomic } from './files.js';

const root = mkdtempSync(join(tmpdir(), 'lumivane-files-'));

describe('resolveInside', () => {
  mkdirSync(join(root, 'inside'), { recursive: true });
  symlinkSync(tmpdir(), join(root, 'inside', 'out'));

  it.each(['a.txt', 'sub/dir/b.txt', './c', 'x/../y'])('accepts %s', (rel) => {
    expect(resolveInside(join(root, 'inside'), rel).startsWith(join(root, 'inside'))).toBe(true);
  });

  it.each(['', '.', '..', '../x', 'a/../../x', '/etc/passwd', 'C:\\x', 'a\0b', 'out/anything', 'out'])(
    'refuses %j',
    (rel) => {
      expect(() => resolveInside(join(root, 'inside'), rel)).toThrow(/is outside/);
    },
  );
});

describe('isSafeFileId', () => {
  it.each([
    ['ABC123', true],
    ['dev-1_x.json', true],
    ['.hidden', false],
    ['a/b', false],
    ['..', false],
    ['', false],
  ])('%j → %s', (id, ok) => expect(isSafeFileId(id)).toBe(ok));
});

describe('writeFileAtomic', () => {
  it('writes with mode 0600 and leaves no temporary file', async () => {
    const dir = join(root, 'atomic');
    const file = join(dir, 'data.json');
    await writeFileAtomic(file, '{"a":1}');
    await writeFileAtomic(file, '{"a":2}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['data.json']);
  });
});

describe('removeStaleTempFiles', () => {
  it('removes what killed atomic writes left, and nothing else', async () => {
    const dir = join(root, 'stale');
    mkdirSync(dir, { recursive: true });
    const keep = ['config.json', '.hidden.tmp', 'notes.tmp', '.config.json.xyz.tmp'];
    const stale = ['.config.json.0123456789ab.tmp', '.S1.json.abcdef012345.tmp'];
    for (const n of [...keep, ...stale]) writeFileSync(join(dir, n), 'x');
    expect((await removeStaleTempFiles(dir)).sort()).toEqual([...stale].sort());
    expect(readdirSync(dir).sort()).toEqual([...keep].sort());
    expect(await removeStaleTempFiles(join(root, 'missing'))).toEqual([]);
  });
});

describe('readJsonKeepingBad', () => {
  it('moves an unreadable file aside instead of losing it', async () => {
    const dir = join(root, 'bad');
    mkdirSync(dir);
    writeFileSync(join(dir, 'x.json'), '{broken');
    expect(await readJsonKeepingBad(join(dir, 'x.json'))).toBeUndefined();
    const names = readdirSync(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^x\.json\.corrupt-\d+$/);
    expect(await readJsonKeepingBad(join(dir, 'missing.json'))).toBeUndefined();
  });
});
