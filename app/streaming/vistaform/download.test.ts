/*
 * Builds small zip archives in memory, unpacks them into temporary folders and checks what is on
 * disk afterwards, both when unpacking succeeds and when it is refused.
 */
import { existsSync, mkdtempSync, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { unpackArchive } from './download.js';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a folder is removed after the test that
  // made it and not again later.
  await Promise.all(folders.splice(0).map((f) => fsp.rm(f, { recursive: true, force: true })));
});

function zip(entries: Array<[string, string, number?]>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  // The optional mode is a Unix mode including the file type, from which unpacking tells plain
  // files from links.
  for (const [path, text, mode] of entries) archive.addBuffer(Buffer.from(text), path, mode ? { mode } : {});
  archive.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (c: Buffer) => chunks.push(c));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function media(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-unpack-'));
  folders.push(dir);
  // This subfolder does not exist yet; `unpackArchive` creates it.
  return join(dir, 'vistaforms');
}

describe('unpacking an archive', () => {
  it('replaces the scene folder and writes plain files only', async () => {
    const folder = media();
    await fsp.mkdir(join(folder, 'rain'), { recursive: true });
    await fsp.writeFile(join(folder, 'rain', 'old.txt'), 'old');
    // The type bits of 0o120777 are 0o120000, a symbolic link and not 0o100000, so the second
    // entry is skipped without an error. `old.txt` goes because the whole `rain` folder is
    // replaced.
    const bytes = await zip([
      ['rain/rain.mp3', 'sound'],
      ['rain/link', '/etc/passwd', 0o120777],
    ]);
    expect(await unpackArchive(bytes, folder)).toEqual(['rain']);
    expect(readdirSync(join(folder, 'rain'))).toEqual(['rain.mp3']);
    expect(readFileSync(join(folder, 'rain', 'rain.mp3'), 'utf8')).toBe('sound');
  });

  it('refuses an entry above the size cap and leaves the existing folder as it was', async () => {
    const folder = media();
    await fsp.mkdir(join(folder, 'rain'), { recursive: true });
    await fsp.writeFile(join(folder, 'rain', 'rain.mp3'), 'kept');
    const bytes = await zip([
      ['rain/rain.webp', 'small'],
      ['rain/rain.webm', 'x'.repeat(2000)],
    ]);
    // The 5-byte entry before it has already been written to the staging folder, so this also
    // covers the removal of partial work.
    await expect(unpackArchive(bytes, folder, { maxEntryBytes: 1000 })).rejects.toThrow(
      'rain/rain.webm is larger than 1000 bytes',
    );
    // Here the entry cap keeps its large default and the sum, 5 + 2000, exceeds the total.
    await expect(unpackArchive(bytes, folder, { maxTotalBytes: 1000 })).rejects.toThrow('more than 1000 bytes');
    // A staging folder left behind would show up in this list.
    expect(readdirSync(folder)).toEqual(['rain']);
    expect(readdirSync(join(folder, 'rain'))).toEqual(['rain.mp3']);
    expect(existsSync(join(folder, 'rain', 'rain.webp'))).toBe(false);
  });

  it('refuses bytes that are not an archive', async () => {
    const folder = media();
    await expect(unpackArchive(Buffer.from('not a zip'), folder)).rejects.toThrow();
    // The media folder is created before the archive is opened, so it exists, but empty.
    expect(readdirSync(folder)).toEqual([]);
  });
});
