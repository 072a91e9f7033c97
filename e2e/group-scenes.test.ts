// The group-scenes page in the real window against emulated devices: a scene made in the three-step
// dialog and stored trimmed, the name rules, a new scene taking a deleted record's place, the folded
// cards' counts, and Play sending each device exactly its own action, with the Rhythm-module refusal.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest, SimpleOpenApiModel } from '../emulator/http-device/index.js';
import { useFakeCloud, waitFor } from './harness.js';
import { startScenesWindow, type DeviceSpec, type ScenesWindow } from './scenes-window.js';

const cloud = useFakeCloud();
const screens = join(tmpdir(), 'lumivane-group-scenes-screens');
mkdirSync(screens, { recursive: true });

const specs: DeviceSpec[] = [
  { name: 'Shapes One', model: 'LV10', room: 'Living Room' },
  { name: 'Canvas Hall', model: 'LV14', room: 'Living Room' },
  { name: 'Lines Office', model: 'LV21', room: 'Office' },
];
let run: ScenesWindow;
const shot = (name: string) => run.page.screenshot({ path: join(screens, `${name}.png`) });
const model = (i: number) => run.devices[i]!.model as SimpleOpenApiModel;

/** An entry of a stored scene for device i. */
function entry(i: number, action: Record<string, unknown>): Record<string, unknown> {
  const d = run.devices[i]!;
  const { serial, name, model: m } = d.identity;
  return {
    serialNo: serial,
    name,
    model: m,
    info: { name, port: d.port, addresses: [d.address], txt: { id: serial, md: m } },
    ...action,
  };
}
const room = (key: string, name: string, devices: Record<string, unknown>[]) => ({ key, name, devices });
const sunset = { animName: 'Sunset', animType: 'plugin', palette: [{ hue: 20, saturation: 90, brightness: 80 }] };

function storedScenes(): unknown[] {
  return [
    { name: 'Old', key: 'k-old', deleted: true, cloudID: 'cloud-7', rooms: [] },
    {
      name: 'Evening',
      key: 'k-evening',
      isCollapsed: true,
      rooms: [
        room('room-1', 'Living Room', [
          entry(0, { on: false, brightness: 80, effect: sunset }),
          entry(1, { on: true, brightness: 40, colour: { h: 0, s: 0, v: 40, ct: 2700 } }),
        ]),
        room('room-2', 'Office', [entry(2, { on: true, brightness: 100, effect: sunset })]),
      ],
    },
    {
      name: 'Party',
      key: 'k-party',
      isCollapsed: true,
      rooms: [
        room('room-1', 'Living Room', [
          entry(0, {
            on: true,
            brightness: 100,
            effect: {
              animName: 'Beat',
              pluginType: 'rhythm',
              palette: [{ hue: 300, saturation: 100, brightness: 100 }],
            },
            rhythm: {},
          }),
          entry(1, { on: true, brightness: 70, colour: { h: 200, s: 80, v: 70, ct: 0 } }),
        ]),
      ],
    },
  ];
}

/**
 * The commands each device receives once `act` ran: at least `counts[i]` for device i, waited for, then
 * any that follow within half a second (a surplus command is the fault these tests look for).
 */
async function receivedDuring(act: () => Promise<unknown>, counts: number[]): Promise<ReceivedRequest[][]> {
  const before = run.devices.map((d) => d.received.length);
  const got = () =>
    run.devices.map((d, i) =>
      d.received.slice(before[i]).filter((r) => r.method === 'PUT' && !r.path.endsWith('/identify')),
    );
  await act();
  await waitFor('the commands', () => got().every((list, i) => list.length >= (counts[i] ?? 0)), 20_000);
  await new Promise((r) => setTimeout(r, 500));
  return got();
}

const card = (name: string) => run.page.getByRole('group', { name, exact: true });
const dialog = () => run.page.locator('#add-group-scene-modal');
const next = () => dialog().locator('button.next');
const errorText = () => run.page.locator('#gs-error-modal .alert-message');

async function closeError(): Promise<void> {
  await run.page.locator('#gs-error-modal .confirm').click();
  // Hidden once its fade has ended: nothing of it covers the dialog below any more.
  await run.page.locator('#gs-error-modal').waitFor({ state: 'hidden' });
}

/**
 * After a failed test: closes what it left open (the error, the delete confirmation, the scene dialog
 * step by step through its Back), so that the next test starts on the page.
 */
