// The Discover page in the real window against the fake cloud's scene catalogue and emulated devices:
// the queries of the start, search and paging, the counts and the carousel, preview and download on one
// device without a dialog, and with three devices the device choice, the touch refusal, the scene limit
// and the remembered choice; cloud texts shown as text, catalogue keys sent as one path segment, and a
// fetched scene that fails its check sent to no device.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimpleOpenApiModel } from '../emulator/http-device/index.js';
import { settled, useFakeCloud, waitFor } from './harness.js';
import { startScenesWindow, type DeviceSpec, type ScenesWindow } from './scenes-window.js';

const cloud = useFakeCloud();
/**
 * The same folder in each run, so a later run overwrites the pictures of an earlier one.
 */
const screens = join(tmpdir(), 'lumivane-discover-screens');
mkdirSync(screens, { recursive: true });

/**
 * The order matters, as the tests address devices by index: 0 is the one device of the first half,
 * 1 is the LV25 that refuses touch scenes, 2 is the one filled to its limit. Two share the Office,
 * which the room order test relies on.
 */
const specs: DeviceSpec[] = [
  { name: 'Shapes One', model: 'LV10', room: 'Living Room' },
  { name: 'Optiq Desk', model: 'LV25', room: 'Office' },
  { name: 'Canvas Hall', model: 'LV14', room: 'Office' },
];
let run: ScenesWindow;

const model = (i: number) => run.devices[i]!.model as SimpleOpenApiModel;
/**
 * The record runs over the whole file, so the tests either look for a name in it or compare its
 * length before and after.
 */
const writes = (i: number, command: string) =>
  model(i).writes.filter((w) => (w as { command?: string }).command === command) as Array<{ animName?: string }>;
/**
 * hasText matches any part of the card's text without regard to case, so a name that is part of
 * another could give the wrong card. The locator is resolved anew at each use and thus survives a
 * reload of the list.
 */
const card = (name: string): Locator => run.page.locator('.list-card', { hasText: name }).first();
const banner = () => run.page.locator('#navbar-message');
const alertText = () => run.page.locator('#alert-modal .alert-message');
const shot = (name: string) => run.page.screenshot({ path: join(screens, `${name}.png`) });

/** Polls an asynchronous probe every 100 ms until it holds. */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function closeAlert(): Promise<void> {
  await run.page.locator('#alert-modal .confirm').click();
  // The dialog under the alert takes clicks again only once the alert is gone, so callers can go
  // on right after this.
  await until('the alert closed', async () => !(await run.page.locator('#alert-modal.show').count()));
}

/** Waits until the list holds a card with that name (after the reset load of a change). */
async function listed(name: string): Promise<void> {
  await card(name).waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  run = await startScenesWindow('127.0.31.10', cloud, specs);
  // Only the first device is put in the home, although all three are running. With a single device
  // no dialog asks where a scene should go.
  await run.seed([], [specs[0]!]);
  await run.routeTo('/discover');
  await listed('Ocean Drift');
}, 300_000);

afterAll(async () => {
  await run?.stop();
});

afterEach(async (ctx) => {
  // The test's name is cut to 24 characters to keep the file name short.
  if (ctx.task.result?.state === 'fail') await shot(`failed-${ctx.task.name.slice(0, 24)}`);
});

