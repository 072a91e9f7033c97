// Extension drafts: folders of text files under `extension-drafts` in the user data folder, written by
// assistants through the extension tools, opened from the extensions page and packed for publishing.
// Nothing is kept in memory: every operation reads the folders afresh.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { LumivaneError } from 'lumivane-mcp-core/base';
import type { ExtensionsService } from 'lumivane-mcp-core';
import type yazl from 'yazl';
import { resolveInside } from '../platform/files.js';
import { checkManifestEntry, isExtensionId } from './bundles.js';
import { SDK_GUIDE, SDK_SCRIPT, SDK_STYLESHEET, SDK_TYPES, parseExtensionManifest } from './manifest.js';
import { lazyPackage } from '../shell/lazy-package.js';

/** The zip writer loads at the first packed draft. */
const zipWriter = lazyPackage<typeof yazl>('yazl');

export const DRAFTS_FOLDER = 'extension-drafts';
/**
 * The leading dot keeps this file out of `walkFiles`, and so out of file listings and packed
 * archives.
 */
export const LINK_FILE = '.lumivane.json';
/**
 * Stands before the folder name in a full id: folder `ab` is draft `draft-ab`. The folder on disk
 * carries no prefix.
 */
export const DRAFT_PREFIX = 'draft-';
export const unknownDraftMessage = 'There is no draft with that id. Call get_extension_drafts to list the drafts.';

/**
 * Looks at the prefix alone, so `draft-` followed by anything passes. Whether such a draft exists
 * is settled by `findDraft`.
 */
export function isDraftId(id: string): boolean {
  return typeof id === 'string' && id.startsWith(DRAFT_PREFIX);
}

/**
 * A draft with its full id. When `error` is set, `name` is the folder name and `version`,
 * `description` and `entry` are empty strings. `extensionId` is absent for an unlinked draft.
 */
export interface DraftInfo {
  id: string;
  extensionId?: string;
  name: string;
  version: string;
  description: string;
  entry: string;
  error?: string;
}

export interface DraftFile {
  path: string;
  content: string;
}

/**
 * The form given to assistants, with a bare id. `files` is present only when one draft was asked
 * for by id.
 */
export interface DraftSummary {
  description: string;
  id: string;
  name: string;
  version: string;
  error?: string;
  files?: DraftFile[];
}

/**
 * Without `id` a new draft is created. Paths are relative to the draft's folder, `delete` may name
 * whole folders, and removals come before writes.
 */
export interface SaveDraftRequest {
  id?: string;
  files: DraftFile[];
  delete?: string[];
}

