// The newcomer's trial in the real window: `npm run emulator`, the application started with the command
// it prints, then clicks only. The USB light pairs from its "detected" dialog without any action; every
// other device is chosen at once in the add-device wizard and pairs as its model does: the panels by their
// power button (the emulator keeps their pairing window open), the LV21 by its printed 8-digit code, the
// Matter models (the LTPDU strip, both two-fixture lamps, the CoAP strip) by their printed 11-digit codes,
// the LV18 by one click on its fixed code. Each one then comes online and a colour typed in its control
// view reaches the emulator's look of the device.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceLook } from '../emulator/look/index.js';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  type EmulatorRun,
  freePort,
  newUserData,
  programPage,
  readLog,
  type Run,
  start,
  startEmulator,
  stopRun,
  waitFor,
  waitForLog,
} from './harness.js';

const BASE = '127.0.39.1';
const shots = join(process.env.LUMIVANE_E2E_SHOTS ?? '/tmp', 'pair-every-kind-shots');

interface Printed {
  name: string;
  model: string;
  serial: string;
  code?: string;
}

let emulator: EmulatorRun | undefined;
let app: Run | undefined;
let userData: string;
let browser: Browser | undefined;
let page: Page;
let printed: Printed[] = [];
let looksUrl = '';
let usbSerial = '';

const modal = '#deviceModal';
const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
const looks = async (): Promise<DeviceLook[]> => (await (await fetch(`${looksUrl}looks.json`)).json()) as DeviceLook[];

/** Confirms or cancels an alert dialog that is showing, and waits until it has gone. */
async function answerAlert(id: string, button: 'confirm' | 'cancel'): Promise<void> {
  await page.waitForSelector(`#${id}.show`, { timeout: 30_000 });
  await page.click(`#${id} .${button}`);
  await page.waitForSelector(`#${id}`, { state: 'hidden', timeout: 10_000 });
}

