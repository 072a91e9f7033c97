// The scene creator in the real window against stateful emulated panels (an LV10 and an LV11) and the
// fake cloud's motion list: palettes chosen and edited, device and cloud motions with their options, each
// change previewed on the device, painting on the Paint tab shown as an overlay, and saving with its name
// checks, also while the device drops its answers. Screenshots of the views are kept for a look.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { builtInMotionPlugins } from 'lumivane-mcp-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './harness.js';
import { screenshot, startScreens, waitFor, type ScreenDevice, type ScreenRun } from './screens.js';

/**
 * Made while the module loads, before any test runs; the recursive option lets a folder left by an
 * earlier run pass without an error.
 */
const shots = join(tmpdir(), 'lumivane-scene-creator-screens');
mkdirSync(shots, { recursive: true });
let run: ScreenRun;
let page: Page;

const GREEN = { hue: 120, saturation: 100, brightness: 60 };
const A = { hue: 20, saturation: 90, brightness: 100 };
const B = { hue: 260, saturation: 70, brightness: 80 };
/**
 * The scenes name their motion by uuid, so both are looked up by name in the built-in list. If a
 * name is not in that list, reading its uuid throws while the file loads and no test starts.
 */
const BOUNCE = builtInMotionPlugins.find((p) => p.name === 'Bounce')!.uuid;
const RANDOM = builtInMotionPlugins.find((p) => p.name === 'Random')!.uuid;

type Shown = Record<string, unknown>;
/**
 * A fresh copy of what the emulated device has displayed so far, oldest first. Its length serves
 * the tests as a marker: read it, act on the page, then look only at the entries that came later.
 */
const shownOn = (d: ScreenDevice): Shown[] => d.api.device.displayed.map((x) => x.record as Shown);
const lastShown = (d: ScreenDevice): Shown | undefined => shownOn(d).at(-1);
const sc = (selector: string) => `#scene-creator ${selector}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the device has shown `count` more scenes than `before`, and answers the new ones. */
async function shownAfter(d: ScreenDevice, before: number, count = 1): Promise<Shown[]> {
  // The count must be taken before the click that causes the preview, otherwise a quick preview is
  // counted as old and the wait runs out. With `before` 4 and `count` 2 it waits for a length of
  // 6.
  await waitFor(`${count} preview(s) on ${d.model}`, () => shownOn(d).length >= before + count || undefined, 10_000);
  // The slice has no upper end, so the answer can hold more scenes than `count` when further
  // previews arrived by then. Callers that destructure it read the earliest ones.
  return shownOn(d).slice(before);
}

async function openControlView(d: ScreenDevice): Promise<void> {
  await page.locator(`.device-tile[data-device-key="${d.serial}"]`).click();
  await page.waitForSelector('#control-view.show');
  // The view can show before its device is reached; the scene tab is clicked only after the layer
  // that marks the device unreachable has gone.
  await page.waitForFunction(() => !document.querySelector('#control-view .unreachable-layer'));
  await page.locator('#control-view .tab-scene').click();
}

async function closeControlView(): Promise<void> {
  // The click is made inside the page, so Playwright's checks for a visible, uncovered button do
  // not apply. With no such button it does nothing, and the wait for "hidden" below also passes
  // when the view is not in the page at all.
  await page.evaluate(() => document.querySelector<HTMLElement>('#control-view .back-button')?.click());
  await page.waitForSelector('#control-view', { state: 'hidden' });
}

/** "add scene" in the control view; the creator opens on its palette list. */
async function newScene(): Promise<void> {
  await page.locator('#control-view .add-scene').click();
  await page.waitForSelector('#scene-creator.show');
  await page.waitForSelector(sc('.palette-lists'));
}

/** Edit in a scene's menu in the control view. */
async function editScene(name: string): Promise<void> {
  // The label is matched whole and with its case, which keeps "Forest" and "forest" apart once
  // both are stored on the device.
  const card = page.locator(`#control-view [role="listitem"][aria-label="${name}"]`);
  await card.locator('.menu-icon').click();
  await card.locator('.menu-edit').click();
  await page.waitForSelector('#scene-creator.show');
  // An edit already has a palette, so the creator is expected on its main view and not on the
  // palette list that `newScene` waits for.
  await page.waitForSelector(sc('.main-view:not([hidden])'));
}

