/* global localStorage, performance, document, window, Event, history, dispatchEvent, PopStateEvent, location -- used inside the page */
// Redrawing ten placed devices in the layout editor when the window is resized (the editor's resize
// handler: measure the picture, rescale every placement, rebuild every drawing), in Chromium against the
// real server, as a ratio to one 16.7 ms frame.
import { chromium } from 'playwright-core';
import { startBuiltApp } from './built-app.mjs';

const RUNS = 41;
const FRAME_MS = 1000 / 60;
const server = await startBuiltApp('editor');

// Ten Cubette devices of twelve squares each, all selected.
const devices = {};
for (let d = 0; d < 10; d++) {
  const serial = `CUBEBENCH${d}`;
  devices[serial] = {
    serialNo: serial,
    name: `Squares ${d + 1}`,
    model: 'LV12',
    info: { name: serial, port: 16021, addresses: ['127.0.0.9'], txt: { id: serial, md: 'LV12' } },
    panelLayout: {
      layout: {
        numPanels: 12,
        positionData: Array.from({ length: 12 }, (_, i) => ({
          panelId: i + 1,
          x: (i % 4) * 134,
          y: Math.floor(i / 4) * 134,
          o: 0,
          shapeType: 33,
        })),
      },
      globalOrientation: { value: 0 },
    },
  };
}
const seeded = JSON.stringify({
  homes: { 'home-b': { name: 'Bench', rooms: { 'room-b': { name: 'Room', devices } } } },
  currentHomeIndex: 0,
  selectedDisplayWidth: 800,
  selectedDisplayHeight: 450,
  screenMirrorSelectedDevices: Object.values(devices).map((d) => ({ ...d, roomKey: 'room-b' })),
});

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
const origin = server.origin;
await page.goto(`${origin}/`);
await page.evaluate((t) => localStorage.setItem('newData', t), seeded);
await page.goto(`${origin}/`);
await page.waitForFunction(() => location.pathname === '/dashboard/rooms', null, { timeout: 30_000 });
await page.evaluate(() => {
  history.pushState({}, '', '/entertainment/mirror');
  dispatchEvent(new PopStateEvent('popstate', { state: {} }));
});
await page.waitForFunction(() => document.querySelectorAll('#meta-layout .svg-wrappers').length === 10, null, {
  timeout: 30_000,
});

// Each run narrows or widens the monitor column and runs the window's resize listeners, timed.
const times = await page.evaluate((runs) => {
  const column = document.querySelector('.monitor-column');
  const out = [];
  for (let i = 0; i < runs; i++) {
    column.style.maxWidth = i % 2 ? '' : '600px';
    const t0 = performance.now();
    window.dispatchEvent(new Event('resize'));
    out.push(performance.now() - t0);
  }
  return out;
}, RUNS);
const drawn = await page.evaluate(() => document.querySelectorAll('#meta-layout .svg-wrappers').length);
await browser.close();
await server.stop();

const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
console.log(
  `redraw of ${drawn} devices on a window resize: median ${median.toFixed(2)} ms of ${RUNS} runs; ratio to one ${FRAME_MS.toFixed(1)} ms frame ${(median / FRAME_MS).toFixed(2)}`,
);
