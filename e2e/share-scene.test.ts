// Sharing and uploading a scene in the real window against stateful emulated devices and the fake
// cloud: the share dialog's checks for full devices and same-name scenes, the scene stored on every
// ticked device and the control view opened again; the upload's body, its error and a refused token
// renewed. Screenshots of both dialogs are kept in the run's folder for a look.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLog, settled, waitFor } from './harness.js';
import { pageData, startScreens, type ScreenDevice, type ScreenRun, type SeedRoom } from './screens.js';

/**
 * The path is the same on each run, so newer pictures replace older ones of the same name;
 * `recursive` also keeps mkdirSync from failing when the folder is already there.
 */
const shots = join(tmpdir(), 'lumivane-share-screens');
mkdirSync(shots, { recursive: true });
/**
 * Assigned in beforeAll and shared by both tests, which run in order: the sharing test ends with
 * the source's control view open, and the upload test carries on from there. The cloud's upload
 * list grows across the run as well, so a test added before the upload test must not upload
 * anything.
 */
let run: ScreenRun;
let page: Page;

const GLOW_PALETTE = [
  { hue: 20, saturation: 100, brightness: 100 },
  { hue: 280, saturation: 80, brightness: 90 },
];
/**
 * Handed out only as structuredClone copies, so nothing done to a device's scene can alter the
 * values the tests compare with. The upload test expects `color` as effect_type and no
 * pluginOptions in the payload.
 */
const GLOW = {
  animName: 'Glow',
  animType: 'plugin',
  colorType: 'HSB',
  palette: GLOW_PALETTE,
  pluginType: 'color',
  pluginUuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
  pluginOptions: [{ name: 'transTime', value: 24 }],
};

/**
 * A function, not a constant, because `run` is still undefined while the module loads; the lookup
 * has to wait until beforeAll has started the devices.
 */
const source = () => run.device('LV10');
const clash = () => run.device('LV11');
const full = () => run.device('LV12');
const spare = () => run.device('LV21');
const ROOMS = (): SeedRoom[] => [
  { key: 'DEFAULT_ROOM', name: 'Default Room', devices: [], isDefault: true },
  { key: 'room-living', name: 'Living Room', devices: [source().serial, clash().serial] },
  { key: 'room-office', name: 'Office', devices: [full().serial, spare().serial] },
];
/**
 * Reads the emulated device's own memory, not the page, so it proves what was really written. It
 * is undefined while the device holds no scene called Glow.
 */
const stored = (d: ScreenDevice) => d.api.device.scenes.get('Glow');

/** Opens the device's control view on its Scene tab (the open view of that device as it is). */
async function openControlView(d: ScreenDevice): Promise<void> {
  const open = await page.locator('#control-view.show').count();
  // The count is tested first because textContent waits for its element, and with no view open
  // there is nothing worth reading. An open view of another device lacks this name, so the tile is
  // clicked then too.
  if (open === 0 || !(await page.locator('#control-view').textContent())?.includes(d.name)) {
    await page.locator(`.device-tile[data-device-key="${d.serial}"]`).click();
    await page.waitForSelector('#control-view.show');
  }
  await page.waitForFunction(() => !document.querySelector('#control-view .unreachable-layer'));
  await page.locator('#control-view .tab-scene').click();
  // Waiting for the Glow card means this helper suits only devices that hold the scene; for the
  // full device, which has none of that name, it would run into the timeout.
  await page.locator('#control-view .effect-card[aria-label="Glow"]').waitFor();
}

/** The Glow card's menu entry of the source's control view. */
async function sceneMenu(entry: 'share' | 'upload'): Promise<void> {
  await openControlView(source());
  const card = page.locator('#control-view .effect-card[aria-label="Glow"]');
  await card.locator('.menu-icon').click();
  await card.locator(`.menu-${entry}`).click();
}

/** The dialogs fade in: pictures are taken once they are drawn whole. */
const settle = () => settled(page);
const shareDialog = () => page.locator('#share-effect');
const deviceTick = (d: ScreenDevice) => shareDialog().locator(`.device[data-device-key="${d.serial}"] input`);
const alert = (id: string) => page.locator(`#${id}`);
/**
 * Trimmed so that whitespace in the markup doesn't matter; a missing text becomes undefined, which
 * a poll simply compares and tries again.
 */
const alertText = async (id: string) => (await alert(id).locator('.alert-message').textContent())?.trim();

