// Maestrix following the music in the real main process: generated music (a kick every 500 ms), the
// fake song recognition, song search and ZUDARERAZ show service, the telemetry endpoint and two emulated
// lights on 127.0.43.x. Not a test run, so stream-control frames and telemetry go out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  startFakeSongRecognition,
  startFakeSongSearch,
  type FakeSongRecognition,
  type FakeSongSearch,
} from '../emulator/cloud/song-services.js';
import { startTelemetryEndpoint, type TelemetryEndpoint } from '../emulator/cloud/telemetry.js';
import { startFakeZudareraz, type FakeZudareraz } from '../emulator/cloud/zudareraz.js';
import { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import { decodeV2, deviceRecord } from '../app/streaming/screen-mirror/test-helpers.js';
import {
  chromiumWithDebugPort,
  freePort,
  newUserData,
  programPage,
  start,
  useFakeCloud,
  waitForLog,
  withTimeout,
  type Run,
} from './harness.js';
import { maestrixRequest } from '../app/streaming/audio/test-helpers.js';

const cloud = useFakeCloud();
const lights = [new EmulatedStreamDevice('127.0.43.1'), new EmulatedStreamDevice('127.0.43.2')];
let recognition: FakeSongRecognition;
let search: FakeSongSearch;
let zudareraz: FakeZudareraz;
let telemetry: TelemetryEndpoint;
let run: Run | undefined;
let browser: Browser | undefined;
let page: Page;
let ws: WebSocket;
const messages: Array<{ type: string; data?: unknown }> = [];

/** A show of one segment: every panel blue (0, 0, 255) after one frame, held for 100 s. */
const BLUE_SHOW = '0|Same|0*0*255*25*100000*25*0*0*0*0*1*0^';

interface AudioData {
  song: { title?: string; artist?: string; offset?: number };
  zudareraz: { isAvailable: boolean; isRunning: boolean };
}

const audioData = (): Promise<AudioData> =>
  page.evaluate(() =>
    (globalThis as unknown as { hostBridge: { getAudioData(): Promise<AudioData> } }).hostBridge.getAudioData(),
  );

beforeAll(async () => {
  await Promise.all(lights.map((l) => l.start()));
  [recognition, search, zudareraz, telemetry] = await Promise.all([
    startFakeSongRecognition({ host: '127.0.43.100' }),
    startFakeSongSearch({ host: '127.0.43.100' }),
    startFakeZudareraz({ host: '127.0.43.100' }),
    startTelemetryEndpoint({ host: '127.0.43.100' }),
  ]);
  recognition.fallback = { song: { title: 'Song A', artist: 'Artist A', album: 'Album A', offset: 30 } };
  search.durations.set('Song A - Artist A', 180);
  zudareraz.addShow('Song A', 'Artist A', { id: '42', palette: '0,0,255', text: BLUE_SHOW });

  const userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  run = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'production',
    CHROMIUM_PATH: chrome.path,
    LUMIVANE_AUDIO_SOURCE: 'music',
    LUMIVANE_ENDPOINT_SONG_RECOGNITION: recognition.url,
    LUMIVANE_ENDPOINT_SONG_SEARCH: search.url,
    LUMIVANE_ENDPOINT_ZUDARERAZ: zudareraz.url,
    LUMIVANE_ENDPOINT_KPI_PRODUCTION: telemetry.kpiUrl,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  ({ browser, page } = await programPage(chrome.port, port));
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  ws.on('message', (m) => messages.push(JSON.parse(String(m))));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
}, 120_000);

afterAll(async () => {
  ws?.close();
  await browser?.close().catch(() => undefined);
  if (run) {
    run.child.kill('SIGTERM');
    await withTimeout(run.exited, 20_000, 'the quit');
  }
  await Promise.all([recognition?.close(), search?.close(), zudareraz?.close(), telemetry?.close()]);
  await Promise.all(lights.map((l) => l.stop()));
});

describe('Maestrix with the automatic choices, song recognition and a concert show', () => {
  it('follows the music, recognises the song and plays its show on the lights', async () => {
    const answer = await page.evaluate(
      (request) =>
        (
          globalThis as unknown as { hostBridge: { startMaestrix(r: unknown): Promise<unknown> } }
        ).hostBridge.startMaestrix(request),
      maestrixRequest(
        lights.map((l, i) => deviceRecord(l, 4, { id: `MU${i}` })),
        {
          isMoodSharper: true,
          isPaletteSharper: true,
          mood: 'balanced',
          palette: [{ hue: 0, saturation: 100, brightness: 100 }],
          plugins: [],
        },
      ),
    );
    expect(answer).toEqual({ MU0: { isSuccess: true }, MU1: { isSuccess: true } });

    // The tempo before a second beat asks for "chill"; then the kicks give 120 beats a minute.
    await expect
      .poll(() => messages.find((m) => m.type === 'maestrixSharperChange' && 'mood' in (m.data as object))?.data, {
        timeout: 10_000,
      })
      .toEqual({ mood: 'chill' });
    await expect
      .poll(() => messages.some((m) => m.type === 'maestrixDebug' && (m.data as { bpm: number }).bpm === 120), {
        timeout: 15_000,
      })
      .toBe(true);

    // About five seconds of sound are recognised; the song's position then runs on.
    await expect.poll(async () => (await audioData()).song.title, { timeout: 20_000 }).toBe('Song A');
    const first = (await audioData()).song.offset!;
    expect(first).toBeGreaterThanOrEqual(30);
    await expect.poll(async () => (await audioData()).song.offset!, { timeout: 5_000 }).toBeGreaterThan(first);
    expect(recognition.requests.length).toBeGreaterThanOrEqual(1);

    // The song has a show: its palette is proposed, and with both switches on it drives the lights.
    await expect
      .poll(
        () =>
          messages.some(
            (m) => JSON.stringify(m.data) === '{"palette":[{"hue":240,"saturation":100,"brightness":100}]}',
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await expect
      .poll(async () => (await audioData()).zudareraz, { timeout: 10_000 })
      .toEqual({ isAvailable: true, isRunning: true });
    expect(zudareraz.requests.map((r) => r.fields.Command)).toEqual(['CheckShow', 'InitShow']);
    expect(zudareraz.requests[0]!.fields).toMatchObject({ Title: 'Song A', Artist: 'Artist A' });

    // Every panel ends on the show's blue (only changed panels are sent, so the last frame counts).
    const lastColours = (l: EmulatedStreamDevice): Record<number, number[]> => {
      const last: Record<number, number[]> = {};
      for (const d of l.receiver.received) for (const f of decodeV2(d.bytes)) last[f.panelId] = [f.r, f.g, f.b];
      return last;
    };
    const blue = { 1: [0, 0, 255], 2: [0, 0, 255], 3: [0, 0, 255], 4: [0, 0, 255] };
    for (const l of lights) {
      await expect.poll(() => lastColours(l), { timeout: 5_000 }).toEqual(blue);
      // Before the show the plugins drew other colours.
      const drawn = l.receiver.received.flatMap((d) => decodeV2(d.bytes));
      expect(drawn.some((f) => f.r !== 0 || f.g !== 0 || f.b !== 255)).toBe(true);
    }

    // The song change went to telemetry with the song and the switches.
    await expect
      .poll(() => JSON.stringify(telemetry.batches.map((b) => b.body)), { timeout: 20_000 })
      .toContain('Maestrix Song Change');
    const text = JSON.stringify(telemetry.batches.map((b) => b.body));
    expect(text).toContain('Song A');
    expect(text).toContain('isMoodSharper');

    await page.evaluate(() =>
      (globalThis as unknown as { hostBridge: { stopMaestrix(): Promise<unknown> } }).hostBridge.stopMaestrix(),
    );
  }, 120_000);
});
