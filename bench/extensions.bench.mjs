// Extension figures:
// 1. installBundle of a 4 MB build from the emulator's build server (download, digest, unpack, swap, prune)
//    against fetching the same bytes and writing them to one file. Ratio = install / plain (aim <= 3).
// 2. The `extensions:command` channel running `listDevices` (validation, the command table, the answer's
//    secret stripping) against the executor called directly. Ratio = channel / direct (reported).
/* global fetch */
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBundleStore } from '../dist/app/assistant/bundles.js';
import { executeExtensionCommand, parseExtensionCommand } from '../dist/app/assistant/commands.js';
import { shellHandlers } from '../dist/app/shell/ipc-registry.js';
import { setExtensionCommandRunner } from '../dist/app/shell/remote-app.js';
import { packArchive, startExtensionBuildServer } from '../dist/emulator/cloud/extension-builds.js';

console.log = () => undefined;
console.error = () => undefined;
const out = (line) => process.stdout.write(`${line}\n`);

async function timed(n, one) {
  for (let i = 0; i < Math.min(3, n); i++) await one(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await one(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / n;
}

// ---- 1. installing a build against a plain download ---------------------------------------------
// Two shapes of a 4 MB build: 16 files of 256 KiB (a typical extension with a few assets) and 64 files of
// 64 KiB (per-file costs dominate). Random bytes, so the archive stays about 4 MB.
{
  const server = await startExtensionBuildServer();
  for (const [files, size] of [
    [16, 256 * 1024],
    [64, 64 * 1024],
  ]) {
    const entries = [{ name: 'manifest.json', content: JSON.stringify({ name: 'Big', version: '1' }) }];
    for (let i = 0; i < files; i++) entries.push({ name: `assets/part-${i}.bin`, content: randomBytes(size) });
    const { url, sha256 } = server.publish(`big-${files}`, await packArchive(entries));
    const dir = mkdtempSync(join(tmpdir(), 'bench-ext-'));
    const store = createBundleStore({ dskFolder: dir });
    const id = '0123456789abcdef01234567';
    const rounds = 15;
    const install = await timed(rounds, (i) => store.installBundle({ id, build: i + 1, url, sha256 }));
    const plain = await timed(rounds, async (i) => {
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      writeFileSync(join(dir, `plain-${i % 2}.zip`), bytes);
    });
    out(
      `installBundle 4 MB in ${files} files: ${install.toFixed(1)} ms, plain fetch+write ${plain.toFixed(1)} ms, ratio ${(install / plain).toFixed(2)} (aim <= 3)`,
    );
    rmSync(dir, { recursive: true, force: true });
  }
  await server.close();
}

// ---- 2. the command channel against the executor ------------------------------------------------
{
  const devices = Array.from({ length: 50 }, (_, i) => ({
    firmwareVersion: '12.5.0',
    home: 'Home',
    id: `S${i}`,
    model: 'LV12',
    name: `Device ${i}`,
    room: `Room ${i % 5}`,
  }));
  const deps = {
    rendererRequest: async () => devices,
    resolveDeviceHandle: async () => {
      throw new Error('unused');
    },
    drafts: {},
  };
  setExtensionCommandRunner(parseExtensionCommand, (c) => executeExtensionCommand(deps, c));
  const channel = shellHandlers({})['extensions:command'];
  const rounds = 20_000;
  const event = { sender: undefined };
  const viaChannel = await timed(rounds, (i) => channel(event, { id: i, command: 'listDevices' }));
  const direct = await timed(rounds, () => executeExtensionCommand(deps, { command: 'listDevices' }));
  out(
    `extensions:command listDevices (50 devices): ${(viaChannel * 1000).toFixed(1)} us, executor ${(direct * 1000).toFixed(1)} us, ratio ${(viaChannel / direct).toFixed(2)}`,
  );
}
