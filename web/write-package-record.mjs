// Writes the package record that the interface compiles in: the application's version from the root
// package.json and its build metadata (`extraMetadata`; the commit from git when it names none).
// The file is rewritten only when its content changes.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const web = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(web, '..', 'package.json'), 'utf8'));
const meta = pkg.extraMetadata ?? {};

function gitCommit() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: web,
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}

const record = {
  version: String(pkg.version ?? ''),
  extraMetadata: {
    commit: typeof meta.commit === 'string' ? meta.commit : gitCommit(),
    internal: meta.internal === true,
    staging: meta.staging === true,
  },
};
const text = `// Written by write-package-record.mjs at build time.
export const packageRecord = ${JSON.stringify(record, null, 2)
  .replace(/"([a-zA-Z]+)":/g, '$1:')
  .replace(/"/g, "'")};
`;
const target = join(web, 'core', 'services', 'package-record.generated.ts');
if (!existsSync(target) || readFileSync(target, 'utf8') !== text) writeFileSync(target, text);
