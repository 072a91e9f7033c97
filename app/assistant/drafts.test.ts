/*
 * Runs the draft store against real folders under a temporary directory and checks both what it
 * answers and what it leaves on disk. Saves go through `store.api`, which takes and gives bare
 * ids, while linking, packing and listing use the same id with `draft-` in front. Where a test
 * needs something the API would not produce, such as a `.git` folder or a broken link file, it
 * writes it straight into the draft's folder. Packed archives are opened again with `readArchive`
 * and compared as text.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readArchive } from '../../emulator/cloud/extension-builds.js';
import { createDraftStore, unknownDraftMessage, type DraftStore } from './drafts.js';

let dir: string;
let store: DraftStore;

beforeEach(() => {
  // `data` is not created here, so the store has to make its own folders on the first call.
  dir = mkdtempSync(join(tmpdir(), 'drafts-'));
  mkdirSync(join(dir, 'sdk'));
  writeFileSync(join(dir, 'sdk', 'lumivane-sdk.js'), '// the app sdk\n');
  // The CRLF ending shows later that `getGuide` hands the text on unchanged.
  writeFileSync(join(dir, 'sdk', 'extension-guide.md'), '# Guide\r\n');
  writeFileSync(join(dir, 'sdk', 'lumivane-sdk.d.ts'), 'export {};\n');
  store = createDraftStore({ dskFolder: join(dir, 'data'), sdkFolder: join(dir, 'sdk') });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fields go in exactly as given, so a test can leave out `version` or add one the packer should
 * drop.
 */
const manifest = (m: Record<string, unknown>) => ({ path: 'manifest.json', content: JSON.stringify(m) });

async function unzip(bytes: Uint8Array): Promise<Map<string, string>> {
  const files = await readArchive(bytes);
  return new Map([...files].map(([k, v]) => [k, v.toString('utf8')]));
}