async function recover(): Promise<void> {
  const shown = (id: string) => run.page.locator(`#${id}.show`).count();
  if (await shown('gs-error-modal')) await closeError().catch(() => undefined);
  if (await shown('gs-delete-modal')) {
    await run.page.locator('#gs-delete-modal .cancel, #gs-delete-modal button:not(.confirm)').first().click();
    await run.page.locator('#gs-delete-modal').waitFor({ state: 'hidden' });
  }
  for (let step = 0; step < 4 && (await shown('add-group-scene-modal')); step++) {
    const title = await dialog().locator('.modal-header').innerText();
    await dialog().locator('button.back').click();
    await waitFor(
      'the step back',
      async () =>
        !(await shown('add-group-scene-modal')) || (await dialog().locator('.modal-header').innerText()) !== title,
      5_000,
    ).catch(() => undefined);
  }
  await dialog().waitFor({ state: 'hidden' });
}

function savedScenes(): Array<Record<string, unknown>> {
  return (run.savedHome()?.['groupScenes'] ?? []) as Array<Record<string, unknown>>;
}

/** Opens a new scene's dialog, ticks the rooms or devices named, and goes on to step 1. */
async function newSceneWith(names: string[]): Promise<void> {
  await run.page.getByRole('button', { name: 'Add Group Scene' }).click();
  await dialog().locator('.dialog-title').waitFor({ state: 'visible' });
  // Each room's devices have their check marks in line under the room's own.
  for (const room of await dialog().locator('.select-room').all()) {
    const roomCheck = (await room.locator('.select-room-row .check').boundingBox())!;
    const deviceCheck = (await room.locator('.select-device .check').first().boundingBox())!;
    expect(Math.abs(deviceCheck.x - roomCheck.x)).toBeLessThanOrEqual(2);
  }
  await shot('group-scenes-step-0');
  for (const n of names) await dialog().getByRole('checkbox', { name: n, exact: true }).click();
  await next().click();
  await dialog().getByText('Select device to set action').waitFor();
}

async function nameAndSave(name: string): Promise<void> {
  await dialog().getByPlaceholder('Group 1').fill(name);
  await next().click();
}

/** Whether the picker's ring is painted on its canvas (it is, once the picker follows the mouse). */
function ringDrawn(picker: Locator): Promise<boolean> {
  return picker.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    if (!ctx || c.width === 0) return false;
    // The ring's top, straight above the centre and inside the outer edge.
    const data = ctx.getImageData(Math.floor(c.width / 2), 10, 1, 1).data;
    return data[3]! > 0;
  });
}

/** The box of `what` once it holds still over two animation frames (the pane may still scroll). */
async function steadyBox(what: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  return waitFor('a steady box', async () => {
    await what.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const box = await what.boundingBox();
    const now = JSON.stringify(box);
    const steady = box !== null && now === last;
    last = now;
    return steady ? box : undefined;
  });
}

/**
 * Drags the temperature ring's knob round the right and past the top (the warm end), as a user does:
 * once the ring is drawn and holds still; the drag counts when the readout shows a temperature, else it
 * is made again. Answers the temperature read.
 */
async function dragRing(picker: Locator): Promise<number> {
  const canvas = picker.locator('canvas');
  await waitFor('the ring drawn', () => ringDrawn(picker));
  for (let attempt = 1; ; attempt++) {
    // The pane has a fixed height and scrolls: the ring's top, where the knob starts, comes into view.
    await canvas.evaluate((c) => c.scrollIntoView({ block: 'start' }));
    const ring = await steadyBox(canvas);
    const knob = await steadyBox(picker.locator('.knob'));
    const cx = ring.x + ring.width / 2;
    await run.page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await run.page.mouse.down();
    for (const [x, y] of [
      [cx + ring.width / 2 - 20, ring.y + ring.height / 2],
      [cx + 60, ring.y - 20],
      [cx - 10, ring.y - 60],
    ] as const)
      await run.page.mouse.move(x, y, { steps: 5 });
    const shown = await picker
      .locator('.kelvin')
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    await run.page.mouse.up();
    if (shown) return Number.parseInt((await picker.locator('.kelvin').innerText()).trim(), 10);
    if (attempt === 3) throw new Error('Three drags on the temperature ring showed no temperature');
  }
}

