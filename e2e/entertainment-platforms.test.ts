// The Entertainment page on a platform other than Windows (no test-run platform setting): the Razer
// Chroma tab is left for the screen-mirror tab, the gaming tab shows only its title, and a start of
// screen mirroring shows no border warning.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import { device, home, layout, room, seed, selection, square, switchLabel, waitFor } from './entertainment-kit.js';
import { buildOnce, newUserData, readLog, type Run, settled, startWindow, stopRun, useFakeCloud } from './harness.js';

const cloud = useFakeCloud();
let userData: string;
let app: Run | undefined;
let browser: Browser | undefined;
let page: Page;
let lamp: EmulatedStreamDevice;

beforeAll(async () => {
  buildOnce();
  lamp = new EmulatedStreamDevice('127.0.37.11');
  await lamp.start();
  userData = newUserData();
  ({ app, browser, page } = await startWindow(userData, {
    env: { ...cloud.env, LUMIVANE_SCREEN_SOURCE: 'pattern:bars:1600x900' },
  }));
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await lamp?.stop();
});

describe('the Entertainment page outside Windows', () => {
  const data = () =>
    home([room('room-a', 'Living', [device('CUBE1', 'LV12', { panelLayout: layout([square(1, 0)]) }, lamp)])], {
      screenMirrorSelectedDevices: selection('CUBE1'),
    });

  it('leaves the Razer Chroma tab for the screen-mirror tab', async () => {
    await seed(page, data(), '/entertainment/chroma');
    await waitFor('the screen-mirror tab', () => new URL(page.url()).pathname === '/entertainment/mirror');
    expect(await page.getByText('Please enable Chroma Connect for Lumivane in Razer Synapse.').count()).toBe(0);
  });

  it('shows only the title of the gaming tab', async () => {
    await seed(page, data(), '/entertainment/gaming');
    await page.getByRole('heading', { name: 'Gaming Mode' }).waitFor();
    expect(await page.locator('input[aria-label="Gaming Mode"]').count()).toBe(0);
    expect(await page.locator('#meta-layout').isVisible()).toBe(false);
  });

  it('starts screen mirroring without the border warning', async () => {
    await seed(page, data());
    await page.locator('#SVGWrapperCUBE1').waitFor();
    const starts = () =>
      readLog(userData)
        .split('\n')
        .filter((l) => l.includes('IPC Request') && l.includes('] screenMirror:start')).length;
    const before = starts();
    await switchLabel(page, 'Screen Mirror').click();
    await waitFor('the start', () => starts() === before + 1);
    // The start has been answered once the page leaves its loading state (the display choice is enabled
    // again); a warning or an error it brought is open by then.
    await page.locator('select.display-select:enabled').waitFor({ timeout: 20_000 });
    await settled(page);
    expect(await page.locator('#screen-mirror-border-warning').isVisible()).toBe(false);
    const failure = readLog(userData)
      .split('\n')
      .filter((l) => /Start failed|ERROR/.test(l))
      .slice(-5)
      .join('\n');
    expect(await page.locator('#unexpected-error').isVisible(), failure).toBe(false);
    await switchLabel(page, 'Screen Mirror').click();
  });
});