beforeAll(async () => {
  buildOnce();
  mkdirSync(shots, { recursive: true });
  emulator = await startEmulator(BASE, 6, { LUMIVANE_EMULATOR_USB: '1' });
  const out = emulator.output();
  printed = [
    ...out.matchAll(/^ {2}(.+) \((\w+), (S19\w+)\) at \S+?(?:, firmware [\d.]+)?(?:, pairing code (\d+))?$/gm),
  ].map((m) => ({ name: m[1]!, model: m[2]!, serial: m[3]!, code: m[4] }));
  looksUrl = /^Device looks at (\S+) /m.exec(out)![1]!;
  usbSerial = /^ {2}Monitor Glow GS \(LV32K2, (S19\w+)\)$/m.exec(out)![1]!;
  const account = /^ {2}cloud account (\S+), password (.+)$/m.exec(out)!;

  userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINTS: emulator.settings.endpoints,
    LUMIVANE_ENDPOINT_MDNS: emulator.settings.mdns,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  ({ browser, page } = await programPage(chrome.port, port));
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1600, height: 1000 });

  // Signed in to the printed account (tokens stored as a sign-in leaves them), so paired devices are
  // provisioned to it.
  const cloudUrl = (JSON.parse(readFileSync(emulator.settings.endpoints, 'utf8')) as { cloud: { production: string } })
    .cloud.production;
  const login = await fetch(`${cloudUrl}/api/v1/users/local/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account[1], password: account[2] }),
  });
  const tokens = (await login.json()) as { access_token: string; refresh_token: string };
  await page.evaluate(
    ([access, refresh, until]) => {
      localStorage.setItem('token', JSON.stringify({ value: access, expires: Number(until) }));
      localStorage.setItem('refresh_token', JSON.stringify({ value: refresh, expires: Number(until) }));
    },
    [tokens.access_token, tokens.refresh_token, String(Date.now() + 3_600_000)],
  );
  await page.reload();
  await waitForLog(userData, /\[FRONTEND\] Signed in user/, 60_000);
}, 300_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await emulator?.stop().catch(() => undefined);
  await cleanUp();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await shot(`failed-${ctx.task.name.slice(0, 30)}`).catch(() => undefined);
});

describe('every emulated device, from the printed start line and clicks only', () => {
  it('prints one device of every kind, each with the code its model pairs by', () => {
    const codes = Object.fromEntries(printed.map((d) => [d.model, d.code?.length ?? 0]));
    expect(codes).toEqual({
      LV10: 8,
      LV21: 8,
      LV11: 8,
      LV12: 8,
      LV19: 8,
      LV25: 8,
      LV29K1: 11,
      LV18: 8,
      LV26K1: 11,
      TRKC01: 11,
      TRKB03: 11,
    });
  });

  it('pairs the USB light from its "detected" dialog without any action', async () => {
    await answerAlert('usb-device-detected', 'confirm');
    // Without a multicast route here the main process answers no mDNS permission: one warning as well.
    if (await page.waitForSelector('#mdns-permission-modal.show', { timeout: 5_000 }).catch(() => null))
      await answerAlert('mdns-permission-modal', 'confirm');
    // The room step, with the default room chosen; "Next" pairs it.
    await page.waitForSelector(`${modal}.show .room-row.selected`, { timeout: 20_000 });
    await page.click(`${modal} .wizard-next`);
    await page.waitForSelector('.toast-success', { timeout: 60_000 });
    expect(await page.locator('.toast-success .toast-title').first().innerText()).toBe('Paired!');
    // An LV32K2 then asks for its calibration: its corners as they are.
    const calibration = page.locator('#lightstrip-calibration');
    await calibration.waitFor({ state: 'visible', timeout: 20_000 });
    await calibration.locator('.done').click();
    await calibration.waitFor({ state: 'hidden', timeout: 10_000 });
    await page.click('#sidebar a[href="/dashboard/rooms"]');
    await page.waitForSelector(`.device-tile[data-device-key="${usbSerial}"]`, { timeout: 20_000 });
  });

  it('pairs every other device at once, each as its model pairs', async () => {
    await page.click('#sidebar a[href="/more/devices"]');
    await page.click('.settings-devices .add-device');
    await page.waitForSelector(`${modal}.show`);
    for (const d of printed)
      await page.waitForSelector(`${modal} .device-row[data-name="${d.name}"] .select-device`, { timeout: 60_000 });
    await page.check(`${modal} .select-all`);
    await shot('step-1');
    await page.click(`${modal} .wizard-next`);
    await page.waitForSelector(`${modal} .room-row.selected`);
    // Every toast that shows, whenever it goes again.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver(() => {
        for (const t of Array.from(document.querySelectorAll('.toast-success'))) {
          const text = `${t.querySelector('.toast-title')?.textContent?.trim()}|${t.querySelector('.toast-message')?.textContent?.trim()}`;
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.click(`${modal} .wizard-next`);
    await page.waitForSelector(`${modal} .pair-entry`);
    await shot('step-4');
    for (const d of printed) {
      const entry = `${modal} .pair-entry[data-name="${d.name}"]`;
      if (d.model === 'LV18') await page.click(`${entry} .click-pairing`);
      else if (await page.locator(`${entry} .pairing-code`).count()) {
        // Typed as printed; the field shows the model's separators and sends the digits on the last one.
        await page.locator(`${entry} .pairing-code`).pressSequentially(d.code!, { delay: 20 });
      }
    }
    await shot('step-4-codes');
    // Each entry reads "Paired!" once its device was read and filed; then the dialog closes by itself.
    await waitFor('every device paired', async () => !(await page.locator(`${modal}.show`).count()), 180_000);
    const log = readLog(userData);
    expect(log).not.toMatch(/Did not get device state after pairing/);
    // One toast named them all.
    const toasts = await page.evaluate(() => (globalThis as unknown as { toastsSeen: string[] }).toastsSeen);
    const own = toasts.filter((t) => !t.startsWith('Paired!|Monitor Glow'));
    expect(own).toHaveLength(1);
    expect(own[0]!.split('|')[1]!.split(', ').sort()).toEqual(printed.map((d) => d.name).sort());
    // The HTTP-API devices are provisioned to the account with the cloud hash their pairing service gives.
    const panels = printed.filter((d) => d.model.startsWith('LV') && d.code?.length === 8 && d.model !== 'LV18');
    await waitFor(
      'the provisioning of the HTTP-API devices',
      () => panels.every((d) => readLog(userData).includes(`Provisioning response from cloud ${d.serial}`)),
      60_000,
    );
    // The LV18 (the one Basica device that is no Matter model) answers the cloud's challenge.
    await waitFor('the provisioning of the LV18', () => /Basica provision accepted/.test(readLog(userData)), 60_000);
    expect(readLog(userData)).not.toMatch(/provision device error|Error provisioning device|Basica provision error/);
    await page.click('#sidebar a[href="/dashboard/rooms"]');
    for (const d of printed) await page.waitForSelector(`.device-tile[data-device-key="${d.serial}"]`);
    await shot('dashboard');
  });

  it('takes a colour typed in each control view, and the emulator shows it', async () => {
    for (const d of printed) {
      const tile = page.locator(`.device-tile[data-device-key="${d.serial}"]`);
      await tile.click();
      await page.waitForSelector('#control-view.show');
      await page.waitForFunction(() => !document.querySelector('#control-view .unreachable-layer'));
      // The TRKC01's front light is white only: its colour is the back light's.
      if (d.model === 'TRKC01') {
        await page.locator('#control-view .fixture-tab', { hasText: 'Back' }).click();
        await page.locator('#control-view .fixture-tab.active', { hasText: 'Back' }).waitFor();
      }
      await page.locator('#control-view .tab-basic').click();
      await page.locator('#control-view .view-button.advanced').click();
      const hex = page.locator('#control-view input.hex');
      // The field shows the light's own colour once the view holds the device's state.
      await waitFor('the colour field', async () => /^#[0-9A-F]{6}$/i.test(await hex.inputValue()));
      await hex.click();
      await hex.press('Control+a');
      await hex.press('Backspace');
      await hex.pressSequentially('00ff00', { delay: 30 });
      expect(await hex.inputValue()).toBe('#00FF00');
      let last: DeviceLook | undefined;
      await waitFor(
        `the green on ${d.name}`,
        async () => {
          const look = (await looks()).find((l) => l.serial === d.serial);
          last = look;
          return look !== undefined && look.on && look.hue === 120 && look.sat === 100;
        },
        20_000,
      ).catch((e: Error) => {
        const sent = readLog(userData)
          .split('\n')
          .filter((l) => l.includes('setColour') || l.includes('[LTPDU] Error'))
          .slice(-6);
        throw new Error(`${e.message}; the look: ${JSON.stringify(last)}; the log: ${sent.join('\n')}`);
      });
      await page.evaluate(() => document.querySelector<HTMLElement>('#control-view .back-button')?.click());
      await page.waitForSelector('#control-view', { state: 'hidden' });
    }
  });
});