async function choosePalette(name: string): Promise<void> {
  await page.locator(sc(`.colour-list [role="listitem"][aria-label="${name}"]`)).click();
  await page.waitForSelector(sc('.main-view:not([hidden])'));
}

async function cancelCreator(): Promise<void> {
  await page.locator(sc('.creator-footer .cancel')).click();
  await page.waitForSelector('#scene-creator', { state: 'hidden' });
}

/** Waits for the creator's title (the page draws changes a moment after the click). */
const expectTitle = async (wanted: string) => {
  // A time-out here is swallowed on purpose: the `expect` after it then fails with the title
  // really shown beside the wanted one, which says more than a time-out error.
  await page
    .waitForFunction((t) => document.querySelector('#scene-creator .title')?.textContent?.trim() === t, wanted, {
      timeout: 5000,
    })
    .catch(() => undefined);
  expect((await page.locator(sc('.title')).textContent())?.trim()).toBe(wanted);
};

/** Waits for the palette editor's preview strip to show that many entries. */
async function stripOf(entries: number): Promise<void> {
  const strip = page.locator(sc('.preview-strip .palette-swatch'));
  await waitFor(`${entries} palette entries`, async () => ((await strip.count()) === entries ? true : undefined), 5000);
}

/** Opens the save prompt, types the name and presses "Save New Scene". */
async function saveAs(name: string): Promise<void> {
  // Returns right after the last click, because the outcome differs by test: the creator closes,
  // asks about overwriting, or reports the device unreachable. `fill` replaces whatever name the
  // field holds, so it also works for an edit.
  await page.locator(sc('.creator-footer .save')).click();
  await page.locator(sc('.scene-name-field')).fill(name);
  await page.locator(sc('.save-new-scene')).click();
}

beforeAll(async () => {
  run = await startScreens('127.0.45', [
    { model: 'LV10', name: 'Shapes Studio' },
    { model: 'LV11', name: 'Squares Studio' },
  ]);
  page = run.page;
  for (const d of run.devices) {
    // The scenes are put straight into the emulated device's map before the page is seeded with
    // the devices. Their names are also what the tests choose by in the creator's palette list.
    const scenes = d.api.device.scenes;
    scenes.set('Forest', { animName: 'Forest', animType: 'plugin', pluginUuid: BOUNCE, palette: [GREEN, GREEN] });
    // The palette has two equal neighbours and one equal colour further on, so it can show that
    // only neighbours are merged into a swatch. Its four entries also tell it from Forest's two in
    // the overwrite test.
    scenes.set('Stripes', {
      animName: 'Stripes',
      animType: 'plugin',
      colorType: 'HSB',
      pluginUuid: BOUNCE,
      palette: [A, A, B, A],
      pluginOptions: [{ name: 'blockSize', value: 7 }],
    });
  }
  await run.seed([{ key: 'room-s', name: 'Studio', devices: run.devices.map((d) => d.serial) }], { signedInAs: 1 });
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  // A tile with a brightness value is taken as the sign that the device's state has arrived; the
  // tests open the control views from these tiles.
  for (const d of run.devices)
    await page.locator(`.device-tile[data-device-key="${d.serial}"] .brightness-value`).waitFor({ timeout: 30_000 });
}, 300_000);
afterAll(async () => {
  // `run` is still undefined if the start itself failed; the optional call keeps that first error
  // from being followed by another one here.
  await run?.stop();
});
// A test that failed with the creator open leaves the next one a fresh page.
afterEach(async () => {
  // An open creator is left behind only by a test that stopped half way. In the normal case the
  // page is not reloaded, which matters because the saving and Paint tests carry on in the control
  // view left open before them.
  if ((await page.locator('#scene-creator.show').count()) === 0) return;
  await page.reload();
  for (const d of run.devices)
    await page.locator(`.device-tile[data-device-key="${d.serial}"] .brightness-value`).waitFor({ timeout: 30_000 });
});

