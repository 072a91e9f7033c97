/*
 * Exercises the bundle store end to end: archives are packed in memory, published on a local build
 * server and installed into a real folder on disk, and the results are read back from that folder.
 * One server serves the whole run, while each test gets its own temporary folder, store and log
 * list. Expected failures are checked in two ways, by their message and by what is left under
 * `extensions/<id>`. The last group needs neither server nor folder, as it calls `entryProblem`
 * directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  packArchive,
  sampleExtension,
  startExtensionBuildServer,
  type ExtensionBuildServer,
} from '../../emulator/cloud/extension-builds.js';
import { createBundleStore, entryProblem, type BundleStore } from './bundles.js';

/**
 * The store takes an id only when it is exactly 24 lower-case hex digits, so the folders made by
 * hand under this name are also seen by `listBundles` and the startup sweep.
 */
const ID = '0123456789abcdef01234567';
let server: ExtensionBuildServer;
let dir: string;
let store: BundleStore;
let logs: string[];

beforeAll(async () => {
  server = await startExtensionBuildServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bundles-'));
  store = createBundleStore({ dskFolder: dir });
  // The startup sweep deletes every `.partial` folder under an extension id. Waiting for it here
  // keeps it from racing with tests that create such folders themselves.
  await store.ready;
  logs = [];
  // Arguments are joined with spaces, so a call such as `log('[Extensions] Installed build', 7,
  // 'of', ID)` is kept as one string that tests can compare whole.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` changes before each test.
 */
const extDir = () => join(dir, 'extensions', ID);

/**
 * Leaves two complete builds and one staging folder. `4.partial` is not all digits, so it never
 * counts as a build, and 5 is the highest one.
 */
function oldBuilds() {
  for (const b of ['3', '5', '4.partial']) {
    mkdirSync(join(extDir(), b), { recursive: true });
    writeFileSync(join(extDir(), b, 'manifest.json'), JSON.stringify({ name: `Build ${b}`, version: b }));
  }
}

describe('installBundle', () => {
  let good: { url: string; sha256: string };
  beforeAll(async () => {
    // Hooks of the enclosing level run first, so the server is already listening when this
    // publishes.
    good = server.publish('good', await packArchive(sampleExtension('7.0.0')));
  });

  it('installs build 7 beside 3, 5 and a stale 4.partial and leaves only 7', async () => {
    oldBuilds();
    await store.installBundle({ id: ID, build: 7, ...good });
    // After the swap, `removeOtherBuilds` deletes every name except `7`, which takes the stale
    // staging folder along with the older builds.
    expect(readdirSync(extDir())).toEqual(['7']);
    expect(readFileSync(join(extDir(), '7', 'images', 'logo.svg'), 'utf8')).toContain('<svg');
    // Unpacking skips folder entries and makes folders only as parents of files, so a folder
    // without files never appears.
    expect(existsSync(join(extDir(), '7', 'empty'))).toBe(false);
    expect(logs).toContain(`[Extensions] Installed build 7 of ${ID}`);
    expect(await store.listBundles()).toEqual([
      { build: 7, id: ID, name: 'Sample', version: '7.0.0', description: '', entry: 'index.html' },
    ]);
    // The same build again replaces its folder.
    writeFileSync(join(extDir(), '7', 'stray.txt'), '');
    await store.installBundle({ id: ID, build: 7, ...good });
    // The old folder is removed whole before the staging folder is renamed into its place;
    // unpacking over it would have kept the stray file.
    expect(existsSync(join(extDir(), '7', 'stray.txt'))).toBe(false);
  });

  // The overrides are functions because this table is built while tests are collected, before the
  // hooks have set `server` and `good`.
  it.each([
    [
      'an upper-case digest',
      () => ({ sha256: good.sha256.toUpperCase() }),
      `Build 7 of extension ${ID} does not match its checksum`,
    ],
    [
      'a digest of other bytes',
      () => ({ sha256: 'a'.repeat(64) }),
      `Build 7 of extension ${ID} does not match its checksum`,
    ],
    [
      'a 404',
      () => ({ url: server.urlOf('missing') }),
      `Downloading build 7 of extension ${ID} failed with status 404`,
    ],
    ['plain http off loopback', () => ({ url: 'http://builds.lumivane.example/x.zip' }), /must use https/],
    ['a bad id', () => ({ id: 'ABC' }), 'Invalid extension id ABC'],
    ['a redirect to plain http off loopback', () => ({ url: server.urlOf('offsite') }), /must use https/],
  ])('refuses %s and leaves the store unchanged', async (_what, over, message) => {
    oldBuilds();
    const before = readdirSync(extDir()).sort();
    const asked = server.downloads.get('missing') ?? 0;
    // `over()` is spread last, so it replaces one field of an otherwise valid request. Each of
    // these refusals happens before a staging folder is made, so even `4.partial` must still be
    // there afterwards.
    await expect(store.installBundle({ id: ID, build: 7, ...good, ...over() })).rejects.toThrow(message);
    expect(readdirSync(extDir()).sort()).toEqual(before);
    if (_what === 'a bad id') expect(server.downloads.get('missing') ?? 0).toBe(asked);
  });

  // Each refusal comes after files were unpacked: the staging folder goes with them.
  const manyFiles = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, content: 'x' }));
  // These archives unpack without trouble and fail only afterwards, when the staged manifest's
  // entry is checked and before the swap.
  const withManifest = (entry: unknown) => [
    { name: 'index.html', content: 'new' },
    { name: 'manifest.json', content: JSON.stringify({ name: 'Bad', version: '1', entry }) },
  ];
  // The numbers fit the limits set in the test body: 12 files pass, but 12 + 12 = 24 fail at the
  // 21st. The 300,000-byte file is refused by the size its archive entry declares, before it is
  // inflated.
  it.each([
    [
      'an entry that climbs out',
      'evil',
      [...manyFiles, { name: '../evil.txt', content: 'x' }],
      '../evil.txt is outside ',
    ],
    [
      'an absolute entry',
      'absolute',
      [...manyFiles, { name: '/tmp/abs.txt', content: 'x' }],
      '/tmp/abs.txt is outside ',
    ],
    [
      'a symbolic link',
      'link',
      [...manyFiles, { name: 'link', content: '/etc/passwd', link: true }],
      'link is not a plain file',
    ],
    [
      'too many files',
      'many',
      [...manyFiles, ...manyFiles.map((f) => ({ ...f, name: `more/${f.name}` }))],
      'more than 20 files',
    ],
    [
      'a bomb',
      'bomb',
      [...manyFiles, { name: 'bomb.bin', content: Buffer.alloc(300_000) }],
      'larger than 200000 bytes',
    ],
    ['an entry page that climbs out', 'entry-up', withManifest('../../../appData.json'), 'leaves the bundle'],
    ['a script entry', 'entry-js', withManifest('javascript:alert(1)'), 'names a scheme'],
    ['an absolute entry page', 'entry-abs', withManifest('/etc/passwd'), 'is an absolute path'],
  ])('stops at %s, leaves no staging folder, and the old build still serves', async (_what, name, entries, message) => {
    mkdirSync(join(extDir(), '5'), { recursive: true });
    writeFileSync(join(extDir(), '5', 'index.html'), 'old');
    const limited = createBundleStore({ dskFolder: dir, limits: { entries: 20, entryBytes: 200_000 } });
    const published = server.publish(name, await packArchive(entries));
    const failure = limited.installBundle({ id: ID, build: 7, ...published });
    await expect(failure).rejects.toThrow(message);
    if (name === 'evil') await expect(failure).rejects.toThrow(`../evil.txt is outside ${join(extDir(), '7.partial')}`);
    // An entry `../evil.txt` resolved from `7.partial` would land in this folder, so the exact
    // listing also shows that it was not written.
    expect(readdirSync(extDir())).toEqual(['5']);
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    expect(await limited.resolveExtensionFile(ID, 'index.html')).toBe(join(extDir(), '5', 'index.html'));
  });

  it('removes what an install left unfinished when the store starts', async () => {
    for (const f of ['7.partial/a/b.txt', '8.partial/c.txt', '5/index.html']) {
      mkdirSync(join(extDir(), f, '..'), { recursive: true });
      writeFileSync(join(extDir(), f), 'x');
    }
    writeFileSync(join(extDir(), '5', 'manifest.json'), JSON.stringify({ name: 'Five', version: '5' }));
    // The sweep runs once per store, when it is created. `store` finished its own before these
    // folders existed, so a second store on the same folder stands in for a restart.
    const next = createBundleStore({ dskFolder: dir });
    await next.ready;
    expect(readdirSync(extDir())).toEqual(['5']);
    expect((await next.listBundles()).map((b) => b.build)).toEqual([5]);
  });

  it('does not list a build installed earlier whose entry page leaves the bundle', async () => {
    // Writing the build by hand bypasses the check made at install, which leaves `listBundles` to
    // check the entry again.
    mkdirSync(join(extDir(), '5'), { recursive: true });
    writeFileSync(
      join(extDir(), '5', 'manifest.json'),
      JSON.stringify({ name: 'Five', version: '5', entry: '../../../appData.json' }),
    );
    expect(await store.listBundles()).toEqual([]);
    expect(logs.some((l) => l.includes('leaves the bundle'))).toBe(true);
  });

  it('unpacks deflated and stored entries alike, the later of two entries of one name winning', async () => {
    const zip = new yazl.ZipFile();
    const big = randomBytes(200_000);
    const text = 'lumivane '.repeat(20_000);
    zip.addBuffer(Buffer.from(JSON.stringify({ name: 'Mixed', version: '1' })), 'manifest.json');
    zip.addBuffer(Buffer.from(text), 'deflated/text.txt', { compress: true });
    zip.addBuffer(big, 'stored/noise.bin', { compress: false });
    // An empty deflated entry is an edge case: the inflate limit is taken from the entry's size
    // but kept at 1 or more, since zlib does not accept 0.
    zip.addBuffer(Buffer.alloc(0), 'empty.txt', { compress: true });
    // Twenty writes go to one path, alternately deflated and stored. Writes to different files may
    // overlap, but those to one target are chained, so the last, `version 19`, must be what
    // remains.
    for (let i = 0; i < 20; i++) zip.addBuffer(Buffer.from(`version ${i}`), 'same.txt', { compress: i % 2 === 0 });
    const bytes = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
      zip.end();
    });
    const published = server.publish('mixed', { bytes, sha256: createHash('sha256').update(bytes).digest('hex') });
    await store.installBundle({ id: ID, build: 2, ...published });
    const build = join(extDir(), '2');
    expect(readFileSync(join(build, 'deflated', 'text.txt'), 'utf8')).toBe(text);
    expect(readFileSync(join(build, 'stored', 'noise.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(build, 'empty.txt'), 'utf8')).toBe('');
    expect(readFileSync(join(build, 'same.txt'), 'utf8')).toBe('version 19');
  });

  it('settles a refused entry only after the writes it started, so nothing lands afterwards', async () => {
    // At most 8 writes run at once, so up to 7 of these 40 may still be in flight when the
    // escaping last entry is refused.
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `files/f${i}.bin`, content: randomBytes(32_768) }));
    const published = server.publish(
      'late-escape',
      await packArchive([...entries, { name: '../evil.txt', content: 'x' }]),
    );
    await expect(store.installBundle({ id: ID, build: 3, ...published })).rejects.toThrow('../evil.txt is outside ');
    // The staging folder is removed once the writes have ended; a write landing later would bring it back.
    expect(existsSync(join(extDir(), '3.partial'))).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(join(extDir(), '3.partial'))).toBe(false);
  });

  it('follows a redirect on loopback', async () => {
    // The digest is checked against the bytes of the final response, so the one for `good` holds
    // at the redirecting address too.
    await store.installBundle({ id: ID, build: 8, url: server.urlOf('moved-good'), sha256: good.sha256 });
    expect(readdirSync(extDir())).toEqual(['8']);
  });

  it('refuses an archive that can not be read and a download over the size cap', async () => {
    const garbage = Buffer.from('not a zip at all');
    const { createHash } = await import('node:crypto');
    const published = server.publish('garbage', {
      bytes: garbage,
      sha256: createHash('sha256').update(garbage).digest('hex'),
    });
    // The digest matches the garbage, so the request gets past the checksum and fails when the zip
    // is opened.
    await expect(store.installBundle({ id: ID, build: 1, ...published })).rejects.toThrow();
    const small = createBundleStore({ dskFolder: dir, limits: { downloadBytes: 100 } });
    await expect(small.installBundle({ id: ID, build: 2, ...good })).rejects.toThrow(/larger than 100 bytes/);
    expect(existsSync(join(extDir(), '2.partial'))).toBe(false);
  });

  it('gives up on a download that does not finish in time', async () => {
    const quick = createBundleStore({ dskFolder: dir, downloadTimeoutMs: 300 });
    const started = Date.now();
    // The time limit covers the body as well as the headers. The digest `x` is never compared,
    // because the download does not complete.
    await expect(
      quick.installBundle({ id: ID, build: 1, url: server.urlOf('stalled'), sha256: 'x' }),
    ).rejects.toThrow();
    // The bound is loose for slow machines, yet far below the default of 60,000 ms, so it shows
    // that the option is used.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(extDir())).toBe(false);
  });
});

