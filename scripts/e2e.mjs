#!/usr/bin/env node
// Runs the end-to-end test files, several at once. Each file runs in a network namespace of its own
// (`unshare -n`, with only its loopback up), so the fixed loopback addresses and ports the files use
// cannot clash with each other or with other programs on the computer. The output of a file is held
// back and printed whole when the file ends, then one summary line. Without root or `unshare` the
// files run one after the other in one Vitest, as before.
//
//   node scripts/e2e.mjs [--jobs=N] [files or name filters...]
//
// N defaults to half of the cores, at most 6 (LUMIVANE_E2E_JOBS sets it too).
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
// How long each file took in the last runs here: the slowest start first, so the pool ends together.
const timesFile = join(root, 'node_modules', '.cache', 'lumivane-e2e-times.json');

const args = process.argv.slice(2);
const jobsArg = args.find((a) => a.startsWith('--jobs='));
const filters = args.filter((a) => !a.startsWith('--'));

function defaultJobs() {
  const fromEnv = Number.parseInt(process.env.LUMIVANE_E2E_JOBS ?? '', 10);
  if (fromEnv > 0) return fromEnv;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}
const jobs = jobsArg ? Math.max(1, Number.parseInt(jobsArg.slice('--jobs='.length), 10) || 1) : defaultJobs();

function testFiles() {
  const dir = join(root, 'e2e');
  const all = readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `e2e/${f}`)
    .sort();
  if (filters.length === 0) return all;
  return all.filter((f) => filters.some((w) => f.includes(w.replace(/^\.\//, ''))));
}

/** True when this process may make network namespaces: root with a working `unshare -n` and `ip`. */
function canIsolate() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && ip link add lvn0 type veth peer name lvn1'], {
    stdio: 'ignore',
  });
  return r.status === 0;
}

function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8'));
  } catch {
    return {};
  }
}

function writeTimes(times) {
  try {
    mkdirSync(dirname(timesFile), { recursive: true });
    const tmp = `${timesFile}.${process.pid}`;
    writeFileSync(tmp, JSON.stringify(times, null, 1));
    spawnSync('mv', ['-f', tmp, timesFile]);
  } catch {
    // Only the order of the next run depends on it.
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** The counts of a Vitest JSON report, or undefined when the file left none (a crash before the end). */
function counts(reportPath) {
  try {
    const r = JSON.parse(readFileSync(reportPath, 'utf8'));
    return {
      passed: r.numPassedTests ?? 0,
      failed: r.numFailedTests ?? 0,
      skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    };
  } catch {
    return undefined;
  }
}

const running = new Set();
function stopAll(signal) {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

/** Runs one file in its own namespace; answers its result once it has ended. */
function runFile(file, reportDir) {
  const report = join(reportDir, `${file.replace(/[^\w.-]+/g, '_')}.json`);
  const command = [
    process.execPath,
    vitest,
    'run',
    '--project',
    'e2e',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    file,
  ];
  // The namespace starts with its loopback down and no other link. Besides the loopback it gets a link
  // to nowhere (a pair of virtual ends, both inside) with an address and a route to the multicast groups:
  // Chromium counts itself online only with such a link, and the add-device dialog asks whether the mDNS
  // group can be reached. Nothing sent there leaves the namespace; any other address stays unreachable
  // at once, so name lookups and the faked services' defaults fail fast, as before.
  const script = [
    'ip link set lo up',
    'ip link add lvn0 type veth peer name lvn1',
    'ip link set lvn1 up',
    'ip link set lvn0 up',
    'ip addr add 10.254.0.1/24 dev lvn0',
    'ip route add 224.0.0.0/4 dev lvn0',
    'exec "$@"',
  ].join(' && ');
  const began = Date.now();
  return new Promise((resolve) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', script, 'sh', ...command], {
      cwd: root,
      env: {
        ...process.env,
        LUMIVANE_E2E_BUILT: '1',
        ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : { NO_COLOR: '1' }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.once('close', (code, signal) => {
      running.delete(child);
      const ms = Date.now() - began;
      const c = counts(report);
      const ok = code === 0 && c !== undefined && c.failed === 0;
      resolve({ file, ok, ms, code: code ?? signal, counts: c, output: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

async function pool(files) {
  const times = readTimes();
  const order = [...files].sort(
    (a, b) => (times[b] ?? statSync(join(root, b)).size / 100) - (times[a] ?? statSync(join(root, a)).size / 100),
  );
  const reportDir = mkdtempSync(join(tmpdir(), 'lumivane-e2e-reports-'));
  const results = [];
  const began = Date.now();
  console.log(`End-to-end: ${files.length} files, ${jobs} at a time, each in a network namespace of its own`);
  let next = 0;
  async function worker() {
    while (next < order.length) {
      const file = order[next++];
      const r = await runFile(file, reportDir);
      results.push(r);
      const mark = r.ok ? 'passed' : 'FAILED';
      const tests = r.counts ? `${r.counts.passed} passed, ${r.counts.failed} failed` : `no report (exit ${r.code})`;
      process.stdout.write(`\n──── ${file}: ${mark} in ${seconds(r.ms)} (${tests}) ────\n${r.output}`);
      times[file] = Math.round(r.ms / 1000);
    }
  }
  await Promise.all(Array.from({ length: Math.min(jobs, order.length) }, worker));
  rmSync(reportDir, { recursive: true, force: true });
  writeTimes(times);
  const failed = results.filter((r) => !r.ok);
  const sum = (k) => results.reduce((n, r) => n + (r.counts?.[k] ?? 0), 0);
  console.log('');
  for (const r of failed) console.log(`FAILED ${r.file}`);
  console.log(
    `End-to-end: files ${results.length - failed.length} passed, ${failed.length} failed; ` +
      `tests ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped; ${seconds(Date.now() - began)}`,
  );
  return failed.length === 0;
}

function serial(files) {
  console.log('End-to-end: no network namespaces here (needs root and unshare); the files run one after the other');
  const r = spawnSync(process.execPath, [vitest, 'run', '--project', 'e2e', ...(filters.length ? files : [])], {
    cwd: root,
    stdio: 'inherit',
  });
  return r.status === 0;
}

// One build before the files start, so that they do not all build at once.
const build = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs'), 'build'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
if (!existsSync(vitest)) {
  console.error(`Vitest is missing (${relative(root, vitest)}): run npm ci`);
  process.exit(1);
}
const files = testFiles();
if (files.length === 0) {
  console.error(`No end-to-end test file matches ${filters.join(' ')}`);
  process.exit(1);
}
const ok = canIsolate() && jobs >= 1 ? await pool(files) : serial(files);
process.exit(ok ? 0 : 1);
