// After the build: the chunks that the application module imports are fetched beside the entry
// (`modulepreload` links in index.html), so their download no longer waits for the entry to have run
// and to have chosen the locale. The entry still evaluates the application module only after the
// locale's texts are installed. Reads the build's stats file and removes it, so it never ships.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'web');
const statsFile = join(out, 'stats.json');
const indexFile = join(out, 'index.html');

if (!existsSync(statsFile)) {
  console.error(`preload-start-chunks: no ${statsFile}; build with --stats-json`);
  process.exit(1);
}
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
rmSync(statsFile);

const app = Object.entries(outputs).find(([, o]) => o.entryPoint === 'frame/app.ts')?.[0];
if (!app) {
  console.error('preload-start-chunks: the build has no chunk for frame/app.ts');
  process.exit(1);
}
const needed = new Set();
const walk = (file) => {
  if (needed.has(file) || !outputs[file]) return;
  needed.add(file);
  for (const i of outputs[file].imports) if (i.kind === 'import-statement') walk(i.path);
};
walk(app);

const html = readFileSync(indexFile, 'utf8');
const listed = new Set(
  [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]),
);
const links = [...needed]
  .filter((file) => !listed.has(file))
  .map((file) => `<link rel="modulepreload" href="${file}">`)
  .join('');
const entry = html.search(/<script src="[^"]+" type="module">/);
if (entry < 0) {
  console.error('preload-start-chunks: index.html has no module script');
  process.exit(1);
}
const tmp = `${indexFile}.tmp`;
writeFileSync(tmp, html.slice(0, entry) + links + html.slice(entry));
renameSync(tmp, indexFile);
