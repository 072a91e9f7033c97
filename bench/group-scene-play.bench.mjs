/* global document, debug, hostBridge, localStorage, history, dispatchEvent, PopStateEvent, performance -- used inside the page and timing */
// Play of a group scene over 100 emulated HTTP-API devices, against 100 direct
// `hostBridge.deviceControl.setColour` calls from the same page in the same run: the time from the start
// in the page until the last device has its colour request (the median of several runs each). The aim is
// a ratio of at most 1.3. A second baseline sends the direct calls with the request members that the
// device controller adds (`basicaScenes`, `effectHash`), which shows how much of the gap is their size.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { HttpDevice } from '../dist/emulator/http-device/index.js';
import { MdnsResponder } from '../dist/emulator/mdns/responder.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEVICES = 100;
const RUNS = 7;
const BASE = [127, 0, 33];
const freePort = () =>
  new Promise((r) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => r(p));
    });
  });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const responder = await MdnsResponder.start({ address: `${BASE.join('.')}.1` });
const devices = [];
for (let i = 0; i < DEVICES; i++) {
  const device = await HttpDevice.start({
    address: `${BASE.join('.')}.${i + 2}`,
    name: `Panel ${i + 1}`,
    model: 'LV10',
    serial: `S19BENCHGS${String(i).padStart(3, '0')}`,
    identifyPort: false,
  });
  await device.announce(responder);
  devices.push(device);
}
const tokens = devices.map((d) => d.newToken());

/** Resolves when every device has received one more PUT of its state than it had at the call. */
function allColoured() {
  const waits = devices.map((device) => {
    const seen = device.received.length;
    return new Promise((resolve) => {
      const check = () => {
        if (device.received.slice(seen).some((r) => r.method === 'PUT' && r.path.endsWith('/state'))) resolve();
        else setTimeout(check, 1);
      };
      check();
    });
  });
  return Promise.all(waits);
}

const dir = mkdtempSync(join(tmpdir(), 'lumivane-bench-gs-'));
const port = await freePort();
const debugPort = await freePort();
const wrapper = join(dir, 'chromium.sh');
writeFileSync(
  wrapper,
  `#!/bin/sh\nexec '${process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`,
  { mode: 0o700 },
);
const app = spawn(process.execPath, [join(root, 'dist', 'app', 'main.js')], {
  env: {
    ...process.env,
    LUMIVANE_USER_DATA: dir,
    LUMIVANE_PORT: String(port),
    LUMIVANE_HEADLESS: '1',
    NODE_ENV: 'test',
    XDG_CONFIG_HOME: join(dir, 'xdg'),
    LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}`,
    CHROMIUM_PATH: wrapper,
  },
  stdio: 'ignore',
});
const log = join(dir, 'app.log');
for (let i = 0; i < 600 && !(existsSync(log) && /show-startup false/.test(readFileSync(log, 'utf8'))); i++)
  await sleep(100);

const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
const page = browser
  .contexts()
  .flatMap((c) => c.pages())
  .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));

const stored = {};
const entries = [];
devices.forEach((d, i) => {
  const { serial, name, model } = d.identity;
  const record = {
    serialNo: serial,
    name,
    model,
    token: tokens[i],
    info: { name, port: d.port, addresses: [d.address], txt: { id: serial, md: model } },
  };
  stored[serial] = record;
  entries.push({ ...record, on: true, brightness: 80, colour: { h: 120, s: 100, v: 80, ct: 0 } });
});
const scene = {
  name: 'Bench',
  key: 'bench-scene',
  isCollapsed: true,
  rooms: [{ key: 'room-1', name: 'Hall', devices: entries }],
};
const data = {
  homes: { 'home-1': { name: 'Home', rooms: { 'room-1': { name: 'Hall', devices: stored } }, groupScenes: [scene] } },
  currentHomeIndex: 0,
};
await sleep(1500);
await page.evaluate((t) => localStorage.setItem('newData', t), JSON.stringify(data));
await page.reload();
const ready = () => {
  try {
    const saved = JSON.parse(readFileSync(join(dir, 'appData.json'), 'utf8'));
    return Object.values(saved.homes['home-1'].rooms['room-1'].devices).every((d) => d.isReady === true);
  } catch {
    return false;
  }
};
for (let i = 0; i < 1200 && !ready(); i++) await sleep(100);
await page.evaluate(() => {
  history.pushState({}, '', '/dashboard/group-scenes');
  dispatchEvent(new PopStateEvent('popstate', { state: {} }));
});
await page.locator('[data-group-scene-key="bench-scene"] .play').waitFor({ timeout: 30_000 });
// The requests the page would send, built from its own device records.
await page.evaluate((n) => {
  globalThis.benchRequests = [];
  for (let i = 1; i <= n; i++) {
    const d = debug.device(`Panel ${i}`);
    globalThis.benchRequests.push({
      id: d.key,
      name: d.name,
      defaultName: d.name,
      model: d.model,
      ip: d.info.addresses[0],
      port: d.info.port,
      token: d.token,
      fixtureIds: d.fixtureIds,
      firmwareVersion: d.firmwareVersion,
      transport: 'local',
    });
  }
  globalThis.benchFullRequests = globalThis.benchRequests.map((r, i) => {
    const d = debug.device(`Panel ${i + 1}`);
    return { ...r, basicaScenes: d.basicaScenes, effectHash: d.effectHash };
  });
}, DEVICES);

const direct = [];
const full = [];
const play = [];
/** Times the direct calls with one of the two request lists. */
async function directCalls(list) {
  await sleep(300);
  const done = allColoured();
  const t0 = performance.now();
  await page.evaluate((name) => {
    for (const r of globalThis[name])
      void hostBridge.deviceControl.setColour(r, { hue: 200, saturation: 100, brightness: 80 });
  }, list);
  await done;
  return performance.now() - t0;
}
for (let run = 0; run < RUNS; run++) {
  direct.push(await directCalls('benchRequests'));
  full.push(await directCalls('benchFullRequests'));
  await sleep(300);
  const done = allColoured();
  const t0 = performance.now();
  await page.evaluate(() => document.querySelector('[data-group-scene-key="bench-scene"] .play').click());
  await done;
  play.push(performance.now() - t0);
}

await browser.close().catch(() => undefined);
app.kill('SIGTERM');
await new Promise((r) => app.once('exit', r));
await Promise.all(devices.map((d) => d.close()));
await responder.close();
rmSync(dir, { recursive: true, force: true });

const p = median(play);
const d = median(direct);
const f = median(full);
console.log(`direct setColour x${DEVICES}: ${d.toFixed(1)} ms (median of ${RUNS})`);
console.log(`direct setColour x${DEVICES}, controller-sized requests: ${f.toFixed(1)} ms`);
console.log(`group scene Play x${DEVICES}: ${p.toFixed(1)} ms (median of ${RUNS})`);
console.log(`ratio Play / direct: ${(p / d).toFixed(2)} (aim <= 1.3)`);
console.log(`ratio Play / direct with controller-sized requests: ${(p / f).toFixed(2)}`);
