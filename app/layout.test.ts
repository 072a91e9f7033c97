// The dependency directions of the main process: the shell offers services and never reaches into the
// device layer, the platform layers stand below the shell, and the emulator is a peer of the application.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|mjs)$/.test(f) && !f.split('/').includes('node_modules'))
    .map((f) => join(dir, f));
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

/** The imports of every file under `dir` that resolve into `forbidden`, as "file -> specifier". */
function importsInto(dir: string, forbidden: string): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const [, spec] of text.matchAll(SPECIFIER)) {
      if (!spec.startsWith('.')) continue;
      const target = relative(root, resolve(root, dirname(file), spec));
      if (target === forbidden || target.startsWith(`${forbidden}/`)) found.push(`${file} -> ${spec}`);
    }
  }
  return found;
}

describe('import directions', () => {
  it.each([
    ['app/shell', 'app/devices'],
    ['app/platform', 'app/shell'],
    ['emulator', 'app'],
  ])('nothing in %s imports %s', (dir, forbidden) => {
    expect(importsInto(dir, forbidden)).toEqual([]);
  });

  it('names every file of app/ in kebab-case', () => {
    const names = readdirSync(join(root, 'app'), { recursive: true, encoding: 'utf8' }).map((f) => f.split('/').pop()!);
    expect(names.filter((n) => !/^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+)*$/.test(n))).toEqual([]);
  });

  it('sees an import that breaks the rule', () => {
    // The check itself: the composition root does import both sides.
    expect(importsInto('app', 'app/devices').some((l) => l.startsWith('app/modules.ts'))).toBe(true);
  });
});
