// The rooms dashboard in the real window against stateful emulated devices: tiles with their scenes,
// brightness, colours and reachability; power; room names; dragging rooms and devices; removing a device.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectInOrder, readLog, settled, waitFor } from './harness.js';
import {
  appData,
  drag,
  lookPage,
  pageData,
  pixelOf,
  screenshot,
  startScreens,
  type ScreenRun,
  type SeedRoom,
} from './screens.js';

/**
 * Fixed folder under the system temp directory. A later run overwrites pictures of the same name,
 * and the recursive option keeps an existing folder from raising an error.
 */
const shots = join(tmpdir(), 'lumivane-dashboard-screens');
mkdirSync(shots, { recursive: true });
/**
 * Both are set once in beforeAll, so anything that reads them has to run inside a hook, a test or
 * a function called from one.
 */
let run: ScreenRun;
let page: Page;

/**
 * A function rather than a constant because the serials are known only once the emulated devices
 * have started. Living Room gets LV10 and LV21, Office gets LV11, and the default room starts
 * empty.
 */
const ROOMS = (r: ScreenRun): SeedRoom[] => [
  { key: 'DEFAULT_ROOM', name: 'Default Room', devices: [], isDefault: true },
  { key: 'room-living', name: 'Living Room', devices: [r.device('LV10').serial, r.device('LV21').serial] },
  { key: 'room-office', name: 'Office', devices: [r.device('LV11').serial] },
];

/** HSV (degrees, percent, percent) as the interface's `getColor` draws it. */
function hsv(h: number, s: number, v: number): { r: number; g: number; b: number } {
  // Position of one channel on the six-part hue circle. For hue 30, h / 60 is 0.5, so red (n = 5)
  // gives 5.5, green (n = 3) gives 3.5 and blue (n = 1) gives 1.5.
  const k = (n: number) => (n + h / 60) % 6;
  // The clamped term says how much of the saturation is taken away from a channel. With hue 30 at
  // full saturation and value it is 0 for red, 0.5 for green and 1 for blue, which ends as 255,
  // 128, 0.
  const f = (n: number) => (v / 100) * (1 - (s / 100) * Math.max(0, Math.min(k(n), 4 - k(n), 1)));
  return { r: Math.round(f(5) * 255), g: Math.round(f(3) * 255), b: Math.round(f(1) * 255) };
}
/**
 * Compares channel by channel with an inclusive tolerance, so a screenshot pixel may be off by up
 * to 4 in each of red, green and blue and still match.
 */
const close = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }, d = 4) =>
  Math.abs(a.r - b.r) <= d && Math.abs(a.g - b.g) <= d && Math.abs(a.b - b.b) <= d;

/**
 * The locator is resolved at each use, so it stays valid after a reload or a redraw. The name goes
 * into the selector unescaped and must not contain a double quote.
 */
const tile = (name: string) => page.locator(`.device-tile[aria-label="${name}"]`);
/**
 * Names in document order, top room first. This reads what is there at that moment without
 * waiting, so callers first wait for the change they expect.
 */
const roomNames = () => page.locator('.room .room-name').allTextContents();

async function seedAndWait(extra?: Parameters<ScreenRun['seed']>[1]): Promise<void> {
  await run.seed(ROOMS(run), extra);
  // The reachable device comes first: its brightness value shows that the seeded rooms are drawn
  // and its state has been read.
  await page.locator('.device-tile[aria-label="Shapes Living"] .brightness-value').waitFor({ timeout: 30_000 });
  // The reason comes with the first full state read of an offline device: the offline poll, which skips a
  // computer without a network (so this test's namespace, loopback only), or the computer coming online.
  await page
    .locator('.device-tile[aria-label="Squares Office"] .icon, .device-tile[aria-label="Squares Office"] .warning-icon')
    .first()
    .waitFor({ timeout: 30_000 });
  // Plays the part of the computer coming online, which leads to the full read that supplies the
  // reason awaited next. Without it the offline poll would skip this loopback-only computer and
  // the wait could run out.
  await page.evaluate(() => dispatchEvent(new Event('online')));
  await page.locator('.device-tile[aria-label="Squares Office"] .reason').waitFor({ timeout: 30_000 });
  // Waits again because the event may set off new reads. The helper then returns with one tile
  // showing brightness and the other showing its reason.
  await page.locator('.device-tile[aria-label="Shapes Living"] .brightness-value').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  // Three devices, one per model, so the tests can look each up by model. The fault on LV11 is set
  // after the start and before the first seed, so the window meets that device as silent from the
  // beginning.
  run = await startScreens('127.0.26', [
    { model: 'LV10', name: 'Shapes Living' },
    { model: 'LV21', name: 'Lines Living' },
    { model: 'LV11', name: 'Squares Office' },
  ]);
  page = run.page;
  // The Office device never answers.
  run.device('LV11').http.fault = { drop: true };
}, 300_000);

