// Builds the extension SDK files into extensions-sdk/generated: the browser bundle lumivane-sdk.js, the
// stylesheet and the authors' guide (CRLF line ends). With --types it also writes the typings from the
// tool table of the built core (run after `npm run build:core build:app`; the file is committed).
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const out = join(here, 'generated');
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [join(here, 'src', 'index.ts')],
  outfile: join(out, 'lumivane-sdk.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  alias: { 'lumivane-mcp-core': join(root, 'submodules', 'lumivane-mcp-core', 'src', 'index.ts') },
  legalComments: 'none',
  minify: true,
  logLevel: 'warning',
});
copyFileSync(join(here, 'lumivane.css'), join(out, 'lumivane.css'));
const guide = readFileSync(join(here, 'guide.md'), 'utf8').replace(/\r\n/g, '\n').replace(/\n/g, '\r\n');
writeFileSync(join(out, 'extension-guide.md'), guide);

if (process.argv.includes('--types')) {
  const { generateSdkTypes } = await import(pathToFileURL(join(root, 'dist', 'app', 'assistant', 'sdk-types.js')).href);
  const core = await import(pathToFileURL(join(root, 'submodules', 'lumivane-mcp-core', 'dist', 'index.js')).href);
  writeFileSync(join(out, 'lumivane-sdk.d.ts'), generateSdkTypes(core.mcpDeviceTools));
}