describe('a new scene', () => {
  it('leaves the palette list of a new scene by its Close button, nothing stored', async () => {
    const d = run.device('LV10');
    await openControlView(d);
    const scenes = d.api.device.scenes.size;
    await newScene();
    await expectTitle('| Palette List');
    const close = page.locator(sc('.close-creator'));
    const box = (await close.boundingBox())!;
    // The smaller side is measured, so a button that is wide but too low fails as well.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
    await close.click();
    await page.waitForSelector('#scene-creator', { state: 'hidden' });
    // The number of stored scenes was read before the creator opened, so an unwanted save under
    // any new name would show as one more.
    expect(d.api.device.scenes.size).toBe(scenes);
    expect(await page.locator('#control-view.show').count()).toBe(1);
    await closeControlView();
  });

  it('opens on the palette list, previews the first colour motion with a chosen palette and offers the type buttons', async () => {
    const d = run.device('LV10');
    await openControlView(d);
    await newScene();
    await expectTitle('| Palette List');
    // The back button must be missing from the page altogether, while Save and Cancel may exist as
    // long as they are not visible.
    expect(await page.locator(sc('.back')).count()).toBe(0);
    expect(await page.locator(sc('.creator-footer .save')).isVisible()).toBe(false);
    expect(await page.locator(sc('.creator-footer .cancel')).isVisible()).toBe(false);
    await settled(page);
    await screenshot(page, join(shots, 'palette-list.png'));

    const before = shownOn(d).length;
    await choosePalette('Forest');
    const [preview] = await shownAfter(d, before);
    expect(preview).toMatchObject({ animType: 'plugin', pluginUuid: BOUNCE, palette: [GREEN, GREEN] });
    // `toMatchObject` ignores extra fields, so the absence of static data needs its own check. `??
    // null` accepts both a missing field and an explicit null.
    expect(preview!['animData'] ?? null).toBeNull();
    await expectTitle('| Scene Creator');
    const types = await page.locator(sc('.type-button')).evaluateAll((b) => b.map((x) => x.getAttribute('data-type')));
    expect(types).toEqual(['color', 'rhythm']);
    await settled(page);
    await screenshot(page, join(shots, 'motion-tab.png'));
    await cancelCreator();
    await closeControlView();

    const lv11 = run.device('LV11');
    await openControlView(lv11);
    await newScene();
    await choosePalette('Forest');
    const lv11Types = await page
      .locator(sc('.type-button'))
      .evaluateAll((b) => b.map((x) => x.getAttribute('data-type')));
    // The same steps on the LV11 give one type button more than on the LV10; the comparison covers
    // the order of the buttons too.
    expect(lv11Types).toEqual(['color', 'rhythm', 'interactive']);
    await cancelCreator();
    await closeControlView();
    // By now the creator has been opened twice on the LV10 and once on the LV11. One request for
    // each model is expected, so fetching the list again on the second opening would give LV10
    // twice and fail. Sorting makes the order of the requests irrelevant.
    expect(run.cloud.motions.requests.map((r) => r.model).sort()).toEqual(['LV10', 'LV11']);
  });

  it('previews a cloud motion new to the device, reads the state, then previews the device record', async () => {
    const d = run.device('LV11');
    await openControlView(d);
    await newScene();
    await choosePalette('Forest');
    await page.locator(sc('.more-motions')).click();
    await expectTitle('| More Motions');
    const cards = await page.locator(sc('.cloud-card .card-name')).allTextContents();
    expect(cards.map((c) => c.trim())).toEqual(['Aurora']);
    await screenshot(page, join(shots, 'more-motions.png'));
    // Both marks are taken before the click, so the request log and the list of displayed scenes
    // are later cut at the same moment.
    const log = d.api.device.httpLog.length;
    const before = shownOn(d).length;
    await page.locator(sc('.cloud-card input[aria-label="Aurora"]')).click();
    const [first, second] = await shownAfter(d, before, 2);
    // The first preview runs under the uuid of the built-in Random motion. The second carries
    // Aurora's own uuid as found on the device, together with its options.
    expect(first).toMatchObject({ pluginUuid: RANDOM, palette: [GREEN, GREEN] });
    const aurora = d.api.device.cloudMotions.find((m) => m.name === 'Aurora')!;
    expect(second).toMatchObject({
      pluginUuid: aurora.uuid,
      pluginOptions: [
        { name: 'transTime', value: 24 },
        { name: 'linDirection', value: 'left' },
      ],
    });
    // The part `/api/v1/` and the token after it are cut away, so that `/api/v1/abc/effects`
    // becomes `/effects` and paths compare without knowing the token.
    const paths = d.api.device.httpLog.slice(log).map((e) => `${e.method} ${e.path.replace(/\/api\/v1\/[^/]+/, '')}`);
    const displays = paths.flatMap((p, i) => (p === 'PUT /effects' ? [i] : []));
    // Looks only between the first and the last display. For PUT /effects, GET /, PUT /effects the
    // indexes are 0 and 2, the slice holds the GET, and the check passes. A read before the first
    // or after the last display does not count.
    expect(paths.slice(displays[0]! + 1, displays.at(-1)).some((p) => p.startsWith('GET'))).toBe(true);
    await page.locator(sc('.back')).click();
    await cancelCreator();
    await closeControlView();
  });
});