afterAll(async () => {
  // If the start failed, run is still undefined. The optional call keeps this hook from adding a
  // second error to the real one.
  await run?.stop();
});

afterEach(async (ctx) => {
  // The log has one fixed name, so with several failures the last one's copy remains, while the
  // screenshots are kept per test.
  if (ctx.task.result?.state === 'fail') writeFileSync(join(shots, 'failed-app.log'), readLog(run.userData));
  // The first 24 characters of the test name go into the file name, for example "failed-shows the
  // rooms in order.png". The catch lets a window that can no longer be captured pass without a
  // further error.
  if (ctx.task.result?.state === 'fail')
    await page.screenshot({ path: join(shots, `failed-${ctx.task.name.slice(0, 24)}.png`) }).catch(() => undefined);
});

// The tests share one window and run in order. The power test, the room name test and the drag
// test do not seed: they continue with the rooms the test before them left, so they cannot be run
// alone or reordered. The last three seed their own home.
describe('the rooms dashboard', () => {
  it('shows the rooms in order with a tile per device: scene, brightness, colour, reachability', async () => {
    await seedAndWait();
    expect(await roomNames()).toEqual(['Default Room', 'Living Room', 'Office']);
    const lv10 = tile('Shapes Living');
    expect(await lv10.locator('.device-scene').textContent()).toBe('Sunset');
    expect((await lv10.locator('.brightness-value').textContent())?.trim()).toBe('100%');
    // The colour block in the first colour of the playing scene's palette (hue 30, full saturation).
    const pixel = await pixelOf(
      page,
      '.device-tile[aria-label="Shapes Living"] .colour-block',
      join(shots, 'tiles.png'),
      -80,
      -25,
    );
    // The expected colour is 255, 128, 0, so with the tolerance green may lie between 124 and 132.
    // The serialized pixel is the failure message, which shows the colour that was read.
    expect(pixel, JSON.stringify(pixel)).toSatisfy((p: typeof pixel) => close(p, hsv(30, 100, 100)));
    const lv11 = tile('Squares Office');
    expect((await lv11.locator('.reason').textContent())?.trim()).toBe('Unreachable');
    await lv11.click();
    const dialog = page.locator('#dashboard-unreachable-modal');
    await dialog.waitFor({ state: 'visible' });
    // Polled because the dialog can be visible a moment before its new text is drawn.
    await expect
      .poll(() => dialog.locator('.alert-message').textContent())
      .toBe(
        'There was an error communicating with the device. Try restarting Lumivane Desktop or power cycling the device.',
      );
    // The dialog has to be closed and gone before the test ends, or it would cover the tiles the
    // next test clicks.
    await dialog.locator('button.confirm').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('labels the buttons that carry a room or device name in the built window, in English and in German', async () => {
    await seedAndWait();
    // Reads the labels of the elements present right now, in document order, and does not wait.
    // After a switch of mode or language the caller waits or polls.
    const labels = (selector: string) =>
      page.locator(selector).evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
    expect(await labels('.room-control')).toEqual(['Edit Default Room', 'Edit Living Room', 'Edit Office']);
    // A tile shows its whole name, on a second line when it needs one.
    const cut = await page
      .locator('.device-tile .device-name')
      .evaluateAll(
        (all) => all.filter((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1).length,
      );
    // Counts names whose content is larger than their box. The extra pixel in the filter allows
    // for rounded sizes.
    expect(cut).toBe(0);
    await page.locator('.edit-button').click();
    await page.locator('.done-button').waitFor();
    expect(await labels('.room-rename')).toEqual(['Rename Default Room', 'Rename Living Room', 'Rename Office']);
    // The default room is missing here on purpose: it can be renamed but offers no delete button.
    expect(await labels('.room-delete')).toEqual(['Delete Living Room', 'Delete Office']);
    expect(await labels('.device-delete')).toContain('Delete Shapes Living');
    await page.locator('.done-button').click();

    // Describes just the one bridge call used below. Types vanish before the function is sent to
    // the page, so the cast costs nothing there.
    type Bridged = { hostBridge: { locale(code?: string): Promise<string> } };
    await page.evaluate(() => (globalThis as unknown as Bridged).hostBridge.locale('de'));
    // The wait is set up before the navigation starts. Begun afterwards, it could miss a quick
    // load event and run into its timeout.
    const loaded = page.waitForEvent('load', { timeout: 20_000 });
    // Navigating can destroy the page context while the call is still pending, which rejects it.
    // That rejection is expected and swallowed; the load event decides whether the reload worked.
    await page.evaluate(() => location.assign('/dashboard/rooms')).catch(() => undefined);
    await loaded;
    // The language is a setting of the shared window, so English is restored in the finally block
    // even when a German check fails. Later tests compare English texts.
    try {
      await page.locator('.device-tile[aria-label="Shapes Living"] .brightness-value').waitFor({ timeout: 30_000 });
      // Polled because a tile can show its brightness before the translated labels are in place.
      // Device and room names themselves stay untranslated, which is why the tile selector still
      // works.
      await expect.poll(() => labels('.room-control')).toContain('Living Room bearbeiten');
      await page.locator('.edit-button').click();
      await expect.poll(() => labels('.room-rename')).toContain('Living Room umbenennen');
      expect(await labels('.room-delete')).toContain('Living Room löschen');
      await page.screenshot({ path: join(shots, 'german-edit.png') });
      await page.locator('.done-button').click();
    } finally {
      await page.evaluate(() => (globalThis as unknown as Bridged).hostBridge.locale('en-US'));
      const back = page.waitForEvent('load', { timeout: 20_000 });
      await page.evaluate(() => location.assign('/dashboard/rooms')).catch(() => undefined);
      await back;
      await page.locator('.device-tile[aria-label="Shapes Living"] .brightness-value').waitFor({ timeout: 30_000 });
    }
  });

  it('switches a device off from its tile without opening the control view; an offline room sends nothing', async () => {
    const lv10 = run.device('LV10');
    // The device keeps its requests from earlier tests, so the test compares with a count taken
    // before the click instead of expecting exactly one.
    const before = lv10.http.requestsTo('PUT', '/api/v1/<token>/state').length;
    await tile('Shapes Living').locator('app-switch .track').click();
    await waitFor('the PUT of the state', () => lv10.http.requestsTo('PUT', '/api/v1/<token>/state').length > before);
    const put = lv10.http.requestsTo('PUT', '/api/v1/<token>/state').at(-1)!;
    expect(put).toMatchObject({ tokenValid: true, body: { on: { value: false } } });
    // The brightness element exists in both states, so the wait has to name the text "OFF" to
    // prove that the tile followed the switch.
    await page.locator('.device-tile[aria-label="Shapes Living"] .brightness-value', { hasText: 'OFF' }).waitFor();
    // The switch sits inside a tile that is itself clickable, so its click must not reach the tile
    // and open the control view.
    expect(await page.locator('#control-view').isVisible()).toBe(false);
    // The look page shows the panels dark.
    const look = (await run.looksNow()).find((l) => l.serial === lv10.serial)!;
    expect(look.on).toBe(false);
    const shown = await lookPage(run.looks.url);
    try {
      // Its triangle, drawn where the room sees it.
      const dot = `.device[data-serial="${lv10.serial}"] [data-panel="11"]`;
      // Waits for the black fill before the pixel is taken, since the look page may still be
      // drawing the old colour. The comparison after it is exact, without tolerance.
      await shown.page.locator(`${dot}[fill="#000000"]`).waitFor();
      expect(await pixelOf(shown.page, dot, join(shots, 'look-off.png'))).toEqual({ r: 0, g: 0, b: 0 });
    } finally {
      await shown.browser.close();
    }
    const office = run.device('LV11');
    const officePuts = office.http.requestsTo('PUT', '/api/v1/<token>/state').length;
    // Length of the log so far. Slicing from here keeps an earlier "Room Power" event from
    // satisfying the wait below.
    const from = readLog(run.userData).length;
    await page.locator('.room[aria-label="Office"] .room-header app-switch .track').click();
    // The switch's handler has run once its usage event is logged; writes it started go out in the same
    // turn, and the window shows that none reaches the room's device.
    await waitFor('the room switch handled', () =>
      readLog(run.userData).slice(from).includes('"event_label":"Room Power"'),
    );
    // The absence of a request gives nothing to wait for, so a fixed second leaves time for a
    // stray write to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 1000));
    expect(office.http.requestsTo('PUT', '/api/v1/<token>/state')).toHaveLength(officePuts);
    expect(await page.locator('.room[aria-label="Office"] .room-header app-switch input').isDisabled()).toBe(false);
  });

  it('adds rooms of any script at the top and refuses bad names with their messages', async () => {
    // Edit mode stays on when this test ends. The drag test needs it for the move handles and
    // leaves it with "Done".
    await page.locator('.edit-button').click();
    const errorDialog = page.locator('#dashboard-error-modal');
    const addRoom = async (name: string) => {
      // The name field can still be open from the previous attempt, so the button is clicked only
      // when the field is hidden.
      if (!(await page.locator('#add-room-name').isVisible())) await page.locator('.add-room-button').click();
      await page.locator('#add-room-name').fill(name);
      await page.locator('.add-room-confirm').click();
    };
    // Each name must appear in the first room before the next is added. As every new room goes on
    // top, the final order is the reverse of this list.
    for (const name of ['Müller 2', '東京', 'غرفة']) {
      await addRoom(name);
      await page.locator('.room').first().locator('.room-name', { hasText: name }).waitFor();
    }
    expect((await roomNames()).slice(0, 3)).toEqual(['غرفة', '東京', 'Müller 2']);
    const prohibited = 'Name contains a prohibited character. Please remove all special characters and try again.';
    // Four names with a prohibited character (hyphen, apostrophe, underscore, tab), one refused as
    // a name, and one that differs from "Living Room" only in case, which shows that duplicates
    // are found regardless of case.
    for (const [name, message] of [
      ['Living-Room', prohibited],
      ["O'Brien", prohibited],
      ['a_b', prohibited],
      ['a\tb', prohibited],
      ['NULL', 'Invalid room name. Please select a different name.'],
      ['living room', 'A room with that name already exists.'],
    ]) {
      await addRoom(name!);
      await errorDialog.waitFor({ state: 'visible' });
      // The dialog starts to fade in as it is asked for; its new text is drawn with the next frame.
      await expect.poll(() => errorDialog.locator('.alert-message').textContent()).toBe(message);
      await errorDialog.locator('button.confirm').click();
      // The next name cannot be entered while the dialog covers the page, so each round ends with
      // it hidden.
      await errorDialog.waitFor({ state: 'hidden' });
    }
    // Three seeded rooms plus the three added ones; none of the six refused names left a room
    // behind.
    expect(await roomNames()).toHaveLength(6);
    // A failed rename and "Try again": the room keeps its old name and leaves rename mode.
    const office = page.locator('.room[aria-label="Office"]');
    // The same button starts and submits a rename: the first click opens the field, the second
    // sends "Off-ice", which is refused for its hyphen.
    await office.locator('.room-rename').click();
    await office.locator('.room-name-field').fill('Off-ice');
    await office.locator('.room-rename').click();
    await errorDialog.waitFor({ state: 'visible' });
    await errorDialog.locator('button.confirm').click();
    await errorDialog.waitFor({ state: 'hidden' });
    expect(await office.locator('.room-name').textContent()).toBe('Office');
    expect(await office.locator('.room-name-field').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'rooms-added.png') });
  });

  it('drags a device into another room and a room to the end; "Done" saves the order', async () => {
    const lv21 = run.device('LV21');
    const lv11 = run.device('LV11');
    // The drop point is 30 pixels to the right of this tile at half its height, which puts the
    // dragged device after it. A tile at x 100, y 200 sized 120 by 80 gives the point 250, 240.
    const target = await page
      .locator(`.room[aria-label="Office"] .device-tile[data-device-key="${lv11.serial}"]`)
      .boundingBox();
    // Matches the dragged tile's placeholder once the sorting library has moved it into Office.
    // The condition passed to the drag is true when exactly one such element exists.
    const held = `.room[aria-label="Office"] .device-tile.sortable-ghost[data-device-key="${lv21.serial}"]`;
    await drag(
      page,
      `.device-tile[data-device-key="${lv21.serial}"] .device-move-handle`,
      { x: target!.x + target!.width + 30, y: target!.y + target!.height / 2 },
      async () => (await page.locator(held).count()) === 1,
    );
    const officeTiles = page.locator('.room[aria-label="Office"] .device-tile');
    await page.locator(`.room[aria-label="Office"] .device-tile[data-device-key="${lv21.serial}"]`).waitFor();
    expect(await officeTiles.evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset['deviceKey']))).toEqual(
      [lv11.serial, lv21.serial],
    );
    // Measured after the device drop, because a second tile in Office can change the layout and an
    // older box would give a wrong drop point.
    const last = await page.locator('.room').last().boundingBox();
    // Drops just below the last room. The condition leaves out the copy that follows the pointer,
    // which is also a room element and could otherwise be mistaken for the last one.
    await drag(
      page,
      '.room[aria-label="Living Room"] .room-move-handle',
      { x: last!.x + 40, y: last!.y + last!.height + 5 },
      () =>
        page.evaluate(
          () =>
            Array.from(document.querySelectorAll('.room:not(.sortable-fallback)'))
              .at(-1)
              ?.getAttribute('aria-label') === 'Living Room',
        ),
    );
    await page.waitForFunction(() => {
      const names = document.querySelectorAll('.room .room-name');
      return names[names.length - 1]?.textContent === 'Living Room';
    });
    await page.locator('.done-button').click();
    type Stored = {
      homes: Record<
        string,
        { rooms: Record<string, { name: string; deleted?: boolean; devices: Record<string, unknown> }> }
      >;
    };
    // Turns the stored rooms into strings of name and serials. Room and device order is the key
    // order of the stored objects, so a changed order shows as a changed list. Rooms flagged as
    // deleted are skipped, and missing data gives an empty list.
    const order = (data: Stored | undefined) => {
      const rooms = Object.values(data?.homes['home-1']?.rooms ?? {}).filter((r) => !r.deleted);
      return rooms.map((r) => `${r.name}:${Object.keys(r.devices).join(',')}`);
    };
    // The three added rooms are still on top. Office now holds both Lines Living and its own
    // device, and Living Room is last with the one device it kept; an empty room ends in a bare
    // colon.
    const expected = [
      'غرفة:',
      '東京:',
      'Müller 2:',
      'Default Room:',
      `Office:${lv11.serial},${lv21.serial}`,
      `Living Room:${run.device('LV10').serial}`,
    ];
    await expect
      .poll(async () => order((await pageData(page)) as Stored), {
        message: 'the order in the stored user data',
        timeout: 10_000,
      })
      .toEqual(expected);
    // The page's data and the file are checked separately, since the file can be written later.
    // The lists are compared as JSON text because this wait takes a yes or no condition.
    await waitFor(
      'the order in appData.json',
      () => JSON.stringify(order(appData(run.userData) as Stored)) === JSON.stringify(expected),
      10_000,
    );
    await settled(page);
    await screenshot(page, join(shots, 'after-drag.png'));
    const keys = await page
      .locator('.device-tile')
      .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset['deviceKey']));
    // Both lists are sorted since order was checked above. What counts here is that each device
    // has exactly one tile: a lost or doubled one changes the list.
    expect(keys.sort()).toEqual(run.devices.map((d) => d.serial).sort());
  });

  it('removes a device: the log in order, the device refuses the old token, an emptied group scene is deleted', async () => {
    const lv10 = run.device('LV10');
    // The group scene contains no device but LV10, so removing that device leaves it empty, the
    // case checked at the end.
    await run.seed(ROOMS(run), {
      home: {
        groupScenes: [
          {
            key: 'gs-1',
            name: 'Evening',
            deleted: false,
            rooms: [{ key: 'room-living', name: 'Living Room', devices: [{ serialNo: lv10.serial, model: 'LV10' }] }],
          },
        ],
      },
    });
    await tile('Shapes Living').locator('.brightness-value').waitFor({ timeout: 30_000 });
    const before = readLog(run.userData).length;
    await page.locator('.edit-button').click();
    await tile('Shapes Living').locator('.device-delete').click();
    const dialog = page.locator('#dashboard-delete-modal');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('button.confirm').click();
    await tile('Shapes Living').waitFor({ state: 'detached' });
    // The tile can disappear before the device has answered. Waiting for the answer makes the log
    // complete for the order check and the old token ready to be tried.
    await waitFor('the unpair answer', () =>
      readLog(run.userData).slice(before).includes('Device delete token response'),
    );
    const log = readLog(run.userData).slice(before);
    expectInOrder(log, [
      new RegExp(`\\[DeviceService::deleteDevice\\] Processing device deletion for serial: ${lv10.serial}`),
      /IPC Request \[\d+\] device:unpair/,
      /Device delete token response/,
    ]);
    // Lines about the deletion may name the serial, but the access token must not appear in them.
    expect(log).not.toContain(lv10.token);
    // Asks the device directly with the token the window had used. A 401 proves that the pairing
    // ended on the device and not just in the window.
    const refused = await fetch(`${lv10.http.url}/api/v1/${lv10.token}/state`);
    expect(refused.status).toBe(401);
    type Stored = { homes: Record<string, { groupScenes: { key: string; deleted: boolean }[] }> };
    await page.locator('.done-button').click();
    // The scene stays in the stored data with a deleted flag. If the record were dropped
    // altogether, the lookup would give undefined and the check would fail.
    await expect
      .poll(
        async () =>
          ((await pageData(page)) as Stored).homes['home-1']!.groupScenes.find((g) => g.key === 'gs-1')?.deleted,
        { message: 'the emptied group scene marked deleted', timeout: 10_000 },
      )
      .toBe(true);
  });

  it('signed in, deleting a room moves its devices to the default room in the cloud before the room delete', async () => {
    const [lv10, lv21, lv11] = [run.device('LV10'), run.device('LV21'), run.device('LV11')];
    const cloudDevice = (d: typeof lv10, roomId: string) => ({
      id: d.serial,
      name: d.name,
      model: d.model,
      roomId,
      scenes: [],
    });
    // The cloud places LV21 in Office, unlike the usual rooms of these tests, so that the room to
    // be deleted holds two devices.
    run.cloud.homeSync.seedHome(1, {
      id: 'h-26',
      name: 'Home',
      rooms: [
        { id: 'c-living', name: 'Living Room' },
        { id: 'c-office', name: 'Office' },
      ],
      devices: [cloudDevice(lv10, 'c-living'), cloudDevice(lv11, 'c-office'), cloudDevice(lv21, 'c-office')],
    });
    // Brings the local rooms in line with the cloud: Office gets LV11 and LV21, Living Room keeps
    // LV10, and both carry their cloud ids. The default room gets none.
    const rooms = ROOMS(run).map((r) => ({
      ...r,
      ...(r.key === 'room-living' ? { cloudID: 'c-living' } : r.key === 'room-office' ? { cloudID: 'c-office' } : {}),
      devices: r.key === 'room-office' ? [lv11.serial, lv21.serial] : r.devices.filter((s) => s !== lv21.serial),
    }));
    const before = readLog(run.userData).length;
    await run.seed(rooms, { home: { cloudID: 'h-26', isSynced: true }, signedInAs: 1 });
    await waitFor(
      'a cloud sync',
      () => readLog(run.userData).slice(before).includes('[CloudSyncService] Cloud Sync Completed'),
      60_000,
    );
    // Taken after the sync has completed, so its own requests are not counted among the writes
    // caused by the deletion.
    const seen = run.cloud.homeSync.requests.length;
    await page.locator('.edit-button').click();
    await page.locator('.room[aria-label="Office"] .room-delete').click();
    const dialog = page.locator('#dashboard-delete-modal');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('button.confirm').click();
    await page.locator('.room[aria-label="Office"]').waitFor({ state: 'detached' });
    const defaultTiles = page.locator('.room[aria-label="Default Room"] .device-tile');
    expect(
      await defaultTiles.evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset['deviceKey'])),
    ).toEqual([lv11.serial, lv21.serial]);
    type Transaction = { room?: { id?: string }; device?: { id?: string; roomId?: unknown } };
    // Flattens each request into its entries and their transactions, one line per transaction,
    // such as "DELETE room c-office". Requests without such a body add nothing. A null room id
    // prints as "null" and a missing one as "undefined", so the two stay distinguishable.
    const writes = () =>
      run.cloud.homeSync.requests
        .slice(seen)
        .flatMap((r) =>
          ((r.body as { data?: { transactions?: Transaction[] }[] } | undefined)?.data ?? []).flatMap((e) =>
            (e.transactions ?? []).map((t) =>
              t.room
                ? `${r.requestType} room ${t.room.id}`
                : `${r.requestType} device ${t.device?.id} ${String(t.device?.roomId)}`,
            ),
          ),
        );
    // The room delete is expected last, so once it has arrived the device moves must already be in
    // the list.
    await waitFor('the room delete in the cloud', () => writes().some((w) => w.startsWith('DELETE room')), 30_000);
    // Exact list and order: both devices leave the room, with null as their room id, before it is
    // deleted. An additional write would also fail this check.
    expect(writes()).toEqual([
      `PATCH device ${lv11.serial} null`,
      `PATCH device ${lv21.serial} null`,
      'DELETE room c-office',
    ]);
    await page.locator('.done-button').click();
  });

  it('shows Getting Started for a home with rooms but no device, with the cloud sign-up link; edit mode offers Add Device and Done', async () => {
    await run.seed([
      { key: 'DEFAULT_ROOM', name: 'Default Room', devices: [], isDefault: true },
      { key: 'room-hall', name: 'Hall', devices: [] },
    ]);
    const card = page.locator('.getting-started');
    await card.waitFor();
    expect(await card.locator('h3').textContent()).toBe('Getting Started');
    // The seeded home has two rooms, yet none is drawn: the card takes their place while there is
    // no device.
    expect(await page.locator('.room').count()).toBe(0);
    const link = card.locator('a.sign-up-link');
    // A trailing slash is cut from the base address so that exactly one slash stands before
    // "register".
    expect(await link.getAttribute('href')).toBe(`${run.cloud.front.url.replace(/\/$/, '')}/register`);
    expect(await link.getAttribute('target')).toBe('_blank');
    await page.locator('.edit-button').click();
    await page.locator('.done-button').waitFor();
    // Takes just the direct children of the header, so buttons nested deeper do not enter the
    // exact list compared next.
    const buttons = await page.locator('.header-actions > button').allTextContents();
    expect(buttons.map((b) => b.trim())).toEqual(['Add Device', 'Done']);
    await page.screenshot({ path: join(shots, 'getting-started.png') });
  });
});
