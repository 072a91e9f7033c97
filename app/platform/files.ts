// File helpers shared by every part of the main process: paths from outside input, atomic writes.
import { randomBytes } from 'node:crypto';
import { constants, promises as fsp, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep, basename } from 'node:path';

/**
 * Resolves `rel` against `root` and refuses anything that does not lie strictly inside it:
 * absolute paths, `..` escapes, NUL bytes, the root itself, and symbolic links leading out.
 */
export function resolveInside(root: string, rel: string): string {
  const fail = (): never => {
    throw new Error(`${rel} is outside ${root}`);
  };
  if (typeof rel !== 'string' || rel.includes('\0') || isAbsolute(rel) || /^[a-zA-Z]:/.test(rel)) fail();
  const base = resolve(root);
  const full = resolve(base, rel);
  const r = relative(base, full);
  if (r === '' || r.startsWith('..' + sep) || r === '..' || isAbsolute(r)) fail();
  // Follow links on the part of the path that exists.
  let realBase: string;
  try {
    realBase = realpathSync(base);
  } catch {
    return full;
  }
  let probe = full;
  for (;;) {
    try {
      const real = realpathSync(probe);
      const rr = relative(realBase, real);
      if (rr.startsWith('..' + sep) || rr === '..' || isAbsolute(rr)) fail();
      if (probe === full && rr === '') fail();
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const up = dirname(probe);
      if (up === probe) break;
      probe = up;
    }
  }
  return full;
}

/** Ids used as file names: letters, digits, '-', '_' and '.', not starting with '.'. */
export function isSafeFileId(id: string): boolean {
  return typeof id === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(id);
}

const TEMP_SUFFIX = '.tmp';
/** The temporary file of `writeFileAtomic`: ".<name>.<12 hex digits>.tmp". */
const TEMP_FILE = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that atomic writes of a killed process left in `dir` (run at start, before
 * anything writes there); answers the names removed. A missing folder has none.
 */
export async function removeStaleTempFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const stale = names.filter((n) => TEMP_FILE.test(n));
  await Promise.all(stale.map((n) => fsp.rm(join(dir, n), { force: true }).catch(() => undefined)));
  return stale;
}

/**
 * Writes a file atomically: a temporary file beside it, fsync, rename. Mode 0600 by default,
 * since these files hold user data or secrets.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    await fh.writeFile(data);
    await fh.sync();
    await fh.close();
    fh = undefined;
    await fsp.rename(tmp, path);
    await fsp.chmod(path, mode).catch(() => undefined);
  } catch (e) {
    await fh?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/**
 * Reads a JSON file. A missing file answers `undefined`; a file that can't be parsed is moved aside
 * (`<name>.corrupt-<time>`) so that it is never overwritten by an empty record, and `undefined` is answered.
 */
export async function readJsonKeepingBad(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    return JSON.parse(text);
  } catch {
    await fsp.rename(path, `${path}.corrupt-${Date.now()}`).catch(() => undefined);
    return undefined;
  }
}
