// The concert pages in the real window: the outside concert page (a fake on its own loopback origin) runs
// in the frame the root lays over `/zudareraz` and `/vistaforms`; its start notice starts the concert on
// two emulated stream devices, its colour lists reach them, and messages from a third origin change
// nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMediaStorage, type FakeMediaStorage } from '../emulator/cloud/media-storage.js';
import { startFakeConcertPage, type FakeConcertPage } from '../emulator/concert-page/index.js';
import { decodeV2 } from '../app/streaming/screen-mirror/test-helpers.js';
import { readLog, useFakeCloud, waitFor } from './harness.js';
import { startStreamWindow, type StreamWindow } from './stream-window.js';

const cloud = useFakeCloud();
let run: StreamWindow;
let concertPage: FakeConcertPage;
let thirdOrigin: FakeConcertPage;
let media: FakeMediaStorage;
let devices: StreamWindow['devices'];
let page: StreamWindow['page'];
let userData: string;

/** How often the main process put the concert devices into stream control. */
const enables = () => readLog(userData).split('Concerts enabling Stream Control').length - 1;
const received = (command: string) => concertPage.received.filter((r) => r.command === command);
const v2 = (bytes: Buffer) => decodeV2(bytes).map((f) => [f.panelId, f.r, f.g, f.b]);
const openPage = (path: string) => run.openPage(path);

beforeAll(async () => {
  concertPage = await startFakeConcertPage('127.0.58.100');
  thirdOrigin = await startFakeConcertPage('127.0.58.101');
  // The Vistaform scene that the remote flags list.
  media = await startFakeMediaStorage('127.0.58.102');
  media.addScene('rain');
  run = await startStreamWindow('127.0.58', [3, 5], {
    ...cloud.env,
    LUMIVANE_ENDPOINT_CONCERT_PAGE: concertPage.url,
    LUMIVANE_ENDPOINT_VISTAFORM_MEDIA_PRODUCTION: media.url,
  });
  ({ devices, page, userData } = run);
}, 300_000);

afterAll(async () => {
  await run?.stop();
  const log = userData ? readLog(userData) : '';
  for (const d of devices ?? []) expect(log).not.toContain(d.token);
  await concertPage?.close();
  await thirdOrigin?.close();
  await media?.close();
});

describe('concert pages', () => {
  it('starts the concert once from the page, streams its colours, and ignores a third origin', async () => {
    await openPage('/zudareraz');
    await waitFor('the concert page to load', () => concertPage.loads.includes('Music'));
    await waitFor('the theme', () => received('theme').length > 0);
    const frame = page.locator('app-concert-frame iframe');
    expect(await frame.getAttribute('src')).toMatch(
      new RegExp(`^${concertPage.url}/Lumivane/Music\\.html\\?time=\\d+&userId=$`),
    );

    // A third origin posting the same notice changes nothing.
    concertPage.post({ payload: 'ConcertStarted', from: thirdOrigin.url });
    await new Promise((r) => setTimeout(r, 1500));
    expect(devices[0]!.writes).toHaveLength(0);
    expect(received('NumLEDs')).toHaveLength(0);

    concertPage.post({ payload: 'ConcertStarted' });
    concertPage.post({ payload: 'ConcertStarted' });
    await waitFor('the devices in stream control', () => devices.every((d) => d.writes.length > 0));
    await waitFor('the panel count', () => received('NumLEDs').length >= 2);
    expect(received('NumLEDs').map((r) => r.value)).toEqual([5, 5]);
    await new Promise((r) => setTimeout(r, 500));
    expect(devices.map((d) => d.writes.length)).toEqual([1, 1]);
    expect(enables()).toBe(1);

    // Colours reach the devices also after the user has left the page.
    await openPage('/dashboard/rooms');
    await waitFor('the frame hidden', async () => (await frame.isHidden()) || undefined);
    concertPage.post({ payload: [255, 0, 0, 0, 0, 255] });
    await devices[0]!.receiver.waitFor(1, 10_000);
    expect(v2(devices[0]!.receiver.received.at(-1)!.bytes).slice(0, 2)).toEqual([
      [1, 255, 0, 0],
      [2, 0, 0, 255],
    ]);
    await devices[1]!.receiver.waitFor(1, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    const before = devices[1]!.receiver.received.length;
    concertPage.post({ payload: [1, 2, 3], from: thirdOrigin.url });
    await new Promise((r) => setTimeout(r, 1000));
    expect(devices[1]!.receiver.received.length).toBe(before);

    // Back on the page, the end notice stops the concert, and the next start notice starts it anew.
    await openPage('/zudareraz');
    concertPage.post({ payload: 'ConcertEnded' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(enables()).toBe(1);
    concertPage.post({ payload: 'ConcertStarted' });
    await waitFor('the concert to start again', () => enables() === 2);
  });

  it('hands the worlds page the Vistaform list and the theme', async () => {
    await openPage('/vistaforms');
    await waitFor('the worlds page to load', () => concertPage.loads.some((p) => p === 'Vistaforms' || p === 'Zadizi'));
    await waitFor('the Vistaform list', () => received('vistaforms').length > 0);
    expect(concertPage.received.filter((r) => r.page !== 'Music').map((r) => r.command)).toEqual(
      expect.arrayContaining(['theme', 'vistaforms']),
    );
  });

  it("plays a Vistaform scene from the worlds page's own button, and ends it from there", async () => {
    await openPage('/vistaforms');
    const names = received('vistaforms').at(-1)!.value as string[];
    expect(names.length).toBeGreaterThan(0);
    const worlds = await waitFor('the worlds frame', () =>
      page.frames().find((f) => /\/Lumivane\/(Vistaforms|Zadizi)\.html/.test(f.url())),
    );
    const from = readLog(userData).length;
    await worlds.click(`.play-vistaform:text-is("Play ${names[0]}")`);
    await waitFor(
      'the scene to start',
      () => readLog(userData).slice(from).includes(`Vistaform ${names[0]} started`),
      20_000,
    );
    const log = readLog(userData).length;
    await worlds.click('.end-vistaform');
    await waitFor('the scene to end', () => /vistaform:stop/.test(readLog(userData).slice(log)), 20_000);
  });

  it("starts a show from the music page's own button and streams its colours until it is ended", async () => {
    await openPage('/zudareraz');
    const music = await waitFor('the music frame', () =>
      page.frames().find((f) => /\/Lumivane\/Music\.html/.test(f.url())),
    );
    // The Vistaform scene before stopped the concert; the button starts it, and the show's colours stream.
    const started = enables();
    await music.click('.start-show');
    await waitFor('the concert to start', () => enables() > started, 20_000);
    const count = devices[0]!.receiver.count;
    await devices[0]!.receiver.waitFor(count + 3, 10_000);
    const from = readLog(userData).length;
    await music.click('.end-show');
    await waitFor('the concert to stop', () => /concert:stop/.test(readLog(userData).slice(from)), 20_000);
  });
});