describe('motion options', () => {
  it('shows transTime 24 at 53, previews 29 from 50 with the tooltip 2.9s, repeats the maximum and resets every default', async () => {
    const d = run.device('LV10');
    await openControlView(d);
    await newScene();
    await choosePalette('Forest');
    await page.locator(sc('.motion-row[data-uuid] .motion-name')).filter({ hasText: 'Fade' }).waitFor();
    const fade = page.locator(sc('.motion-row')).filter({ hasText: 'Fade' });
    await fade.locator('.motion-settings').click();
    await expectTitle('| Fade');
    const handle = page.locator(sc('[data-option="transTime"] .noUi-handle'));
    // The slider's attribute is text with one decimal, hence '53.0'. The wait is needed before the
    // keys are pressed, since they move the handle from wherever it stands.
    await waitFor(
      'the speed slider at 53',
      async () => (await handle.getAttribute('aria-valuenow')) === '53.0' || undefined,
      5000,
    );
    let before = shownOn(d).length;
    await handle.focus();
    // The scale runs backwards: three steps left take the position from 53 to 50 while transTime
    // rises from 24 to 29, which the tooltip shows as 2.9s, a tenth of the value.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    const moved = await shownAfter(d, before, 3);
    const speed = (s: Shown) =>
      (s['pluginOptions'] as { name: string; value: unknown }[]).find((o) => o.name === 'transTime')?.value;
    // The newest scene is polled by its value because three new scenes do not prove that the third
    // key's value is already the last one on the device.
    await waitFor('the preview of position 50', () => (speed(lastShown(d)!) === 29 ? true : undefined), 5000);
    expect(moved.length).toBeGreaterThanOrEqual(3);
    expect(await page.locator(sc('[data-option="transTime"] .noUi-tooltip')).textContent()).toBe('2.9s');
    await screenshot(page, join(shots, 'motion-options.png'));

    await page.locator(sc('.back')).click();
    const bounce = page.locator(sc('.motion-row')).filter({ hasText: 'Bounce' });
    await bounce.locator('.motion-settings').click();
    const field = page.locator(sc('[data-option="blockSize"] .step-value'));
    // 99 lies above the option's maximum. The plus button pressed afterwards must still send a
    // preview, and its blockSize of 50 shows that the value was held at the maximum.
    await field.fill('99');
    await field.press('Enter');
    await field.blur();
    before = shownOn(d).length;
    await page.locator(sc('[data-option="blockSize"] .plus')).click();
    const [plus] = await shownAfter(d, before);
    expect(plus!['pluginOptions']).toEqual(expect.arrayContaining([{ name: 'blockSize', value: 50 }]));
    before = shownOn(d).length;
    await page.locator(sc('.reset-default')).click();
    const [reset] = await shownAfter(d, before);
    // One click on reset brings both options back in a single preview, including transTime, which
    // this test did not change on Bounce. `toEqual` also refuses any further option and another
    // order.
    expect(reset!['pluginOptions']).toEqual([
      { name: 'blockSize', value: 5 },
      { name: 'transTime', value: 400 },
    ]);
    // The reset's preview has come; no second one follows it.
    await sleep(300);
    // That nothing more arrives cannot be waited for as an event, so the count is compared after a
    // fixed pause of 300 ms.
    expect(shownOn(d).length).toBe(before + 1);
    await page.locator(sc('.back')).click();
    await cancelCreator();
    await closeControlView();
  });
});