describe('the catalogue on the Discover page', () => {
  it('asks for the featured scenes and the three lists of page 1 when it starts', async () => {
    expect(run.catalogue.queries).toContain('featured=true&page=1&items=50');
    // On an array toContain compares whole entries, so each of these has to match a complete
    // query, order of parameters included.
    for (const tail of [
      '&page=1&sort=top&type=color',
      '&page=1&sort=top&type=music',
      '&page=1&sort=top&features=interactive',
    ])
      expect(run.catalogue.queries).toContain(tail);
    await shot('discover-start');
  });

  it('shows list counts in the list form and the featured form on the carousel', async () => {
    // Polled because the cards fill in after the load; the reads below then find the same list.
    // 999 is still written out, while 1.23k is already shortened.
    await expect.poll(() => card('Forest Walk').locator('.count-value').innerText()).toBe('999');
    expect(await card('Ocean Drift').locator('.count-value').innerText()).toBe('1.23k');
    expect(await card('Sunset Glow').locator('.count-value').innerText()).toBe('2.5m');
    const featured = run.page.locator('.carousel-slide.active app-scene-item');
    await expect.poll(() => featured.count()).toBe(2);
    // The first featured card is Sunset Glow, whose list card reads 2.5m: the same count is shown
    // here in thousands, as 2,500k.
    expect(await featured.nth(0).locator('.count-value').innerText()).toBe('2,500k');
  });

  // Two cards to a slide and three scenes leave one place empty on the second slide, which scene 1
  // fills again. With two slides, next and prev both lead to the other one, across either end.
  it('pairs three featured scenes as (1, 2) and (3, 1) with wrapping arrows', async () => {
    const names = async () => run.page.locator('.carousel-slide.active .effectName').allInnerTexts();
    await expect.poll(names).toEqual(['Sunset Glow', 'Beat Pulse']);
    expect(await run.page.locator('.carousel-slide.active .arrow').count()).toBe(2);
    await run.page.locator('.carousel-slide.active .arrow.next').click();
    await expect.poll(names).toEqual(['Touch Ripple', 'Sunset Glow']);
    await shot('discover-second-slide');
    await run.page.locator('.carousel-slide.active .arrow.next').click();
    await expect.poll(names).toEqual(['Sunset Glow', 'Beat Pulse']);
    await run.page.locator('.carousel-slide.active .arrow.prev').click();
    await expect.poll(names).toEqual(['Touch Ripple', 'Sunset Glow']);
    // Leaves the carousel on its first slide for the tests that follow.
    await run.page.locator('.carousel-slide.active .arrow.prev').click();
  });

  it('collapses the featured cards when the frame scrolls and expands them back at the top', async () => {
    // The spacer is found by its id on later calls and so added once. The event is dispatched by
    // hand because the browser sends none when scrollTop already has the value, as it does when
    // the poll below repeats 10.
    const scrollFrame = (top: number) =>
      run.page.evaluate((t) => {
        const wrapper = document.getElementById('wrapper')!;
        // Room to scroll, whatever the window's size.
        if (!document.getElementById('e2e-spacer')) {
          const spacer = document.createElement('div');
          spacer.id = 'e2e-spacer';
          spacer.style.height = '600px';
          wrapper.append(spacer);
        }
        wrapper.scrollTop = t;
        wrapper.dispatchEvent(new Event('scroll'));
      }, top);
    const shownCard = run.page.locator('.carousel-slide.active .scene-card').first();
    const hiddenCard = run.page.locator('.carousel-slide:not(.active) .scene-card').first();
    // The page follows the frame's scrolling from 1 s after its start: scrolled until it does.
    await expect
      .poll(async () => {
        await scrollFrame(10);
        return shownCard.getAttribute('class');
      })
      .toContain('fc-collapse');
    // A card on the hidden slide has no animation to show and takes the instant form at once. The
    // poll above would accept that form too, since fc-collapse is a part of its name.
    expect(await hiddenCard.getAttribute('class')).toContain('fc-collapse-instant');
    // The collapse's animation ends in the instant form.
    await expect.poll(() => shownCard.getAttribute('class')).toContain('fc-collapse-instant');
    expect(await run.page.locator('.carousel-box.texts-white').count()).toBe(1);
    await shot('discover-collapsed');
    await scrollFrame(0);
    await expect.poll(() => shownCard.getAttribute('class')).toContain('fc-expand');
    // Being a substring check, this rules out both the animated and the instant collapse.
    expect(await shownCard.getAttribute('class')).not.toContain('fc-collapse');
    await expect.poll(() => run.page.locator('.carousel-box.texts-white').count()).toBe(0);
  });

  it('sends a search text percent-encoded and keeps it over a tab change', async () => {
    const input = run.page.getByRole('searchbox', { name: 'Search Name' });
    // Sent raw, the ampersand would end the query parameter after "a" and start another named "b";
    // encoded it stays inside as a%26b.
    await input.fill('a&b');
    await input.press('Enter');
    // The three lists ask one after the other: each of them with the text.
    await waitFor('the search', () =>
      ['type=color', 'type=music', 'features=interactive'].every((tail) =>
        run.catalogue.queries.includes(`&page=1&sort=top&query=a%26b&${tail}`),
      ),
    );
    await run.page.locator('.no-results').waitFor();
    await run.page.getByRole('tab', { name: 'Motions' }).click();
    // Three queries came from the search and three more from the tab change, so six with the text
    // show that the tab kept it.
    await waitFor('the motions', () => run.catalogue.queries.filter((q) => q.includes('query=a%26b')).length >= 6);
    await input.fill('');
    await input.press('Enter');
    await listed('Flow Motion');
    expect(await run.page.locator('.list-card').count()).toBe(2);
    // Back to the tab the later tests expect.
    await run.page.getByRole('tab', { name: 'Scenes' }).click();
    await listed('Ocean Drift');
  });

  it('asks for page 2 once when the list is scrolled to its bottom', async () => {
    // Enough records that the list scrolls.
    for (let i = 0; i < 30; i++) run.catalogue.add({ effect_name: `Filler ${i}`, downloads: 1 });
    // Sorted by recent, the last filler added is on the first page, so its card shows that the
    // reloaded list is there.
    await run.page.locator('select.sort').selectOption('recent');
    await listed('Filler 29');
    const before = run.catalogue.queries.length;
    // Both events are sent in one turn of the page, so no answer for page 2 can arrive between
    // them.
    await run.page.locator('.list-box').evaluate((box) => {
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event('scroll'));
      box.dispatchEvent(new Event('scroll'));
    });
    // One ask for page 2 makes three queries, one for each list.
    await waitFor('page 2', () => run.catalogue.queries.slice(before).length >= 3);
    // Page 2 was asked for; a second ask of it would come in this window.
    await new Promise((r) => setTimeout(r, 500));
    const asked = run.catalogue.queries.slice(before);
    // The second event came while page 2 was loading: page 2 was asked for once.
    expect(asked.filter((q) => q.startsWith('&page=2&sort=recent'))).toHaveLength(3);
    await run.page.locator('.list-box').evaluate((box) => (box.scrollTop = 0));
  });
});