beforeAll(async () => {
  run = await startScreens('127.0.29', [
    { model: 'LV10', name: 'Source Shapes' },
    { model: 'LV11', name: 'Clash Squares' },
    { model: 'LV12', name: 'Full Canvas' },
    { model: 'LV21', name: 'Spare Lines' },
  ]);
  page = run.page;
  source().api.device.scenes.set('Glow', structuredClone(GLOW));
  // Another scene under the same name, and a device without room for one more.
  clash().api.device.scenes.set('Glow', {
    ...structuredClone(GLOW),
    palette: [{ hue: 200, saturation: 50, brightness: 50 }],
  });
  // Counts up from what the device already holds. With two scenes at the start, as the 2 awaited
  // for the spare device suggests, it adds Scene 2 to Scene 49, 48 in all, and ends at exactly 50.
  for (let i = full().api.device.scenes.size; i < 50; i++)
    full().api.device.scenes.set(`Scene ${i}`, { ...structuredClone(GLOW), animName: `Scene ${i}` });
  // The user id given here comes back as `userId: 1` in the recorded uploads.
  await run.seed(ROOMS(), { signedInAs: 1 });
  // The scene lists arrive with each device's full state, after the tiles show.
  type Stored = {
    homes?: Record<string, { rooms: Record<string, { devices: Record<string, { effects?: unknown[] }> }> }>;
  };
  // Merges the device maps of all rooms, then counts in the order of run.devices, so the room
  // layout has no influence. A home, device or list that is still missing counts as 0, which gives
  // `0,0,0,0` before anything has arrived.
  const sceneCounts = async () => {
    const rooms = Object.values(((await pageData(page)) as Stored).homes?.['home-1']?.rooms ?? {});
    const devices = Object.assign({}, ...rooms.map((r) => r.devices)) as Record<string, { effects?: unknown[] }>;
    return run.devices.map((d) => devices[d.serial]?.effects?.length ?? 0).join();
  };
  // Source and clash hold 3 with Glow, the full device 50, the spare one 2 without it. Without
  // this wait a test could open the share dialog while the page still knows shorter lists.
  await waitFor('every scene list', async () => (await sceneCounts()) === '3,3,50,2' || undefined, 60_000);
}, 300_000);

afterAll(async () => {
  // `run` stays undefined if startScreens failed, and the optional call keeps that first error the
  // only one.
  await run?.stop();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  writeFileSync(join(shots, 'failed-app.log'), readLog(run.userData));
  // The first 24 characters keep the file name short and still tell the two tests apart. A
  // screenshot that fails is ignored so that it can't hide the test's own failure.
  await page.screenshot({ path: join(shots, `failed-${ctx.task.name.slice(0, 24)}.png`) }).catch(() => undefined);
});

describe('sharing a scene', () => {
  it('a full device among the ticks gives only the full message; alone, a same-name device asks to overwrite', async () => {
    await sceneMenu('share');
    await shareDialog().waitFor({ state: 'visible' });
    await page.locator('#control-view').waitFor({ state: 'hidden' });
    // The scene's own device holds it already.
    expect(await deviceTick(source()).isDisabled()).toBe(true);
    expect(await shareDialog().locator('.share-button').isDisabled()).toBe(true);
    // Both problems are ticked at once: Full Canvas has no room, Clash Squares has the name. The
    // message below names only the first, which shows that the check for room comes before the one
    // for names.
    await deviceTick(full()).click();
    await deviceTick(clash()).click();
    await shareDialog().locator('.share-button').click();
    const modal = 'share-effect-overwrite-modal';
    await alert(modal).waitFor({ state: 'visible' });
    await expect
      .poll(() => alertText(modal))
      .toBe(
        "You've reached the maximum number of scenes on the following devices: Full Canvas, which is as many as we can handle. We're impressed, but you'll need to delete a few before saving more.",
      );
    // With no cancel button the message can only be acknowledged; there is no way to go on to
    // storing from here.
    expect(await alert(modal).locator('.cancel').count()).toBe(0);
    await alert(modal).locator('.confirm').click();
    await alert(modal).waitFor({ state: 'hidden' });
    // The clashing scene still has its own single colour, so acknowledging the message wrote
    // nothing.
    expect(stored(clash())!['palette']).not.toEqual(GLOW_PALETTE);

    // A second click clears this tick. The one on Clash Squares outlives the closed message, so
    // clash and spare are now the chosen pair.
    await deviceTick(full()).click();
    await deviceTick(spare()).click();
    await settle();
    await shareDialog().screenshot({ path: join(shots, 'share-dialog.png') });
    await shareDialog().locator('.share-button').click();
    await alert(modal).waitFor({ state: 'visible' });
    // Both messages of this test use the same modal id, so a visible modal alone doesn't say which
    // text it carries; polling waits for the right one.
    await expect
      .poll(() => alertText(modal))
      .toBe(
        'A scene with this name already exists on the following devices: Clash Squares. By continuing, you will overwrite this scene.',
      );
    // textContent ignores CSS letter case, so upper-casing makes the check independent of where
    // the capitals come from. The array also fixes the order of the buttons.
    expect(
      (await alert(modal).locator('button.confirm, button.cancel').allTextContents()).map((t) =>
        t.trim().toUpperCase(),
      ),
    ).toEqual(['CANCEL', 'OVERWRITE']);
    await page.screenshot({ path: join(shots, 'share-overwrite-prompt.png') });
    await alert(modal).locator('.confirm').click();

    // Stored on both ticked devices; the full one and the source are left as they were.
    await waitFor('the scene on both ticked devices', () => stored(clash())?.['palette'] && stored(spare()) && true);
    for (const d of [clash(), spare()]) expect(stored(d)!['palette']).toEqual(GLOW_PALETTE);
    expect(stored(full())).toBeUndefined();
    await shareDialog().waitFor({ state: 'hidden' });
    await page.waitForSelector('#control-view.show');
    // The view that returns belongs to the device the scene came from, not to one of the targets.
    expect(await page.locator('#control-view').textContent()).toContain(source().name);
  });
});