describe('the palette editor', () => {
  it('shows A, A, B, A as three swatches, saves it unchanged; at 20 entries Repeat still adds, Add is refused', async () => {
    const d = run.device('LV10');
    await openControlView(d);
    await editScene('Stripes');
    await page.locator(sc('.pencil')).click();
    await page.locator(sc('.menu-edit')).click();
    await expectTitle('| Colour Picker');
    const widths = await page
      .locator(sc('.palette-editor .swatch'))
      .evaluateAll((s) => s.map((x) => (x as HTMLElement).offsetWidth));
    // A swatch is 40 pixels wide for each entry it stands for: the first two A make one of 80,
    // then B and the last A have 40 each. The last A is not joined to the first pair because B
    // lies between them.
    expect(widths).toEqual([80, 40, 40]);
    // Nothing sticks out: the brightness handle at 100 % stays inside the dialog, the picker needs no
    // sideways scrolling, and the wheel's knob stays below the brightness bar.
    const dialogBox = (await page.locator('#scene-creator .modal-content').first().boundingBox())!;
    const brightness = page.locator(sc('.palette-editor .brightness-row .noUi-handle'));
    // Polled, since the handle's position is measured next and would be wrong if it had not yet
    // reached the right end.
    await expect.poll(async () => Number(await brightness.getAttribute('aria-valuenow'))).toBe(100);
    const handleBox = (await brightness.boundingBox())!;
    expect(handleBox.x + handleBox.width).toBeLessThanOrEqual(dialogBox.x + dialogBox.width);
    // An element counts as scrolling sideways when its content is wider than its box by more than
    // one pixel, a margin for rounding. Elements with visible overflow are passed over, as they do
    // not scroll themselves.
    const scrolls = await page
      .locator(sc('.palette-editor app-colour-control'))
      .evaluate((e) =>
        Array.from(e.querySelectorAll('*')).some(
          (x) => x.scrollWidth > x.clientWidth + 1 && getComputedStyle(x).overflowX !== 'visible',
        ),
      );
    expect(scrolls).toBe(false);
    const knobBox = (await page.locator(sc('.palette-editor app-colour-picker .knob')).boundingBox())!;
    const bar = (await page.locator(sc('.palette-editor .brightness-row')).boundingBox())!;
    expect(knobBox.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await screenshot(page, join(shots, 'palette-editor.png'));
    let before = shownOn(d).length;
    await page.locator(sc('.palette-editor .save')).click();
    const [saved] = await shownAfter(d, before);
    // Merging into swatches is a matter of display only: all four entries reach the device, in
    // their order.
    expect(saved!['palette']).toEqual([A, A, B, A]);

    await page.locator(sc('.pencil')).click();
    await page.locator(sc('.menu-edit')).click();
    // The editor opens again with the four entries just saved, and every press adds a copy of the
    // chosen swatch: 4 + 16 = 20.
    for (let i = 0; i < 16; i++) await page.locator(sc('.palette-editor .swatch.chosen .repeat')).click();
    await stripOf(20);
    // Repeating has no limit: a copy more at the maximum, and no alert.
    await page.locator(sc('.palette-editor .swatch.chosen .repeat')).click();
    await stripOf(21);
    expect(await page.locator('#scene-creator-error-modal.show').count()).toBe(0);
    // "Add" is refused from then on.
    await page.locator(sc('.palette-editor .icon-button.add')).click();
    await page.waitForSelector('#scene-creator-error-modal.show');
    await expect
      .poll(() => page.locator('#scene-creator-error-modal .alert-message').textContent())
      .toBe('Whoa, too many colours! Edit another colour or remove a colour.');
    await page.locator('#scene-creator-error-modal .confirm').click();
    await page.waitForSelector('#scene-creator-error-modal', { state: 'hidden' });
    await stripOf(21);
    // The device takes the longer palette: the scene it is sent holds at most its 20 entries.
    before = shownOn(d).length;
    await page.locator(sc('.palette-editor .save')).click();
    const [longer] = await shownAfter(d, before);
    expect((longer!['palette'] as unknown[]).length).toBe(20);
    // Cancelling drops the long palette. The scene stored as Stripes keeps its four entries, which
    // the overwrite test relies on later.
    await cancelCreator();
    await closeControlView();
  });
});

describe('saving', () => {
  it('stores " Sunset Glow " trimmed and playing, the control view staying on its Scene tab and listing it', async () => {
    // This control view is left open at the end. The other saving tests and the Paint test start
    // from it without opening it again, and the Paint test closes it, so their order matters.
    const d = run.device('LV10');
    await openControlView(d);
    await newScene();
    await choosePalette('Forest');
    await saveAs(' Sunset Glow ');
    await page.waitForSelector('#scene-creator', { state: 'hidden' });
    await waitFor('the stored scene', () => d.api.device.scenes.get('Sunset Glow'), 10_000);
    const stored = d.api.device.scenes.get('Sunset Glow')!;
    expect(stored).toMatchObject({ pluginUuid: BOUNCE, palette: [GREEN, GREEN] });
    expect(stored['animData'] ?? null).toBeNull();
    // Storing and playing are waited for separately, because a scene found in the device's map
    // need not be the one it is playing.
    await waitFor('the scene playing', () => (d.api.device.scene === 'Sunset Glow' ? true : undefined), 10_000);
    expect(await page.locator('#control-view #scene.active').count()).toBe(1);
    await page.locator('#control-view [role="listitem"][aria-label="Sunset Glow"]').waitFor({ timeout: 10_000 });
  });

  it('asks before a new "Forest" overwrites, not for "forest", never for an edit', async () => {
    const d = run.device('LV10');
    await newScene();
    // The new scene deliberately takes the palette of Stripes. Had Forest been overwritten by
    // mistake, its palette would no longer be the two greens checked further down.
    await choosePalette('Stripes');
    await saveAs('Forest');
    await page.waitForSelector('#scene-creator-overwrite-modal.show');
    await expect
      .poll(() => page.locator('#scene-creator-overwrite-modal .alert-message').textContent())
      .toBe('A scene with this name already exists in your device. By continuing, you will overwrite this scene.');
    expect((await page.locator('#scene-creator-overwrite-modal .confirm').textContent())?.trim()).toBe('Overwrite');
    await page.locator('#scene-creator-overwrite-modal .cancel').click();
    await page.waitForSelector('#scene-creator-overwrite-modal', { state: 'hidden' });
    // Declining the overwrite leads back to the creator with the work intact, so the same scene
    // can be saved under another name right away.
    expect(await page.locator('#scene-creator.show').count()).toBe(1);
    await saveAs('forest');
    await page.waitForSelector('#scene-creator', { state: 'hidden' });
    await waitFor('the scene "forest"', () => d.api.device.scenes.get('forest'), 10_000);
    expect(d.api.device.scenes.get('Forest')!['palette']).toEqual([GREEN, GREEN]);

    // An edited scene is saved under a name that another scene holds. No alert is answered here,
    // so the creator could not close if it asked; Forest growing from two entries to four proves
    // that it was replaced.
    await editScene('Stripes');
    await saveAs('Forest');
    await page.waitForSelector('#scene-creator', { state: 'hidden' });
    await waitFor(
      'Forest overwritten by the edit',
      () => (d.api.device.scenes.get('Forest')!['palette'] as unknown[]).length === 4 || undefined,
      10_000,
    );
  });

  it('keeps the creator open while the device drops its answers, and saves once it answers again', async () => {
    const d = run.device('LV10');
    await newScene();
    await choosePalette('Forest');
    // The fault is set only after the palette is chosen, so that opening the creator and choosing
    // still work and the save is what meets the silence.
    d.http.fault = { drop: true };
    const started = Date.now();
    await saveAs('Kept Scene');
    await page.waitForSelector('#scene-creator-unreachable-modal.show', { timeout: 15_000 });
    const waited = Date.now() - started;
    // The device's own time-out (5 s) comes first; the dialog follows within the creator's 1 s check.
    expect(waited).toBeLessThan(5000 + 2500);
    expect(await page.locator('#scene-creator.show').count()).toBe(1);
    expect(await page.locator(sc('.offline-cover')).count()).toBe(1);
    await settled(page);
    await screenshot(page, join(shots, 'unreachable.png'));
    // The alert is answered over the creator's cover.
    const ok = (await page.locator('#scene-creator-unreachable-modal .confirm').boundingBox())!;
    // Asks the page which element is topmost at the middle of the confirm button. A visible button
    // could still lie under the offline cover, and a user's click would then land on the cover.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('#scene-creator-unreachable-modal'),
      [ok.x + ok.width / 2, ok.y + ok.height / 2],
    );
    expect(onTop).toBe(true);
    // The fault has to go first: the page is then told that it is online, and a new attempt made
    // on that event would otherwise be dropped again.
    d.http.fault = undefined;
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await page.waitForSelector(sc('.offline-cover'), { state: 'detached', timeout: 40_000 });
    // The alert was not confirmed in this test; it must go by itself once the device answers.
    await page.waitForSelector('#scene-creator-unreachable-modal', { state: 'hidden', timeout: 5000 });
    // The save prompt has closed and the scene is not saved without a further click. Opening the
    // prompt again must bring back the name typed before, which is then saved without typing.
    expect(await page.locator(sc('.scene-name-field')).count()).toBe(0);
    await page.locator(sc('.creator-footer .save')).click();
    expect(await page.locator(sc('.scene-name-field')).inputValue()).toBe('Kept Scene');
    await page.locator(sc('.save-new-scene')).click();
    await page.waitForSelector('#scene-creator', { state: 'hidden' });
    await waitFor('the kept scene stored', () => d.api.device.scenes.get('Kept Scene'), 10_000);
  });
});

