/* global document, history, dispatchEvent, PopStateEvent, localStorage, performance, requestAnimationFrame -- used inside the page */
// In-page navigation to the rooms dashboard until its last device tile is on the page: a home of 200
// devices in 10 rooms against a home of 1 device, in the same run (headless Chromium, the built app's
// own server). Aim: at most 100 ms for 200 devices.
import { chromium } from 'playwright-core';
import { startBuiltApp } from './built-app.mjs';

const RUNS = 9;
const app = await startBuiltApp('dashboard');

/** One home of `rooms` rooms with `perRoom` devices each; answers the stored data and the last serial. */
function home(rooms, perRoom) {
  const stored = { DEFAULT_ROOM: { name: 'Default Room', isDefault: true, devices: {} } };
  let last = '';
  for (let r = 0; r < rooms; r++) {
    const devices = {};
    for (let d = 0; d < perRoom; d++) {
      last = `S19BENCH${r}x${d}`;
      devices[last] = {
        serialNo: last,
        name: `Panel ${r + 1}.${d + 1}`,
        model: ['LV10', 'LV11', 'LV12', 'LV19', 'LV21'][d % 5],
        info: { name: `Panel ${d + 1}`, port: 16021, addresses: ['127.0.0.9'], txt: { id: last, md: 'LV10' } },
      };
    }
    stored[`room-${r}`] = { name: `Room ${r + 1}`, devices };
  }
  return { data: JSON.stringify({ homes: { 'home-1': { name: 'Home', rooms: stored } }, currentHomeIndex: 0 }), last };
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
const origin = app.origin;

/** Median time from a router navigation to the dashboard until the tile of `last` is there. */
async function measure({ data, last }) {
  await page.goto(`${origin}/`);
  await page.evaluate((t) => localStorage.setItem('newData', t), data);
  await page.goto(`${origin}/`);
  await page.waitForSelector(`[data-device-key="${last}"]`, { timeout: 30_000 });
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const go = (path) => {
      history.pushState({}, '', path);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    };
    await page.evaluate(go, '/discover');
    await page.waitForFunction(() => !document.querySelector('app-dashboard-rooms'));
    times.push(
      await page.evaluate(
        ([key, path]) =>
          new Promise((done) => {
            const start = performance.now();
            history.pushState({}, '', path);
            dispatchEvent(new PopStateEvent('popstate', { state: {} }));
            const poll = () =>
              document.querySelector(`[data-device-key="${key}"]`)
                ? done(performance.now() - start)
                : requestAnimationFrame(poll);
            poll();
          }),
        [last, '/dashboard/rooms'],
      ),
    );
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const one = await measure(home(1, 1));
const many = await measure(home(10, 20));
await browser.close();
await app.stop();

console.log(
  `dashboard navigation to the last tile: 200 devices in 10 rooms ${many.toFixed(1)} ms; 1 device ${one.toFixed(1)} ms; ratio ${(many / one).toFixed(1)}; aim 100 ms for 200: ${many <= 100 ? 'met' : 'missed'}`,
);