export interface DraftStoreOptions {
  /** The user data folder. */
  dskFolder: string;
  /** The folder of the app's SDK script, stylesheet, typings and guide. */
  sdkFolder: string;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The message a draft shows for a manifest that can't be used. */
function manifestMessage(e: unknown, stage: 'read' | 'json' | 'check'): string {
  if (stage === 'read') {
    // A draft with no manifest yet gets a plain sentence. Other read failures, such as a folder
    // named `manifest.json`, keep the system's message.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'manifest.json is missing.';
    return `manifest.json could not be read. ${messageOf(e)}`;
  }
  return `manifest.json is invalid. ${messageOf(e)}`;
}

/** Walks a folder tree; answers the relative paths ("/"-joined) of regular files, skipping dot segments. */
async function walkFiles(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(join(root, prefix), { withFileTypes: true })) {
    // Tested before descending, so a folder like `.git` is skipped with everything below it.
    if (entry.name.startsWith('.')) continue;
    // Joined with "/" on every platform, because these paths also become the entry names in the
    // zip.
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    // A symbolic link is neither a directory nor a regular file to `readdir`, so links are left
    // out and not followed.
    if (entry.isDirectory()) out.push(...(await walkFiles(root, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/**
 * Collects the whole archive in memory. All entries must have been added before the call, since
 * `end()` closes the list.
 */
function zipBytes(zip: yazl.ZipFile): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

/**
 * Builds the store around one drafts folder, without touching the disk until a method is called.
 * Methods under `api` take bare ids; those beside it take full ids with the `draft-` prefix. Both
 * kinds go through `findDraft` before they use an existing folder.
 */
export function createDraftStore(options: DraftStoreOptions) {
  const draftsDir = join(options.dskFolder, DRAFTS_FOLDER);

  async function listFolders(): Promise<string[]> {
    // Lets the first listing on a fresh data folder answer an empty list, where `readdir` alone
    // would fail. An existing folder is no error.
    await fsp.mkdir(draftsDir, { recursive: true });
    const entries = await fsp.readdir(draftsDir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
  }

  /** The folder of a draft by its full id; the id is matched against the listing, never joined as given. */
  async function findDraft(fullId: string): Promise<string> {
    // `draft-ab` finds folder `ab`. `draft-..` finds nothing, since `readdir` doesn't list `..`.
    const name = (await listFolders()).find((f) => DRAFT_PREFIX + f === fullId);
    if (name === undefined) throw new LumivaneError(unknownDraftMessage);
    return join(draftsDir, name);
  }

  // A missing file, broken JSON and an id that is not a string all answer undefined, so a bad link
  // can't stop a draft from being listed.
  async function readLink(folder: string): Promise<string | undefined> {
    try {
      const link = JSON.parse(await fsp.readFile(join(folder, LINK_FILE), 'utf8')) as { extensionId?: unknown };
      // The `?.` covers a file holding the JSON value `null`.
      return typeof link?.extensionId === 'string' ? link.extensionId : undefined;
    } catch {
      return undefined;
    }
  }

  // Turns manifest trouble into an `error` on the answer instead of a rejection, so one bad draft
  // doesn't break the `Promise.all` of a listing. Each inner catch words the message for its stage
  // and rethrows to the outer catch, which builds the fallback.
  async function readInfo(name: string): Promise<DraftInfo> {
    const folder = join(draftsDir, name);
    const id = DRAFT_PREFIX + name;
    const extensionId = await readLink(folder);
    const linked = extensionId !== undefined ? { extensionId } : {};
    let error: string;
    try {
      let text: string;
      try {
        text = await fsp.readFile(join(folder, 'manifest.json'), 'utf8');
      } catch (e) {
        error = manifestMessage(e, 'read');
        throw e;
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (e) {
        error = manifestMessage(e, 'json');
        throw e;
      }
      try {
        const m = await parseExtensionManifest(json);
        // Within the same try as the parse, so an unusable entry page is reported as an invalid
        // manifest.
        checkManifestEntry(m);
        return { id, ...linked, name: m.name, version: m.version, description: m.description, entry: m.entry };
      } catch (e) {
        error = manifestMessage(e, 'check');
        throw e;
      }
    } catch {
      // `error!` holds because each inner catch sets it before rethrowing.
      return { id, ...linked, name, version: '', description: '', entry: '', error: error! };
    }
  }

  async function listDraftFiles(fullId: string): Promise<DraftFile[]> {
    const folder = await findDraft(fullId);
    // Compares by code unit, independent of locale: `B.js` comes before `a.js`.
    const paths = (await walkFiles(folder)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return Promise.all(paths.map(async (path) => ({ path, content: await fsp.readFile(join(folder, path), 'utf8') })));
  }

  // The new folder is empty, so until a manifest is written the draft reads as "manifest.json is
  // missing."
  async function createDraft(): Promise<string> {
    const name = randomUUID();
    await fsp.mkdir(join(draftsDir, name), { recursive: true });
    return DRAFT_PREFIX + name;
  }

  /**
   * Removes `remove`, then writes `files`. Every path is checked before anything is removed or written,
   * so a save with one path that escapes the draft changes nothing.
   */
  async function writeDraftFiles(fullId: string, files: readonly DraftFile[], remove: readonly string[]) {
    const folder = await findDraft(fullId);
    // Both lists are resolved before the first await on the disk, so a throw from `resolveInside`
    // leaves the draft as it was.
    const removals = remove.map((p) => resolveInside(folder, p));
    const writes = files.map((f) => ({ full: resolveInside(folder, f.path), content: f.content }));
    // Must finish before the writes start: with `delete: ['a']` and a write to `a/b.js`, a late
    // removal would take the new file along. `force` lets a path that doesn't exist pass.
    await Promise.all(removals.map((full) => fsp.rm(full, { recursive: true, force: true })));
    await Promise.all(
      writes.map(async ({ full, content }) => {
        await fsp.mkdir(dirname(full), { recursive: true });
        await fsp.writeFile(full, content, 'utf8');
      }),
    );
  }

  async function sdkScript(): Promise<Buffer> {
    return fsp.readFile(join(options.sdkFolder, SDK_SCRIPT));
  }

  /** The zip archive of a draft for publishing: its files, the normalised manifest and the app's SDK script. */
  async function packDraftArchive(folder: string): Promise<Buffer> {
    // Errors go to the caller as thrown, without the wording `readInfo` puts around them.
    const manifest = await parseExtensionManifest(
      JSON.parse(await fsp.readFile(join(folder, 'manifest.json'), 'utf8')),
    );
    checkManifestEntry(manifest);
    // Full relative paths, so only top-level files match and `lib/` copies are packed. The
    // manifest and script are added again below from other sources, and keeping the draft's would
    // give two entries of one name. The stylesheet is not added back.
    const top = new Set(['manifest.json', SDK_SCRIPT, SDK_STYLESHEET]);
    const paths = (await walkFiles(folder)).filter((p) => !top.has(p));
    const script = await sdkScript();
    const zip = new (zipWriter().ZipFile)();
    for (const path of paths) zip.addBuffer(await fsp.readFile(join(folder, path)), path);
    // Names the fields one by one, so extra manifest fields are dropped and the key order is the
    // same for each draft.
    const packed = {
      description: manifest.description,
      entry: manifest.entry,
      name: manifest.name,
      version: manifest.version,
      protocolVersion: 1,
    };
    zip.addBuffer(Buffer.from(JSON.stringify(packed, null, 4), 'utf8'), 'manifest.json');
    zip.addBuffer(script, SDK_SCRIPT);
    return zipBytes(zip);
  }

  // Cuts by length without checking the prefix, so it expects a full id: `draft-ab` gives `ab`.
  const bare = (fullId: string) => fullId.slice(DRAFT_PREFIX.length);
  const summary = (info: DraftInfo): DraftSummary => ({
    description: info.description,
    id: bare(info.id),
    name: info.name,
    version: info.version,
    ...(info.error !== undefined ? { error: info.error } : {}),
  });

  /** The draft API: the `extensions` member of the assistant tools' context, with bare ids. */
  const api: {
    getDrafts(id?: string): Promise<DraftSummary[]>;
  } & ExtensionsService = {
    async getGuide() {
      const [guide, sdkTypes] = await Promise.all([
        fsp.readFile(join(options.sdkFolder, SDK_GUIDE), 'utf8'),
        fsp.readFile(join(options.sdkFolder, SDK_TYPES), 'utf8'),
      ]);
      return { guide, sdkTypes };
    },
    // Without an id, answers all drafts without their files. With one, answers an array of one
    // draft with its files, or rejects when the id is unknown.
    async getDrafts(id?: string) {
      if (id === undefined) return (await Promise.all((await listFolders()).map(readInfo))).map(summary);
      const fullId = DRAFT_PREFIX + id;
      const folder = await findDraft(fullId);
      // Recovers the folder name from the path `findDraft` joined. The extra 1 skips the
      // separator.
      const [info, files] = await Promise.all([readInfo(folder.slice(draftsDir.length + 1)), listDraftFiles(fullId)]);
      return [{ ...summary(info), files }];
    },
    // A new draft's folder is made first and stays if the writing then fails. An unusable manifest
    // doesn't undo the save: the files are kept and the message comes back beside the id, read
    // from disk after the writes.
    async saveDraft(request: Record<string, unknown>) {
      const input = request as unknown as SaveDraftRequest;
      const fullId = input.id === undefined ? await createDraft() : DRAFT_PREFIX + input.id;
      await writeDraftFiles(fullId, input.files ?? [], input.delete ?? []);
      const info = await readInfo(fullId.slice(DRAFT_PREFIX.length));
      return { id: bare(fullId), ...(info.error !== undefined ? { error: info.error } : {}) };
    },
    async deleteDraft(id: string) {
      await fsp.rm(await findDraft(DRAFT_PREFIX + id), { recursive: true, force: true });
    },
  };

  return {
    draftsDir,
    api,
    findDraft,
    listDraftFiles,
    async listDrafts(): Promise<DraftInfo[]> {
      return Promise.all((await listFolders()).map(readInfo));
    },
    async deleteDraft(fullId: string): Promise<void> {
      await fsp.rm(await findDraft(fullId), { recursive: true, force: true });
    },
    async linkDraft(fullId: string, extensionId: string): Promise<void> {
      // Checked before the draft is looked up, so a malformed id is reported even for an unknown
      // draft and no link file is written.
      if (!isExtensionId(extensionId)) throw new Error(`Invalid extension id ${String(extensionId)}`);
      await fsp.writeFile(join(await findDraft(fullId), LINK_FILE), JSON.stringify({ extensionId }), 'utf8');
    },
    async unlinkDraft(fullId: string): Promise<void> {
      // `force` makes unlinking a draft that has no link succeed. An unknown draft still rejects.
      await fsp.rm(join(await findDraft(fullId), LINK_FILE), { force: true });
    },
    async packDraft(fullId: string): Promise<Uint8Array> {
      return packDraftArchive(await findDraft(fullId));
    },
    /** The file a path names inside a draft (the extension server). */
    async resolveDraftFile(fullId: string, path: string): Promise<string> {
      return resolveInside(await findDraft(fullId), path);
    },
  };
}

export type DraftStore = ReturnType<typeof createDraftStore>;