describe('the bundle store', () => {
  it('lists readable bundles only, logging the others', async () => {
    const other = 'f'.repeat(24);
    mkdirSync(join(dir, 'extensions', other, '2'), { recursive: true });
    mkdirSync(join(dir, 'extensions', 'not-an-id', '1'), { recursive: true });
    mkdirSync(join(dir, 'extensions', ID, '10'), { recursive: true });
    mkdirSync(join(dir, 'extensions', ID, '9'), { recursive: true });
    mkdirSync(join(dir, 'extensions', ID, '11.partial'), { recursive: true });
    // Only build 10 gets a manifest. Builds are compared as numbers; sorted as text, `9` would
    // come after `10` and the bundle would be unreadable.
    writeFileSync(join(dir, 'extensions', ID, '10', 'manifest.json'), JSON.stringify({ name: 'Ten', version: '10' }));
    expect(await store.listBundles()).toEqual([
      { build: 10, id: ID, name: 'Ten', version: '10', description: '', entry: 'index.html' },
    ]);
    expect(logs.some((l) => l.startsWith(`[Extensions] Error reading bundle ${other}`))).toBe(true);
    // Build 2 exists here, so the call gets as far as the path check; the next id has no folder at
    // all and fails earlier.
    await expect(store.resolveExtensionFile(other, '../../x')).rejects.toThrow(/is outside/);
    await expect(store.resolveExtensionFile('e'.repeat(24), 'a')).rejects.toThrow(/has no installed build/);
  });

  it('prunes everything but the kept ids and removes one bundle', async () => {
    const other = 'f'.repeat(24);
    for (const n of [ID, other, 'junk']) mkdirSync(join(dir, 'extensions', n), { recursive: true });
    writeFileSync(join(dir, 'extensions', 'file.txt'), '');
    // Pruning goes by name alone, so stray files and folders that are not extension ids are
    // deleted too.
    await store.pruneBundles([ID, other]);
    expect(readdirSync(join(dir, 'extensions')).sort()).toEqual([ID, other].sort());
    await store.removeBundle(other);
    // Removing a bundle that is already gone succeeds.
    await store.removeBundle(other);
    expect(readdirSync(join(dir, 'extensions'))).toEqual([ID]);
    await expect(store.removeBundle('../x')).rejects.toThrow('Invalid extension id ../x');
    await expect(store.pruneBundles('x')).rejects.toThrow(/list of extension ids/);
  });
});

