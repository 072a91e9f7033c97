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

/**
 * Records every window message of the interface page, by origin and payload, once its dispatch has ended:
 * when a message is listed, every listener of the page, the interface's own among them, has handled it.
 */
async function recordWindowMessages(): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { seenMessages?: Array<{ origin: string; payload: unknown }> };
    if (w.seenMessages) return;
    const seen: Array<{ origin: string; payload: unknown }> = [];
    w.seenMessages = seen;
    addEventListener('message', (e: MessageEvent) => {
      const payload = (e.data as { payload?: unknown } | null)?.payload;
      setTimeout(() => seen.push({ origin: e.origin, payload }));
    });
  });
}
/** Waits until the interface page has handled the message `payload` from `origin`. */
const handled = (origin: string, payload: unknown) =>
  waitFor(`the page to handle ${JSON.stringify(payload)} from ${origin}`, () =>
    page.evaluate(
      ([o, p]) =>
        (globalThis as unknown as { seenMessages: Array<{ origin: string; payload: unknown }> }).seenMessages.some(
          (m) => m.origin === o && JSON.stringify(m.payload) === p,
        ),
      [origin, JSON.stringify(payload)] as const,
    ),
  );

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

    // A third origin posting the same notice changes nothing. Once the page has handled it, a start it took
    // would already have asked for the panel count and be on its way to the devices: the window shows none.
    await recordWindowMessages();
    concertPage.post({ payload: 'ConcertStarted', from: thirdOrigin.url });
    await handled(thirdOrigin.url, 'ConcertStarted');
    await new Promise((r) => setTimeout(r, 1500));
    expect(devices[0]!.writes).toHaveLength(0);
    expect(received('NumLEDs')).toHaveLength(0);

    concertPage.post({ payload: 'ConcertStarted' });
    concertPage.post({ payload: 'ConcertStarted' });
    await waitFor('the devices in stream control', () => devices.every((d) => d.writes.length > 0));
    await waitFor('the panel count', () => received('NumLEDs').length >= 2);
    expect(received('NumLEDs').map((r) => r.value)).toEqual([5, 5]);
    // Both notices were handled (a panel count each); in this window a second switch of the devices would
    // show.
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
    // A third origin's colours never reach a device: the page handles them, then the page's own next list
    // arrives, and no frame in between (nor that one) carries the third origin's colour.
    const before = devices[1]!.receiver.received.length;
    concertPage.post({ payload: [1, 2, 3], from: thirdOrigin.url });
    await handled(thirdOrigin.url, [1, 2, 3]);
    concertPage.post({ payload: [0, 255, 0, 0, 0, 0] });
    const frames = () => devices[1]!.receiver.received.slice(before).map((f) => v2(f.bytes));
    await waitFor(
      'the next colours',
      () => frames().some((f) => f.some(([id, r, g, b]) => id === 1 && r === 0 && g === 255 && b === 0)),
      10_000,
    );
    expect(
      frames()
        .flat()
        .filter(([, r, g, b]) => r === 1 && g === 2 && b === 3),
    ).toEqual([]);

    // Back on the page, the end notice stops the concert, and the next start notice starts it anew.
    await openPage('/zudareraz');
    concertPage.post({ payload: 'ConcertEnded' });
    // Handled by the page, the end notice switches nothing on: the window shows no new switch.
    await handled(concertPage.url, 'ConcertEnded');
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
