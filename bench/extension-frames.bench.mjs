// Extension frame round trip: a command from an extension's sandboxed frame through the interface's
// extension host and `extensions:command` to the main process and back (`listDevices`, which the main
// process answers by asking the interface for its devices), against a bare window-message echo between
// the same two windows. Runs the built application against the emulator's cloud fakes, signs in, and opens
// a draft from the Extensions page. Reports p50 and p99 in ms and the ratio to the echo; the aim is a
// p50 of at most 5 ms for the round trip.
/* global localStorage, document, window, clearTimeout */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Turns the absolute path into a file URL, since import() does not accept a Windows drive path as
 * a specifier.
 */
const load = (p) => import(pathToFileURL(join(root, 'dist', p)).href);
const { startFakeAccounts } = await load('emulator/cloud/accounts.js');
const { startFakeRemoteFlags } = await load('emulator/cloud/flags.js');
const { startFakeExtensionsCloud, extensionsPrefixes } = await load('emulator/cloud/extensions-api.js');
const { startCloudFront } = await load('emulator/endpoints.js');

const CALLS = 1000;
/**
 * Untimed calls made ahead of every measured run, so each kind is warmed up again in each round.
 */
const WARMUP = 100;

/**
 * Port 0 lets the system choose a free port. The number is handed out only once the probing
 * listener has closed, so the app or the browser can bind it later.
 */
const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Returns the probe's first truthy value, so a caller can wait for an object such as a frame as
 * well as for a condition. The deadline is checked after a probe, so at least one runs; an error
 * thrown by the probe ends the wait at once.
 */
const until = async (what, probe, ms = 60_000) => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

const [accounts, flags, extensions] = await Promise.all([
  startFakeAccounts(),
  startFakeRemoteFlags(),
  startFakeExtensionsCloud(),
]);
/**
 * The app is given a single cloud address, front.url, so the three fakes are joined behind it by
 * path prefix.
 */
const front = await startCloudFront('127.0.0.1', [
  ...extensionsPrefixes.map((prefix) => ({ prefix, target: extensions.url })),
  { prefix: '/api/v2/mobile/getRemoteConfigs', target: flags.cloudUrl },
  { prefix: '/', target: accounts.cloudUrl },
]);

const userData = mkdtempSync(join(tmpdir(), 'lumivane-bench-frames-'));
const uuid = randomUUID();
/**
 * The same uuid later picks the draft's card and recognises its frame by host name.
 */
const draft = join(userData, 'extension-drafts', uuid);
mkdirSync(draft, { recursive: true });
writeFileSync(join(draft, 'manifest.json'), JSON.stringify({ name: 'Bench', version: '1.0.0' }));
// The frame's script numbers each request and matches the answer by `id` for commands or `echo`
// for echoes. Calls run one after another, so each time is a whole round trip with no queueing.
// The Float64Array sorts numerically without a comparator; with 1,000 calls p50 is element 500 and
// p99 element 990.
writeFileSync(
  join(draft, 'index.html'),
  `<!doctype html><p id="state">loading</p><script>
  let next = 1;
  const waiting = new Map();
  window.addEventListener('message', (e) => {
    const m = JSON.parse(e.data);
    const done = waiting.get(m.id ?? m.echo);
    if (done) { waiting.delete(m.id ?? m.echo); done(m); }
  });
  const ask = (kind) => new Promise((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    window.parent.postMessage(kind === 'echo' ? JSON.stringify({ echo: id }) : JSON.stringify({ id, command: 'listDevices' }), '*');
  });
  window.measure = async (kind, calls, warmup) => {
    for (let i = 0; i < warmup; i++) await ask(kind);
    const times = new Float64Array(calls);
    for (let i = 0; i < calls; i++) {
      const t0 = performance.now();
      const answer = await ask(kind);
      if (kind !== 'echo' && answer.error) throw new Error(answer.error);
      times[i] = performance.now() - t0;
    }
    times.sort();
    return { p50: times[Math.floor(calls * 0.5)], p99: times[Math.floor(calls * 0.99)] };
  };
  document.getElementById('state').textContent = 'ready';
</script>`,
);

const port = await freePort();
const debugPort = await freePort();
const wrapper = join(userData, 'chromium-debug.sh');
// The app launches this script as its browser: it adds the debugging port, passes the app's own
// arguments on, and `exec` keeps the browser under the process id the app spawned. The mode makes
// it executable.
writeFileSync(
  wrapper,
  `#!/bin/sh\nexec '${process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`,
  { mode: 0o700 },
);
const app = spawn(process.execPath, [join(root, 'dist', 'app', 'main.js'), '--skip-update'], {
  cwd: root,
  env: {
    ...process.env,
    NODE_ENV: 'test',
    LUMIVANE_USER_DATA: userData,
    LUMIVANE_PORT: String(port),
    LUMIVANE_HEADLESS: '1',
    XDG_CONFIG_HOME: join(userData, 'xdg'),
    CHROMIUM_PATH: wrapper,
    LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url,
    LUMIVANE_ENDPOINT_GEOLOCATION: 'http://127.0.0.1:9/',
  },
  stdio: 'ignore',
});
/**
 * An empty string while the log can't be read lets the polls below go on until the app has written
 * it. The app's output is ignored, so this file is how the script follows its progress.
 */