beforeAll(async () => {
  run = await startScenesWindow('127.0.31.40', cloud, specs);
  // The office lines hold "Sunset" and already shine at full brightness.
  model(2).animations.push({ animName: 'Sunset', animType: 'plugin', palette: sunset.palette });
  model(2).state.brightness.value = 100;
  await run.seed(storedScenes());
  await run.routeTo('/dashboard/group-scenes');
  await card('Evening').waitFor({ timeout: 20_000 });
}, 300_000);

afterAll(async () => {
  await run?.stop();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  await shot(`failed-${ctx.task.name.slice(0, 24)}`);
  await recover();
});

describe('group scenes on their page', () => {
  it('counts the entries of folded cards in words', async () => {
    expect(await card('Evening').locator('.device-count').innerText()).toBe('3 devices');
    await shot('group-scenes-cards');
  });

  it('plays each device its own action only', async () => {
    const got = await receivedDuring(() => card('Evening').getByRole('button', { name: 'Play' }).click(), [1, 1, 1]);
    expect(got[0]!.map((r) => r.body)).toEqual([{ on: { value: false } }]);
    expect(got[1]).toHaveLength(1);
    expect(got[1]![0]!.body).toMatchObject({ ct: { value: 2700 } });
    expect(JSON.stringify(got[1]![0]!.body)).toContain('40');
    expect(got[2]!.map((r) => r.body)).toEqual([{ select: 'Sunset' }]);
    expect(model(0).state.on.value).toBe(false);
    expect(model(1).state).toMatchObject({ ct: { value: 2700 }, colorMode: 'ct' });
    expect(model(2).select).toBe('Sunset');
  });

  it('refuses a rhythm scene on an LV10 without its module and plays the others', async () => {
    const got = await receivedDuring(() => card('Party').getByRole('button', { name: 'Play' }).click(), [1, 1, 0]);
    await expect.poll(() => errorText().innerText()).toBe('Please connect your Rhythm module.');
    await shot('group-scenes-rhythm');
    // Its brightness differed, so that went first; the scene itself never.
    expect(got[0]!.map((r) => r.body)).toEqual([{ brightness: { value: 100 } }]);
    expect(got[1]!.map((r) => r.body)).toEqual([expect.objectContaining({ hue: { value: 200 } })]);
    await closeError();
  });

  it('makes a scene in three steps and stores its name trimmed', async () => {
    await newSceneWith(['Living Room', 'Lines Office']);
    await dialog().getByPlaceholder('Group 1').fill(' Morning ');
    // Shapes One: off.
    await dialog().getByRole('button', { name: 'Shapes One' }).click();
    await dialog().locator('app-switch .track').click();
    await expect.poll(() => dialog().locator('.status').innerText()).toBe('OFF, 100%');
    // The brightness handle at 100 % stays inside its section.
    const section = (await dialog().locator('.section-body').first().boundingBox())!;
    const handle = (await dialog().locator('.brightness-slider .noUi-handle').boundingBox())!;
    expect(handle.x + handle.width).toBeLessThanOrEqual(section.x + section.width + 1);
    await next().click();
    // Canvas Hall: a warm white.
    await dialog().getByRole('button', { name: 'Canvas Hall' }).click();
    await dialog().getByRole('button', { name: 'Colour' }).click();
    await dialog().getByRole('tab', { name: 'Basic' }).click();
    // The colour control's temperature ring: the knob dragged round the right and past the top, the warm end.
    await dialog().locator('#gs-basic .view-button.temperature').click();
    const picker = dialog().locator('#gs-basic app-colour-picker');
    const kelvin = await dragRing(picker);
    expect(kelvin).toBeGreaterThan(0);
    expect(kelvin).toBeLessThan(4000);
    await shot('group-scenes-action-editor');
    await next().click();
    // Lines Office: its scene "Sunset".
    await dialog().getByRole('button', { name: 'Lines Office' }).click();
    await dialog().getByRole('button', { name: 'Colour' }).click();
    await dialog().locator('#gs-all .effect-card[aria-label="Sunset"]').click();
    await next().click();
    await expect
      .poll(() => dialog().locator('.tile[data-entry-key] .level').allInnerTexts())
      .toEqual(['OFF', '100%', '100%']);
    await shot('group-scenes-step-1');
    await next().click();
    await card('Morning').waitFor();
    await waitFor('the stored scene', () => savedScenes().find((g) => g['name'] === 'Morning'), 10_000);
    const morning = savedScenes().find((g) => g['name'] === 'Morning') as {
      key: string;
      rooms: Array<{ devices: Array<{ on: boolean; colour: { ct: number }; effect: { animName: string } }> }>;
    };
    expect(morning.key).toMatch(/^[0-9a-f-]{36}$/);
    const [a, b] = morning.rooms[0]!.devices;
    expect(a!.on).toBe(false);
    expect(b!.colour.ct).toBe(kelvin);
    expect(morning.rooms[1]!.devices[0]!.effect.animName).toBe('Sunset');
    // Unfolded, its tile shows the chosen colour: the one of the white, not the default's grey.
    await shot('group-scenes-morning');
  });

  it('refuses a taken name and prohibited characters, and lets letter case differ', async () => {
    await newSceneWith(['Lines Office']);
    await nameAndSave('Evening');
    await expect.poll(() => errorText().innerText()).toBe('A group scene with that name already exists.');
    await closeError();
    await nameAndSave('Mood!');
    await expect
      .poll(() => errorText().innerText())
      .toBe('Name contains a prohibited character. Please remove all special characters and try again.');
    await closeError();
    await nameAndSave('evening');
    await card('evening').waitFor();
    expect(await card('Evening').count()).toBe(1);
  });

  it('puts a new scene named like a deleted record in its place with its cloud id and a new key', async () => {
    await waitFor('the last save', () => savedScenes().some((g) => g['name'] === 'evening'), 10_000);
    const count = savedScenes().length;
    await newSceneWith(['Lines Office']);
    await nameAndSave('Old');
    await card('Old').waitFor();
    await waitFor('the stored scene', () => savedScenes()[0]?.['deleted'] === false, 10_000);
    const first = savedScenes()[0]!;
    expect(first).toMatchObject({ name: 'Old', cloudID: 'cloud-7' });
    expect(first['key']).not.toBe('k-old');
    expect(savedScenes()).toHaveLength(count);
    // One entry: the folded card reads "1 device".
    await card('Old').getByRole('button', { name: 'Collapse' }).click();
    await expect.poll(() => card('Old').locator('.device-count').innerText()).toBe('1 device');
  });

  it('deletes the scene being edited after the confirmation', async () => {
    await card('evening').getByRole('button', { name: 'Edit' }).click();
    await dialog().locator('.dialog-title').waitFor({ state: 'visible' });
    expect(await dialog().locator('.dialog-title').innerText()).toBe('Edit Group Scene');
    await dialog().locator('button.delete').click();
    await run.page.locator('#gs-delete-modal .confirm').click();
    await waitFor(
      'the deletion',
      () => savedScenes().find((g) => g['name'] === 'evening')?.['deleted'] === true,
      10_000,
    );
    expect(await card('evening').count()).toBe(0);
  });

  it('takes the dialog and its backdrop along when the page is left by history-back', async () => {
    await run.page.locator('.topbar-tabs a', { hasText: 'Rooms' }).click();
    await run.page.locator('app-dashboard-rooms').waitFor({ timeout: 20_000 });
    await run.page.locator('.topbar-tabs a', { hasText: 'Group Scenes' }).click();
    await card('Party').waitFor({ timeout: 20_000 });
    await run.page.getByRole('button', { name: 'Add Group Scene' }).click();
    await dialog().locator('.dialog-title').waitFor({ state: 'visible' });
    await run.page.goBack();
    await run.page.locator('app-dashboard-rooms').waitFor({ timeout: 20_000 });
    const left = () =>
      run.page.evaluate(() => ({
        dialogs: document.querySelectorAll('#add-group-scene-modal').length,
        backdrops: document.querySelectorAll('.modal-backdrop').length,
        locked: document.body.classList.contains('modal-open'),
      }));
    await expect.poll(left, { timeout: 10_000 }).toEqual({ dialogs: 0, backdrops: 0, locked: false });
    await shot('group-scenes-left-by-back');
    // The page is the user's again: a click on its Group Scenes tab lands on the tab.
    const tab = run.page.locator('.topbar-tabs a', { hasText: 'Group Scenes' });
    const box = (await tab.boundingBox())!;
    const hit = await run.page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.topbar-tabs a')?.textContent?.trim() ?? '',
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBe('Group Scenes');
    await tab.click();
    await card('Party').waitFor({ timeout: 20_000 });
  });
});