describe('entryProblem', () => {
  // Checks run in order and the first match decides. `C:/x.html` counts as a scheme, `%2e%2e` is
  // judged after decoding, and `a..b` passes because only a whole `..` segment climbs. In `?x=1`
  // nothing remains once the query is cut off.
  it.each([
    ['index.html', undefined],
    ['pages/main.html', undefined],
    ['pages/main.html?tab=1#top', undefined],
    ['a..b/c.html', undefined],
    ['../../../appData.json', 'leaves the bundle'],
    ['pages/../../x.html', 'leaves the bundle'],
    ['%2e%2e/x.html', 'leaves the bundle'],
    ['/etc/passwd', 'is an absolute path'],
    ['%2fetc/passwd', 'is an absolute path'],
    ['//evil.example/x.html', 'is an absolute path'],
    ['javascript:alert(1)', 'names a scheme'],
    ['JavaScript:alert(1)', 'names a scheme'],
    ['data:text/html,<b>x</b>', 'names a scheme'],
    ['http://127.0.0.1:15765/update', 'names a scheme'],
    ['C:/x.html', 'names a scheme'],
    ['pages\\..\\..\\x.html', "holds characters a path can't hold"],
    ['x.html\u0000', "holds characters a path can't hold"],
    ['', 'is empty'],
    ['?x=1', 'names no file'],
    ['%zz', 'is not a valid path'],
  ])('judges the entry %j: %s', (entry, problem) => {
    const found = entryProblem(entry);
    // The reason must stand directly before the shared ending, so a refusal for a different reason
    // does not pass.
    if (problem === undefined) expect(found).toBeUndefined();
    else
      expect(found).toMatch(
        new RegExp(`${problem.replace(/[?]/g, '\\?')}; it must be a relative path inside the bundle$`),
      );
  });
});
