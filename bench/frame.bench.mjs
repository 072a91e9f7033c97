/* global localStorage, performance -- used inside the page */
// Reload of the interface until the frame's first render (the page's `frame-first-render` mark) with
// 20 homes of 10 devices each in the stored user data, against a blank page of the same server in the
// same run; and the build's initial JavaScript against the 1 MB aim.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root, startBuiltApp } from './built-app.mjs';

const RUNS = 7;
const app = await startBuiltApp('frame');

const homes = {};
for (let h = 0; h < 20; h++) {
  const devices = {};
  for (let d = 0; d < 10; d++) {
    const serial = `S19BENCH${h}x${d}`;
    devices[serial] = {
      serialNo: serial,
      name: `Panel ${d + 1}`,
      model: 'LV10',
      info: { name: `Panel ${d + 1}`, port: 16021, addresses: ['127.0.0.9'], txt: { id: serial, md: 'LV10' } },
    };
  }
  homes[`home-${h}`] = { name: `Home ${h + 1}`, rooms: { [`room-${h}`]: { name: 'Living Room', devices } } };
}
const seeded = JSON.stringify({ homes, currentHomeIndex: 0 });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
const origin = app.origin;
await page.goto(`${origin}/`);
await page.evaluate((t) => localStorage.setItem('newData', t), seeded);

const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const frame = [];
const blank = [];
for (let i = 0; i < RUNS; i++) {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => performance.getEntriesByName('frame-first-render').length > 0, null, {
    timeout: 30_000,
  });
  frame.push(await page.evaluate(() => performance.getEntriesByName('frame-first-render')[0].startTime));
  await page.goto(`${origin}/assets/i18n/en-US.json`);
  blank.push(await page.evaluate(() => performance.getEntriesByType('navigation')[0].loadEventEnd));
}
await browser.close();
await app.stop();

const f = median(frame);
const b = median(blank);
console.log(
  `frame first render (20 homes x 10 devices): ${f.toFixed(1)} ms; blank page: ${b.toFixed(1)} ms; ratio ${(f / b).toFixed(1)} (aim <= 100 ms)`,
);

const index = readFileSync(join(root, 'dist', 'web', 'index.html'), 'utf8');
const initial = [...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
const bytes = initial.reduce((sum, name) => sum + statSync(join(root, 'dist', 'web', name)).size, 0);
console.log(
  `initial JavaScript: ${(bytes / 1024).toFixed(0)} kB in ${initial.length} files; ratio to the 1 MB aim ${(bytes / 1048576).toFixed(2)}`,
);
