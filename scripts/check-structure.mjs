#!/usr/bin/env node
// Structure check of the sources: no two files that import each other, directly or around a circle (value
// and type imports alike; lazy `import()` calls don't count), no submodule that reaches out of its own
// folder, and no source file past 800 lines.
// Prints what it finds and exits 1 when anything is found.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const roots = ['app', 'web', 'submodules', 'emulator', 'shared', 'config', 'extensions-sdk'];
/**
 * Matched by bare name at any depth, not just at the top of a root.
 */
const skipDirs = new Set(['node_modules', 'dist', '.angular', 'out-tsc', 'generated', 'coverage']);
const sourceExt = /\.(ts|mts|mjs|html|scss|css)$/;
const maxLines = 800;

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read adds nothing, so an entry in roots may be absent from a
    // checkout.
    return out;
  }
  for (const e of entries) {
    if (e.name.startsWith('.') || skipDirs.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (sourceExt.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Static import and re-export specifiers of one TypeScript file. */
function importsOf(file, text) {
  // Parses syntax only, without type checking. Just the top-level statements are visited below,
  // which is why import() calls inside expressions go uncounted.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specs = [];
  for (const st of sf.statements) {
    if ((ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier) {
      if (ts.isStringLiteral(st.moduleSpecifier)) specs.push(st.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(st) && ts.isExternalModuleReference(st.moduleReference)) {
      const e = st.moduleReference.expression;
      if (ts.isStringLiteral(e)) specs.push(e.text);
    }
  }
  return specs;
}

function resolveImport(from, spec, known) {
  // Package names are not followed; only relative paths can lead to a scanned file.
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  // Imports name the emitted file, so './a.js' has to be looked up as a.ts or a.mts; a folder
  // falls back to its index.ts.
  const stem = base.replace(/\.(m?js)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.mts`, join(base, 'index.ts')]) if (known.has(c)) return c;
  return undefined;
}

/** Strongly connected components with more than one file (Tarjan, iterative). */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    // Each frame holds a file and the position of its next import to follow, standing in for a
    // recursive call.
    const work = [[start, 0]];
    idx.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v, i] = frame;
      const next = graph.get(v) ?? [];
      if (i < next.length) {
        // Advance before descending, so that the frame resumes at the following import.
        frame[1]++;
        const w = next[i];
        if (!idx.has(w)) {
          idx.set(w, index);
          low.set(w, index++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        // Hands the lowest index reached back to the importer, as a returning recursive call
        // would. For a and b importing each other, a gets 0 and b gets 1; b sees a on the stack
        // and drops to 0, so b does not close alone and a pops both.
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === idx.get(v)) {
        const comp = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          comp.push(w);
        } while (w !== v);
        // A component of one file counts only when that file imports itself.
        if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(comp);
      }
    }
  }
  return found;
}

const files = roots.flatMap((r) => walk(join(root, r), []));
const known = new Set(files);
const graph = new Map();
const long = [];
const outward = [];
/**
 * Gives 'submodules/x/' for 'submodules/x/src/a.ts' and undefined outside submodules. The closing
 * slash keeps a neighbour such as 'x-y' from passing as 'x'.
 */
const submoduleOf = (f) => /^submodules\/[^/]+\//.exec(relative(root, f))?.[0];
for (const f of files) {
  const text = readFileSync(f, 'utf8');
  // A final newline leaves an empty last piece: 'a\nb\n' splits into three but counts as two
  // lines.
  const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  if (lines > maxLines && statSync(f).isFile()) long.push([relative(root, f), lines]);
  if (/\.(ts|mts)$/.test(f)) {
    const targets = importsOf(f, text)
      .map((s) => resolveImport(f, s, known))
      .filter((t) => t !== undefined);
    graph.set(f, [...new Set(targets)]);
    const own = submoduleOf(f);
    // Only files inside a submodule are held to this; code elsewhere may import into one.
    if (own) {
      for (const t of targets) if (!relative(root, t).startsWith(own)) outward.push([f, t]);
    }
  }
}

const loops = circles(graph);
for (const comp of loops) {
  console.error(
    `Import circle of ${comp.length} files:\n  ${comp
      .map((f) => relative(root, f))
      .sort()
      .join('\n  ')}`,
  );
}
for (const [f, t] of outward) console.error(`${relative(root, f)} reaches out of its submodule: ${relative(root, t)}`);
for (const [f, n] of long.sort((a, b) => b[1] - a[1])) console.error(`${f}: ${n} lines (at most ${maxLines})`);
// Exits last, so one run reports all three kinds of finding.
if (loops.length || outward.length || long.length) process.exit(1);