describe('saving and reading drafts', () => {
  it('creates a draft on the first save, lists it and gives its files in path order without dot paths', async () => {
    const { id, error } = await store.api.saveDraft({
      files: [
        manifest({ name: 'Lamp', version: '1' }),
        { path: 'js/main.js', content: 'x' },
        { path: 'index.html', content: '<p>' },
      ],
    });
    expect(error).toBeUndefined();
    // The id is a bare UUID of 36 characters and doubles as the folder name.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(readdirSync(join(dir, 'data', 'extension-drafts'))).toEqual([id]);
    // Planted after the save. Together with the link file written below, it must stay out of the
    // file list because both names start with a dot.
    mkdirSync(join(dir, 'data', 'extension-drafts', id, '.git'));
    writeFileSync(join(dir, 'data', 'extension-drafts', id, '.git', 'HEAD'), 'ref');
    await store.linkDraft(`draft-${id}`, 'a'.repeat(24));
    const [one] = await store.api.getDrafts(id);
    expect(one.files?.map((f) => f.path)).toEqual(['index.html', 'js/main.js', 'manifest.json']);
    // No `error` key is expected, and `entry` is filled in although the manifest named none.
    expect(await store.listDrafts()).toEqual([
      {
        id: `draft-${id}`,
        extensionId: 'a'.repeat(24),
        name: 'Lamp',
        version: '1',
        description: '',
        entry: 'index.html',
      },
    ]);
  });

  it('reports an unusable manifest as the draft error, never as a failure', async () => {
    // The save still resolves and keeps both files. Only the `error` beside the id tells that the
    // manifest lacks a version.
    const { id, error } = await store.api.saveDraft({
      files: [manifest({ name: 'No version' }), { path: 'a.js', content: '' }],
    });
    expect(error).toMatch(/^manifest\.json is invalid\. /);
    const [one] = await store.api.getDrafts(id);
    expect(one).toMatchObject({ id, name: id, version: '', description: '' });
    expect(one.error).toMatch(/^manifest\.json is invalid\. /);
    // The files are listed even though the manifest is unusable, so a caller can read and repair
    // them.
    expect(one.files).toHaveLength(2);
    await store.api.saveDraft({ id, files: [{ path: 'manifest.json', content: '{not json' }] });
    expect((await store.api.getDrafts())[0].error).toMatch(/^manifest\.json is invalid\. .*JSON/);
    // An empty `files` with a `delete` list is a plain removal, which moves the draft from
    // "invalid" to "missing".
    await store.api.saveDraft({ id, files: [], delete: ['manifest.json'] });
    expect((await store.api.getDrafts())[0].error).toBe('manifest.json is missing.');
  });

  // Each entry is refused for its own reason. The same wording must appear in the saved draft's
  // error and in the packing failure, since both run `checkManifestEntry`.
  it.each([
    ['../../../appData.json', 'leaves the bundle'],
    ['javascript:alert(1)', 'names a scheme'],
    ['/etc/passwd', 'is an absolute path'],
  ])('reports an entry page %j that is no page of the draft, and will not pack it', async (entry, reason) => {
    const { id, error } = await store.api.saveDraft({
      files: [manifest({ name: 'Bad entry', version: '1', entry }), { path: 'index.html', content: '' }],
    });
    expect(error).toMatch(new RegExp(`^manifest\\.json is invalid\\. .*${reason}; it must be a relative path`));
    await expect(store.packDraft(`draft-${id}`)).rejects.toThrow(reason);
  });

  it('checks every path before removing or writing anything', async () => {
    const { id } = await store.api.saveDraft({
      files: [manifest({ name: 'A', version: '1' }), { path: 'keep.js', content: 'old' }],
    });
    // Only the second write escapes. The write of `keep.js` and the removal of the manifest are
    // valid by themselves, so either one taking effect would show that work began before all paths
    // were checked.
    await expect(
      store.api.saveDraft({
        id,
        files: [
          { path: 'keep.js', content: 'new' },
          { path: '../escape.js', content: 'x' },
        ],
        delete: ['manifest.json'],
      }),
    ).rejects.toThrow(/\.\.\/escape\.js is outside /);
    // Here the escaping path is among the removals, behind a valid one.
    await expect(store.api.saveDraft({ id, files: [], delete: ['manifest.json', '../../data'] })).rejects.toThrow(
      /is outside/,
    );
    const folder = join(dir, 'data', 'extension-drafts', id);
    expect(readFileSync(join(folder, 'keep.js'), 'utf8')).toBe('old');
    expect(existsSync(join(folder, 'manifest.json'))).toBe(true);
    // `../escape.js` seen from the draft's folder would land right here, next to the drafts.
    expect(existsSync(join(dir, 'data', 'extension-drafts', 'escape.js'))).toBe(false);
  });

  it('ends a save that deletes and writes the same path with the file written', async () => {
    const { id } = await store.api.saveDraft({ files: [{ path: 'a/b.js', content: 'one' }] });
    // `delete` names the parent folder of the written file, so the removal has to finish before
    // the folder is made again and `two` is written.
    await store.api.saveDraft({ id, files: [{ path: 'a/b.js', content: 'two' }], delete: ['a'] });
    expect((await store.api.getDrafts(id))[0].files).toEqual([{ path: 'a/b.js', content: 'two' }]);
  });

  // The folder is created before the paths are checked, so the rejected save still leaves a draft
  // without files.
  it('leaves an empty draft when the only file of a first save escapes', async () => {
    await expect(store.api.saveDraft({ files: [{ path: '../x', content: '' }] })).rejects.toThrow(/is outside/);
    expect(await store.api.getDrafts()).toEqual([expect.objectContaining({ error: 'manifest.json is missing.' })]);
  });

  it('ignores dot folders and plain files in the drafts folder, and refuses unknown ids', async () => {
    mkdirSync(join(dir, 'data', 'extension-drafts', '.cache'), { recursive: true });
    writeFileSync(join(dir, 'data', 'extension-drafts', 'stray.txt'), '');
    expect(await store.listDrafts()).toEqual([]);
    // `.cache` is dropped for its dot, `stray.txt` for not being a folder, and the other two match
    // no listed name.
    for (const id of ['.cache', 'stray.txt', '../data', 'nope']) {
      await expect(store.api.getDrafts(id)).rejects.toThrow(unknownDraftMessage);
      await expect(store.api.deleteDraft(id)).rejects.toThrow(unknownDraftMessage);
    }
    // Joined as given, `..` would put the file at `data/x`, which the last check looks for.
    await expect(store.api.saveDraft({ id: '..', files: [{ path: 'x', content: '' }] })).rejects.toThrow(
      unknownDraftMessage,
    );
    expect(existsSync(join(dir, 'data', 'x'))).toBe(false);
  });

  it('links, unlinks (also without a link) and treats a bad link file as unlinked', async () => {
    const { id } = await store.api.saveDraft({ files: [manifest({ name: 'A', version: '1' })] });
    const full = `draft-${id}`;
    // No link file exists yet, and removing it must still succeed.
    await store.unlinkDraft(full);
    // Unreadable JSON counts as no link rather than failing the whole listing.
    writeFileSync(join(dir, 'data', 'extension-drafts', id, '.lumivane.json'), '{bad');
    expect((await store.listDrafts())[0].extensionId).toBeUndefined();
    await store.linkDraft(full, 'b'.repeat(24));
    expect(readFileSync(join(dir, 'data', 'extension-drafts', id, '.lumivane.json'), 'utf8')).toBe(
      `{"extensionId":"${'b'.repeat(24)}"}`,
    );
    await store.unlinkDraft(full);
    expect((await store.listDrafts())[0].extensionId).toBeUndefined();
    await expect(store.linkDraft(full, '../../x')).rejects.toThrow('Invalid extension id ../../x');
    await store.deleteDraft(full);
    expect(await store.listDrafts()).toEqual([]);
  });

  it('answers the guide and the typings', async () => {
    expect(await store.api.getGuide()).toEqual({ guide: '# Guide\r\n', sdkTypes: 'export {};\n' });
  });
});