describe('uploading a scene', () => {
  const uploadDialog = () => page.locator('#upload-effect');
  const uploads = () => run.cloud.effectsUpload.uploads;

  it('sends the scene name and the five payload fields; a 500 empties the fields; a refused token is renewed', async () => {
    await sceneMenu('upload');
    await uploadDialog().waitFor({ state: 'visible' });
    // Drawn above the control view, which stays open.
    expect(await page.locator('#control-view').isVisible()).toBe(true);
    expect(await uploadDialog().locator('.name-field').inputValue()).toBe('');
    // The name is only a placeholder and the field itself is empty, so the `Glow` in the body
    // below is what an untouched field sends.
    expect(await uploadDialog().locator('.name-field').getAttribute('placeholder')).toBe('Glow');
    await settle();
    await uploadDialog().screenshot({ path: join(shots, 'upload-dialog.png') });
    await uploadDialog().locator('.upload-button').click();
    await uploadDialog().waitFor({ state: 'hidden' });
    // toEqual on the whole list allows exactly one request and no additional fields in its body.
    expect(uploads()).toEqual([
      {
        userId: 1,
        status: 200,
        body: {
          metadata: { effect_name: 'Glow', effect_description: '', tags: [], effect_type: 'color' },
          payload: {
            animType: 'plugin',
            animName: 'Glow',
            palette: GLOW_PALETTE,
            pluginUuid: GLOW.pluginUuid,
            colorType: 'HSB',
          },
        },
      },
    ]);

    // Armed before the dialog is opened, so that it is in place when the next upload reaches the
    // cloud.
    run.cloud.effectsUpload.failNext(500);
    // The control view stayed open on its Scene tab behind the dialog, so the menu is used
    // directly without sceneMenu.
    await page.locator('#control-view .effect-card[aria-label="Glow"] .menu-icon').click();
    await page.locator('#control-view .effect-card[aria-label="Glow"] .menu-upload').click();
    await uploadDialog().waitFor({ state: 'visible' });
    await uploadDialog().locator('.name-field').fill('Evening Glow');
    await uploadDialog().locator('.description-field').fill('Warm light');
    await uploadDialog().locator('.upload-button').click();
    const modal = 'upload-effect-error-modal';
    await alert(modal).waitFor({ state: 'visible' });
    await expect.poll(() => alertText(modal)).toBe('There was an error uploading the scene.');
    await settle();
    await page.screenshot({ path: join(shots, 'upload-error.png') });
    await alert(modal).locator('.confirm').click();
    // Acknowledging the error leaves the dialog open with both fields emptied, which is why the
    // name has to be typed again for the next attempt.
    expect(await uploadDialog().isVisible()).toBe(true);
    expect(await uploadDialog().locator('.name-field').inputValue()).toBe('');
    expect(await uploadDialog().locator('.description-field').inputValue()).toBe('');

    run.cloud.effectsUpload.failNext(401);
    await uploadDialog().locator('.name-field').fill('Evening Glow');
    await uploadDialog().locator('.upload-button').click();
    await uploadDialog().waitFor({ state: 'hidden' });
    // One click made the last two entries: the 401, then the same upload repeated with success.
    // Index 3 below is that repeat, and it must still carry the typed name.
    expect(uploads().map((u) => u.status)).toEqual([200, 500, 401, 200]);
    expect((uploads()[3]!.body as { metadata: unknown }).metadata).toMatchObject({ effect_name: 'Evening Glow' });
    const refreshes = run.cloud.accounts.requests.filter((r) => r.path.startsWith('/api/v1/users/token/refresh/'));
    expect(refreshes.length).toBeGreaterThan(0);

    // Read after the renewal, so the text covers all three upload attempts and the token exchange.
    const log = readLog(run.userData);
    expect(log).toContain('[Upload Effect] Uploading effect');
    expect(log).toContain('Error uploading effect');
    type PageStorage = { localStorage: { getItem(key: string): string | null } };
    const renewed = await page.evaluate(
      () =>
        (JSON.parse((globalThis as unknown as PageStorage).localStorage.getItem('token') ?? '{}') as { value?: string })
          .value,
    );
    // Every access token the cloud saw, the renewed one, and the refresh token of the renewals.
    const secrets = [
      renewed,
      ...run.cloud.accounts.requests.map((r) => r.authorization?.slice('Bearer '.length)),
      ...refreshes.map((r) => r.path.split('/').pop()),
    ].filter((t): t is string => !!t && t.length > 8);
    // Guards the loop below, which would pass without checking anything if no tokens had been
    // collected. Missing values and strings of 8 characters or fewer were filtered out before.
    expect(secrets.length).toBeGreaterThan(2);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