describe('loads that overlap or fail', () => {
  const search = async (text: string) => {
    const input = run.page.getByRole('searchbox', { name: 'Search Name' });
    await input.fill(text);
    await input.press('Enter');
  };
  // The delay and the failure are lifted first, since the empty search has to load normally. The
  // sort was left on recent by the paging test.
  afterAll(async () => {
    run.catalogue.delaySearches(0);
    run.catalogue.failSearches(0);
    await search('');
    await run.page.locator('select.sort').selectOption('top');
    await listed('Ocean Drift');
  });

  it('drops the answers of a load that a later one replaced', async () => {
    // Only the answers for Ocean are held back, so those for Candle, asked later, arrive first.
    run.catalogue.delaySearches(1500, (q) => q.includes('query=Ocean'));
    // Listening starts before the search, so the response cannot pass unnoticed.
    const ocean = run.page.waitForResponse((r) => r.url().includes('query=Ocean'), { timeout: 15_000 });
    await search('Ocean');
    await search('Candle');
    await listed('Candle');
    // The replaced load's answer has come; in this window it would be shown.
    await (await ocean).finished();
    await new Promise((r) => setTimeout(r, 500));
    expect(await run.page.locator('.list-card', { hasText: 'Ocean Drift' }).count()).toBe(0);
    expect(await run.page.locator('.list-card').count()).toBe(1);
  });

  it('hides the loading picture when a reset load fails and keeps the list', async () => {
    run.catalogue.failSearches(500, (q) => q.includes('query=zzz'));
    await search('zzz');
    // Waits for all three lists to have asked, which also shows that the failure of one does not
    // keep the others from asking. Checked sooner, the loading picture might be missing only
    // because the load had not begun.
    await until(
      'the failed load',
      async () => run.catalogue.queries.filter((q) => q.includes('query=zzz')).length === 3,
    );
    await until('the loading picture gone', async () => (await run.page.locator('.loading').count()) === 0);
    // This card is left from the search of the test before, so the two have to run in this order.
    expect(await run.page.locator('.list-card', { hasText: 'Candle' }).count()).toBe(1);
  });
});