describe('packDraft', () => {
  it('packs the normalised manifest, the app’s SDK script in place of the draft’s, and no dot paths', async () => {
    const { id } = await store.api.saveDraft({
      files: [
        manifest({ version: '2', name: 'Lamp', author: 'me' }),
        { path: 'index.html', content: '<p>' },
        { path: 'lumivane-sdk.js', content: '// my own copy' },
        { path: 'lumivane.css', content: '/* own */' },
        { path: 'lib/lumivane-sdk.js', content: '// nested copy' },
      ],
    });
    const folder = join(dir, 'data', 'extension-drafts', id);
    mkdirSync(join(folder, '.git'));
    writeFileSync(join(folder, '.git', 'config'), '');
    await store.linkDraft(`draft-${id}`, 'c'.repeat(24));
    const files = await unzip(await store.packDraft(`draft-${id}`));
    // The draft's `lumivane.css` is left out altogether, while the script in `lib/` stays because
    // only top-level names are replaced.
    expect([...files.keys()].sort()).toEqual(['index.html', 'lib/lumivane-sdk.js', 'lumivane-sdk.js', 'manifest.json']);
    expect(files.get('manifest.json')).toBe(
      JSON.stringify({ description: '', entry: 'index.html', name: 'Lamp', version: '2', protocolVersion: 1 }, null, 4),
    );
    expect(files.get('manifest.json')).toContain('\n    "description": ""');
    expect(files.get('lumivane-sdk.js')).toBe('// the app sdk\n');
    expect(files.get('lib/lumivane-sdk.js')).toBe('// nested copy');
  });

  it('fails with the raw error for an unusable manifest', async () => {
    const { id } = await store.api.saveDraft({ files: [{ path: 'manifest.json', content: '{}' }] });
    // `{}` parses as JSON and fails the manifest check. Packing passes that error on without the
    // "manifest.json is invalid." lead that `getDrafts` adds.
    await expect(store.packDraft(`draft-${id}`)).rejects.toThrow(/name/);
    await expect(store.packDraft('draft-unknown')).rejects.toThrow(unknownDraftMessage);
  });
});