const log = () => {
  try {
    return readFileSync(join(userData, 'app.log'), 'utf8');
  } catch {
    return '';
  }
};
let browser;
try {
  await until('the window', () => /\[FRONTEND\] \[Frame\] show-startup false/.test(log()), 90_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 10_000 });
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
  const expires = Date.now() + 3_600_000;
  await page.evaluate(
    ([access, refresh, e]) => {
      localStorage.setItem('token', JSON.stringify({ value: access, expires: Number(e) }));
      localStorage.setItem('refresh_token', JSON.stringify({ value: refresh, expires: Number(e) }));
    },
    [accounts.accessToken(1), accounts.refreshToken(1), String(expires)],
  );
  // The tokens were stored after the page had started, so it has to load again to start with them.
  await page.reload();
  await until('the sign-in', () => /\[FRONTEND\] Signed in user/.test(log()));
  // Without a multicast route (a network namespace) the page warns once that it has no mDNS permission;
  // its dialog covers the navigation until confirmed.
  const warning = await page.waitForSelector('#mdns-permission-modal.show', { timeout: 10_000 }).catch(() => null);
  // A timeout of the wait above becomes null, so a run without the dialog carries on after at most
  // 10 s.
  if (warning) {
    await page.click('#mdns-permission-modal .confirm');
    await page.waitForSelector('#mdns-permission-modal', { state: 'hidden', timeout: 10_000 });
  }
  await page.locator('a.nav-item[href="/extensions"]').click();
  await page.locator('app-sliding-tab label', { hasText: 'Drafts' }).click();
  await page.locator(`.extension-card[data-id="draft-${uuid}"] button.open`).click();
  const frame = await until('the frame', () => page.frames().find((f) => f.url().includes(`draft-${uuid}.localhost`)));
  // The frame sets this text in its last statement, after `window.measure` is defined, so the
  // calls below can rely on it.
  await frame.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  // The bare echo: a listener ahead of the host's that answers echo messages at once and keeps them from it.
  await page.evaluate(() => {
    window.addEventListener(
      'message',
      (e) => {
        // Echo texts look like `{"echo":7}` and commands start with `{"id"`, so commands pass on
        // to the host after a cheap prefix test, without being parsed here.
        if (typeof e.data !== 'string' || !e.data.startsWith('{"echo"')) return;
        e.stopImmediatePropagation();
        e.source.postMessage(e.data, e.origin);
      },
      true,
    );
  });

  const results = { echo: [], command: [] };
  // Both kinds run in every round, so a slow spell of the machine is less likely to fall on one of
  // them alone.
  for (let round = 0; round < 3; round++)
    for (const kind of Object.keys(results))
      results[kind].push(await frame.evaluate(([k, c, w]) => window.measure(k, c, w), [kind, CALLS, WARMUP]));
  // Sorts a copy; for three rounds it takes index 1, so 3, 1, 2 gives 2.
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // The medians of p50 and p99 are taken separately and may come from different rounds.
  const summary = Object.fromEntries(
    Object.entries(results).map(([k, rs]) => [
      k,
      { p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)) },
    ]),
  );
  const base = summary.echo;
  console.log(`Extension frame round trip, ${CALLS} calls per kind and round, 3 rounds (median of rounds)`);
  for (const [k, s] of Object.entries(summary))
    console.log(
      `${k.padEnd(8)} p50 ${s.p50.toFixed(3)} ms (x${(s.p50 / base.p50).toFixed(2)})  p99 ${s.p99.toFixed(3)} ms (x${(s.p99 / base.p99).toFixed(2)})`,
    );
  const p50 = summary.command.p50;
  console.log(`listDevices round trip p50 ${p50.toFixed(3)} ms: ${p50 <= 5 ? 'within' : 'above'} the aim of 5 ms`);
} finally {
  // Still undefined if the wait for the window failed; a failed close must not stop the rest of
  // the clean-up.
  await browser?.close().catch(() => undefined);
  app.kill('SIGTERM');
  await new Promise((r) => {
    // Forces the end if the app hasn't exited 20 s after SIGTERM; clearing the timer on exit keeps
    // it from holding this script open.
    const t = setTimeout(() => (app.kill('SIGKILL'), r()), 20_000);
    app.once('exit', () => (clearTimeout(t), r()));
  });
  // The fakes close after the wait for the app's exit, so it keeps its cloud while shutting down.
  // Its data folder, which holds the log and the browser wrapper, goes last.
  await Promise.all([front.close(), accounts.close(), flags.close(), extensions.close()]);
  rmSync(userData, { recursive: true, force: true });
}