describe('one device in the home', () => {
  it('downloads under the catalogue name without a dialog and shows the banner for 4 s', async () => {
    const download = card('Ocean Drift').getByRole('button', { name: 'Download' });
    // Measured before the click, to be compared once the banner is up.
    const before = await download.boundingBox();
    await download.click();
    await expect.poll(() => banner().innerText(), { timeout: 15_000 }).toBe('Downloaded "Ocean Drift" on 1 device(s)');
    // The banner floats: the page under it stays where it was, and it covers none of the top bar's
    // controls or the side bar's entries.
    expect(await download.boundingBox()).toEqual(before);
    // This function runs inside the page, where the test's own helpers do not exist; the banner in
    // it is the element's rectangle.
    const covered = await run.page.evaluate(() => {
      const banner = document.getElementById('navbar-message-container')!.getBoundingClientRect();
      const controls = Array.from(
        document.querySelectorAll<HTMLElement>(
          '.topbar a, .topbar button, .topbar summary, .topbar img, #sidebar .nav-item',
        ),
      ).filter((e) => e.getBoundingClientRect().width > 0);
      return {
        banner: banner.width > 0 && banner.height > 0 && banner.top >= 0 && banner.right <= innerWidth,
        controls: controls.length,
        under: controls
          .filter((e) => {
            const r = e.getBoundingClientRect();
            // The topmost element at the control's centre must be the control or something inside
            // it. A centre outside the window gives null and also counts as covered.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !(hit && (e === hit || e.contains(hit)));
          })
          .map((e) => e.className || e.tagName),
      };
    });
    expect(covered.banner).toBe(true);
    // Guards the next check: if the selectors matched nothing, the list of covered controls would
    // be empty as well.
    expect(covered.controls).toBeGreaterThan(3);
    expect(covered.under).toEqual([]);
    // Two sides of the same download: the command the device received, and the scene it holds
    // afterwards.
    expect(writes(0, 'add').map((w) => w.animName)).toContain('Ocean Drift');
    expect(model(0).animations.map((a) => a.animName)).toContain('Ocean Drift');
    await shot('discover-downloaded');
    // The banner shown stays for its three seconds (the window), then goes.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await banner().count()).toBe(1);
    await until('the banner gone', async () => (await banner().count()) === 0, 2500);
  });

  it('previews on the device without storing the scene', async () => {
    await card('Forest Walk').getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => banner().innerText(), { timeout: 15_000 }).toBe('Previewing "Forest Walk" on 1 device(s)');
    // A preview is sent as display and a download as add; only the second leaves the scene in the
    // device's list.
    expect(writes(0, 'display').map((w) => w.animName)).toContain('Forest Walk');
    expect(model(0).animations.map((a) => a.animName)).not.toContain('Forest Walk');
  });

  it('shows a cloud name as text and fetches its key as one encoded path segment', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    run.catalogue.add({ effect_name: hostile, key: 'a/b c', downloads: 5_000_000 }, true);
    // The record was added after the list had loaded, so the list has to load again to hold it.
    await run.page.locator('select.sort').selectOption('top');
    await listed(hostile);
    // Had the name been taken as markup, it would have become an image and the text read here
    // would be empty.
    expect(await card(hostile).locator('.scene-name').innerText()).toBe(hostile);
    expect(await run.page.locator('.list-box img').count()).toBe(0);
    await card(hostile).getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => banner().innerText(), { timeout: 15_000 }).toBe(`Downloaded "${hostile}" on 1 device(s)`);
    // The key 'a/b c' becomes a%2Fb%20c. With a bare slash it would be two path segments.
    expect(run.catalogue.downloads.at(-1)?.path).toBe('/api/v1/effects/download/a%2Fb%20c');
    expect(await run.page.locator('#navbar-message img').count()).toBe(0);
  });

  it('sends nothing when the fetched scene fails its check', async () => {
    // The test ends by expecting no banner, so the one from the last download must be gone before
    // it starts.
    await until('the last banner gone', async () => (await banner().count()) === 0, 6000);
    const bad = run.catalogue.add({ effect_name: 'Broken Palette', downloads: 9_000_000 }, true);
    // A hue is an angle on the colour circle, so 999 is out of its range.
    bad.scene = { animName: 'Broken Palette', palette: [{ hue: 999, saturation: 100, brightness: 100 }] };
    const odd = run.catalogue.add({ effect_name: 'Odd Static', downloads: 8_000_000 }, true);
    odd.scene = { animName: 'Odd Static', palette: [], animData: '2 1 1 255 0 0 0 5' };
    // Switching away and back loads the list anew with the two records and leaves the sort as it
    // was.
    await run.page.locator('select.sort').selectOption('recent');
    await run.page.locator('select.sort').selectOption('top');
    await listed('Broken Palette');
    // Earlier downloads and previews are in the record too, so only the growth from here on
    // counts.
    const adds = writes(0, 'add').length;
    const displays = writes(0, 'display').length;
    for (const name of ['Broken Palette', 'Odd Static']) {
      const fetched = run.catalogue.downloads.length;
      const answered = run.page.waitForResponse((r) => r.url().includes('/downloadEffectFromS3/'), { timeout: 15_000 });
      await card(name).getByRole('button', { name: 'Download' }).click();
      await (await answered).finished();
      // Shows that the scene really was fetched from the cloud; otherwise the missing writes could
      // be due to a failed fetch.
      expect(run.catalogue.downloads.length).toBeGreaterThan(fetched);
    }
    // Both scenes reached the page and were checked there; a write of either would come in this window.
    await new Promise((r) => setTimeout(r, 1500));
    expect(writes(0, 'add')).toHaveLength(adds);
    expect(writes(0, 'display')).toHaveLength(displays);
    expect(await banner().count()).toBe(0);
  });
});

