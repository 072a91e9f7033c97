import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The interface bundles the core, so its shipped sources import no Node module.
describe('the core package', () => {
  it('imports no node: module outside its tests', () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    const offenders = readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('test-support'))
      .filter((f) => /from\s+['"]node:|require\(['"]node:|import\(['"]node:/.test(readFileSync(dir + f, 'utf8')));
    expect(offenders).toEqual([]);
  });

  // The main process starts on the base entry; the schema library loads with the first schema use.
  it('reaches no schema library through its base entry', () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    // Static value imports and re-exports of a file (type-only ones and lazy import() calls load nothing).
    const importsOf = (file: string): string[] =>
      [...readFileSync(dir + file, 'utf8').matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+'([^']+)'/gms)].map(
        (m) => m[1]!,
      );
    const files = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string): void => {
      if (files.has(file)) return;
      files.add(file);
      for (const target of importsOf(file)) {
        if (target.startsWith('./')) visit(target.slice(2).replace(/\.js$/, '.ts'));
        else packages.add(target);
      }
    };
    visit('base.ts');
    expect(files.has('catalogue.ts') && files.has('exchange-log.ts')).toBe(true);
    expect([...packages].sort()).toEqual(['semver/functions/gte.js', 'semver/functions/valid.js']);
  });
});