describe('the Paint tab', () => {
  it('paints a panel as an overlay on the device and saves the scene with its static scene string', async () => {
    const d = run.device('LV10');
    await newScene();
    await choosePalette('Stripes');
    await page.locator(sc('.tab-paint')).click();
    // The clicked panel can be told from the others only against a fully black start, so the test
    // waits for an overlay ending in black before it takes its copy.
    await waitFor(
      'the black overlay',
      () => (d.api.device.overlay?.animData.endsWith('0 0 0 0 5') ? true : undefined),
      10_000,
    );
    const black = d.api.device.overlay!.animData;
    const count = Number(black.split(' ')[0]);
    expect(count).toBeGreaterThan(0);
    const first = page.locator(sc('app-scene-creator-paint [id^="panelId-"]')).first();
    const box = (await first.boundingBox())!;
    // The mouse clicks at coordinates, so the event reaches whatever lies on top at the panel's
    // middle, as a real click would.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor('the painted overlay', () => (d.api.device.overlay?.animData !== black ? true : undefined), 10_000);
    const painted = d.api.device.overlay!.animData;
    // The first palette colour, A, on the one clicked panel; every other panel stays black.
    const groups = (text: string) => {
      // The leading count is dropped and the rest cut into groups of seven, one for each panel: a
      // text with 1 + 14 numbers gives two groups.
      const n = text.split(' ').slice(1).map(Number);
      return Array.from({ length: n.length / 7 }, (_v, i) => n.slice(i * 7, i * 7 + 7));
    };
    const lit = groups(painted).filter((g) => g[2] !== 0 || g[3] !== 0 || g[4] !== 0);
    // A has hue 20, saturation 90 and brightness 100, which makes red 255 and green 25.5 + 229.5 ×
    // 20/60 = 102. Blue would be 25.5 and depends on rounding, so the slice stops before it.
    // Exactly one group may be lit.
    expect(lit.map((g) => g.slice(1, 4))).toEqual([[1, 255, 102]]);
    // Painting must keep the same panels in the same order; only their colours may change.
    expect(groups(painted).map((g) => g[0])).toEqual(groups(black).map((g) => g[0]));
    await settled(page);
    await screenshot(page, join(shots, 'paint-tab.png'));
    expect(await page.locator(sc('.background-motion')).count()).toBe(1);
    await saveAs('Painted Studio');
    await page.waitForSelector('#scene-creator', { state: 'hidden' });
    await waitFor('the painted scene', () => d.api.device.scenes.get('Painted Studio'), 10_000);
    // The saved scene must hold the very text that was last shown as the overlay, so what was seen
    // on the device while painting is what gets stored.
    expect(d.api.device.scenes.get('Painted Studio')!['animData']).toBe(painted);
    await closeControlView();
  });
});
