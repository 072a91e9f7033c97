// The Maestrix page in the real window against the real main process: the switch starts Maestrix on
// the home's two emulated stream devices; with a silent desktop the "No audio?" hint appears, and with
// music the status bar shows the song that the fake recognition service names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeSongRecognition,
  startFakeSongSearch,
  type FakeSongRecognition,
  type FakeSongSearch,
} from '../emulator/cloud/song-services.js';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLog, useFakeCloud, waitFor } from './harness.js';
import { pixelOf } from './screens.js';
import { startStreamWindow, type StreamWindow } from './stream-window.js';

const cloud = useFakeCloud();
const shots = join(tmpdir(), 'lumivane-music-page-screens');
mkdirSync(shots, { recursive: true });

async function switchOn(run: StreamWindow): Promise<void> {
  await run.openPage('/maestrix');
  const toggle = run.page.locator('.music-heading app-switch label');
  await toggle.waitFor({ timeout: 30_000 });
  await toggle.click();
  await waitFor('the devices in stream control', () => run.devices.every((d) => d.writes.length > 0), 20_000);
}

describe('the Maestrix page with a silent desktop', () => {
  let run: StreamWindow;
  beforeAll(async () => {
    run = await startStreamWindow('127.0.59', [4, 6], { ...cloud.env, LUMIVANE_AUDIO_SOURCE: 'silence' });
  }, 300_000);
  afterAll(async () => {
    await run?.stop();
    for (const d of run?.devices ?? []) expect(readLog(run.userData)).not.toContain(d.token);
  });

  it('starts Maestrix on the selected devices and hints at missing audio after about five seconds', async () => {
    // Before the start the visualiser tells what it is for instead of showing a black box.
    await run.openPage('/maestrix');
    const offHint = run.page.locator('.visualizer-area .off-hint').getByText('Maestrix is off');
    await offHint.waitFor({ timeout: 30_000 });
    // It stays once the audio data comes in, the status bar with it.
    await run.page.locator('.visualizer-area app-music-status-bar').waitFor({ timeout: 30_000 });
    expect(await offHint.isVisible()).toBe(true);
    await run.page.screenshot({ path: join(shots, 'maestrix-off.png') });
    await switchOn(run);
    await run.page.locator('.visualizer-area .off-hint').waitFor({ state: 'detached', timeout: 20_000 });
    expect(readLog(run.userData)).toMatch(/Maestrix/);
    const hint = run.page.locator('.no-audio');
    expect(await hint.getAttribute('class')).not.toContain('visible');
    const switchedOnAt = Date.now();
    // Counted in answers, not time: on a busy machine the answers come slower.
    await waitFor('the no-audio hint', async () => (await hint.getAttribute('class'))?.includes('visible'), 90_000);
    // 300 silent snapshots: 4.8 s at one every 16 ms, longer when the answers take longer.
    expect(Date.now() - switchedOnAt).toBeGreaterThan(4000);

    // The brightness of the streaming devices, in its pop-over.
    await run.page.locator('.header-button[aria-label="Brightness"]').click();
    await run.page.locator('.popover app-gaming-brightness-slider').waitFor({ timeout: 10_000 });
    await run.page.keyboard.press('Escape');

    // The sensitivity pop-over lies over the visualiser, its slider whole and reachable.
    await run.page.locator('.header-button[aria-label="Sensitivity"]').click();
    const handle = run.page.locator('.popover .sensitivity-popover .noUi-handle');
    await handle.waitFor({ timeout: 10_000 });
    const slider = (await run.page.locator('.popover .sensitivity-popover app-slider').boundingBox())!;
    expect(slider.width).toBeGreaterThan(100);
    const h = (await handle.boundingBox())!;
    const onHandle = await handle.evaluate(
      (el, at) => {
        const top = document.elementFromPoint(at.x, at.y);
        return top !== null && (el === top || el.contains(top));
      },
      { x: h.x + h.width / 2, y: h.y + h.height / 2 },
    );
    expect(onHandle).toBe(true);
    await run.page.screenshot({ path: join(shots, 'maestrix-sensitivity.png') });
    await run.page.keyboard.press('Escape');

    // A one-colour palette paints the visualiser.
    await run.page.locator('.customize-button').click();
    await run.page.locator('app-music-palette-select').getByRole('radio', { name: 'Red Glow' }).click();
    const shot = join(run.userData, 'visualiser.png');
    await expect
      .poll(async () => {
        const { r, g, b } = await pixelOf(run.page, 'app-music-fft-visualizer', shot);
        return r > 240 && g + b < 30 ? 'red' : `rgb(${r}, ${g}, ${b})`;
      })
      .toBe('red');
  });
});

describe('the Maestrix page with music', () => {
  let run: StreamWindow;
  let recognition: FakeSongRecognition;
  let search: FakeSongSearch;
  beforeAll(async () => {
    recognition = await startFakeSongRecognition({ host: '127.0.59.100' });
    search = await startFakeSongSearch({ host: '127.0.59.100' });
    recognition.fallback = { song: { title: 'Song A', artist: 'Artist A', album: 'Album A', offset: 30 } };
    search.durations.set('Song A - Artist A', 180);
    run = await startStreamWindow('127.0.60', [4], {
      ...cloud.env,
      LUMIVANE_AUDIO_SOURCE: 'music',
      LUMIVANE_ENDPOINT_SONG_RECOGNITION: recognition.url,
      LUMIVANE_ENDPOINT_SONG_SEARCH: search.url,
    });
  }, 300_000);
  afterAll(async () => {
    await run?.stop();
    await Promise.all([recognition?.close(), search?.close()]);
  });

  it('shows the recognised song in the status bar', async () => {
    await switchOn(run);
    const bar = run.page.locator('app-music-status-bar');
    await waitFor('the song title', async () => (await bar.textContent())?.includes('Song A'), 30_000);
    expect(await bar.textContent()).toContain('Artist A');
    expect(await run.page.locator('.no-audio').getAttribute('class')).not.toContain('visible');
  });
});