describe('three devices in the home', () => {
  beforeAll(async () => {
    // The hall canvas holds as many scenes as it can.
    for (let i = model(2).animations.length; i < 50; i++)
      model(2).animations.push({ animName: `Kept ${i}`, animType: 'random' });
    // From here on the home holds all three devices, so a scene has to be given its devices first.
    await run.seed([], specs);
    await run.routeTo('/discover');
    await listed('Ocean Drift');
  }, 120_000);

  const dialog = () => run.page.locator('#selectDevicesModal');
  // Exact, because a role name otherwise matches any part of the label.
  const tick = (name: string) => dialog().getByRole('checkbox', { name, exact: true });

  it('refuses an interactive scene when an LV25 is chosen', async () => {
    await listed('Touch Ripple');
    await card('Touch Ripple').getByRole('button', { name: 'Download' }).click();
    await dialog().locator('.modal-title').waitFor({ state: 'visible' });
    await tick('Optiq Desk').click();
    // APPLY lights up once a device is ticked.
    await expect
      .poll(() => dialog().getByRole('button', { name: 'APPLY' }).getAttribute('class'))
      .toContain('btn-primary');
    await shot('discover-select-devices');
    await dialog().getByRole('button', { name: 'APPLY' }).click();
    await expect.poll(() => alertText().innerText()).toBe('One of your selected devices does not react to touch.');
    await shot('discover-touch-refused');
    await closeAlert();
    // Close repeats the download: the choice comes back with the remembered device ticked.
    await dialog().locator('.modal-title').waitFor({ state: 'visible' });
    expect(await tick('Optiq Desk').isChecked()).toBe(true);
    // Leaves the dialog without applying, so that the refusal is not repeated.
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('stops the whole download at a device that holds its limit, naming it', async () => {
    await run.page.getByRole('button', { name: 'Select Devices' }).click();
    await dialog().locator('.modal-title').waitFor({ state: 'visible' });
    // The refused choice was remembered: the LV25 is ticked already.
    expect(await tick('Optiq Desk').isChecked()).toBe(true);
    await tick('Shapes One').click();
    // Together with the LV25 ticked before, all three devices are chosen, and only this one is
    // full.
    await tick('Canvas Hall').click();
    await dialog().getByRole('button', { name: 'APPLY' }).click();
    // Counted just before the download. The other two have room, so unchanged counts on them show
    // that the full device stops the scene for all.
    const adds = [0, 1, 2].map((i) => writes(i, 'add').length);
    await card('Candle').getByRole('button', { name: 'Download' }).click();
    // The devices are already chosen, so the download asks for confirmation in a dialog of its
    // own.
    await run.page.locator('#downloadModal .save').click();
    await expect
      .poll(() => alertText().innerText())
      .toBe(
        "You've reached 50 scenes on Canvas Hall, which is as many as we can handle. We're impressed, but you'll need to delete a few before saving more.",
      );
    await closeAlert();
    expect([0, 1, 2].map((i) => writes(i, 'add').length)).toEqual(adds);
    // Close repeats the last recorded action, the choice of devices.
    await dialog().locator('.modal-title').waitFor({ state: 'visible' });
    await dialog().getByRole('button', { name: 'Close' }).click();
    await until('the dialog closed', async () => !(await dialog().locator('.modal-title').isVisible()));
  });

  it('ticks the devices chosen with APPLY again at the next opening, their rooms first', async () => {
    await run.page.getByRole('button', { name: 'Select Devices' }).click();
    await dialog().locator('.modal-title').waitFor({ state: 'visible' });
    // All three were ticked by the test before, so this click takes Shapes One out and leaves the
    // two Office devices.
    await tick('Shapes One').click();
    expect(await tick('Canvas Hall').isChecked()).toBe(true);
    await dialog().getByRole('button', { name: 'APPLY' }).click();
    await until('the dialog closed', async () => !(await dialog().locator('.modal-title').isVisible()));
    // Another scene's details in between, then the choice again.
    await card('Sunset Glow').click();
    await run.page.locator('#effectModal .btn-close').click();
    await run.page.getByRole('button', { name: 'Select Devices' }).click();
    await dialog().locator('.modal-title').waitFor({ state: 'visible' });
    const rooms = await dialog().locator('.room .room-name').allInnerTexts();
    // The Living Room device comes first in specs, so the Office is on top because the chosen
    // devices are there.
    expect(rooms).toEqual(['Office', 'Living Room']);
    expect(await tick('Optiq Desk').isChecked()).toBe(true);
    expect(await tick('Canvas Hall').isChecked()).toBe(true);
    expect(await tick('Shapes One').isChecked()).toBe(false);
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('previews on the chosen devices from the details dialog', async () => {
    await card('Sunset Glow').click();
    const details = run.page.locator('#effectModal');
    await details.locator('.scene-name').waitFor({ state: 'visible' });
    await settled(run.page);
    await shot('discover-details');
    expect(await details.locator('.count-value').innerText()).toBe('2.5m');
    // Canvas Hall is at its limit of 50 scenes and still takes a preview, as nothing is stored.
    await details.locator('.device-row', { hasText: 'Canvas Hall' }).getByRole('button', { name: 'Preview' }).click();
    await expect
      .poll(() => banner().innerText(), { timeout: 15_000 })
      .toMatch(/^Previewing "Sunset Glow" on \d device\(s\)$/);
    expect(writes(2, 'display').map((w) => w.animName)).toContain('Sunset Glow');
  });
});
