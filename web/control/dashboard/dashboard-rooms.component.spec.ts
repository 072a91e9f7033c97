import { TestBed } from '@angular/core/testing';
import type { CloudSyncRequest } from '../../core/models/cloud-sync-request';
import { CloudSyncService } from '../../core/services/cloud-sync.service';
import { removeBridge } from '../../core/testing/fake-bridge';
import { panel, startWindow } from '../../core/testing/window-kit';
import { ModalService } from '../../frame/modal.service';
import { DashboardRoomsComponent } from './dashboard-rooms.component';

/**
 * Every device gets both scenes, so renaming "Sunset" to "Forest" hits a taken name, while
 * "sunset" differs from the scene's own name only in case.
 */
const twoScenes = [
  { animName: 'Sunset', palette: [] },
  { animName: 'Forest', palette: [] },
];

/** A home with the default room (D1), "Office" (O1, O2, known to the cloud) and "Hall" (H1). */
function stored() {
  // `devices` comes after the spread, so `extra` can add or replace other fields but never the
  // devices. They are stored by key in the order given; keys such as "O1" keep that order in an
  // object, whereas purely numeric ones would be sorted.
  const room = (
    key: string,
    name: string,
    devices: string[],
    extra: Record<string, unknown> = {},
  ) => ({
    key,
    name,
    ...extra,
    devices: Object.fromEntries(
      devices.map((s) => [s, panel(s, { isReady: true, effects: twoScenes })]),
    ),
  });
  // The default room has no `cloudID`, unlike the other two. Devices that move into it are
  // therefore expected in the queue with a room id of null.
  return {
    homes: {
      'home-0': {
        name: 'Home',
        cloudID: 'cloud-home',
        rooms: {
          DEFAULT_ROOM: room('DEFAULT_ROOM', 'Default Room', ['D1'], { isDefault: true }),
          'room-office': room('room-office', 'Office', ['O1', 'O2'], { cloudID: 'cloud-office' }),
          'room-hall': room('room-hall', 'Hall', ['H1'], { cloudID: 'cloud-hall' }),
        },
      },
    },
    currentHomeIndex: 0,
  };
}

/**
 * Builds the page over the stored home. `answers` replaces the bridge's reply for a member, such
 * as 'device:unpair'. Tests that read the queue keep `signedIn` at its default of true.
 */
function dashboard(signedIn = true, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const w = startWindow(stored(), answers);
  w.utils.signedIn = signedIn;
  for (const d of w.utils.getDevicesInHome()) d.isReady = true;
  const shown: string[] = [];
  const modals = TestBed.inject(ModalService);
  // Modals are only recorded, not opened. `hide` does nothing and takes no id away, so `shown` is
  // the full history and `shown.at(-1)` is the latest modal.
  vi.spyOn(modals, 'show').mockImplementation((id: string) => void shown.push(id));
  vi.spyOn(modals, 'isShown').mockReturnValue(false);
  vi.spyOn(modals, 'hide').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(DashboardRoomsComponent);
  fixture.detectChanges();
  const cloud = TestBed.inject(CloudSyncService);
  // The queue in the order the requests went in: kind, category, key and the device's room id.
  const queued = () =>
    [...cloud.queue.values()].map((r: CloudSyncRequest) => {
      // An absent room id and a null one must stay apart: a rename reads "UPDATE devices O1", a
      // move to a room without a cloud id "UPDATE devices O1 null".
      const roomId = (r.data as { roomId?: unknown }).roomId;
      return `${['CREATE', 'UPDATE', 'DELETE'][Number(r.transactionType)]} ${r.dataType} ${r.localUuid}${roomId !== undefined ? ` ${roomId}` : ''}`;
    });
  // Looks the room up again on each call, by its present name and without skipping deleted rooms,
  // so a test can still read `deleted` on a room it has just removed.
  const room = (name: string) => w.utils.currentHome.rooms.find((r) => r.name === name)!;
  return { ...w, shown, cloud, queued, room, page: fixture.componentInstance, fixture };
}

describe('app-dashboard-rooms', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    removeBridge();
    // Two tests switch to fake timers. Without this reset, later tests that wait on a real
    // `setTimeout` would hang.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('deleting a room appends its devices in order to the default room, each moved in the cloud before the room delete', async () => {
    const t = dashboard();
    t.page.deleteRoom(t.room('Office'));
    // Lets callbacks already waiting as microtasks run before the results are read.
    await Promise.resolve();
    expect(t.room('Default Room').devices.map((d) => d.key)).toEqual(['D1', 'O1', 'O2']);
    // Deletion is a flag: the room stays in the home's list, now without being shown.
    expect(t.room('Office').deleted).toBe(true);
    expect(t.queued()).toEqual([
      'UPDATE devices O1 null',
      'UPDATE devices O2 null',
      'DELETE rooms room-office',
    ]);
  });

  it('a room whose home lost its default room is not deleted', () => {
    const t = dashboard();
    // Without a default room there is nowhere to put O1 and O2, so the delete must leave both the
    // room and the queue untouched.
    t.room('Default Room').isDefault = false;
    t.page.deleteRoom(t.room('Office'));
    expect(t.room('Office').deleted).toBe(false);
    expect(t.queued()).toEqual([]);
  });

  it('a move into a new room from the move menu queues the room create before the device move', () => {
    vi.useFakeTimers();
    const t = dashboard();
    const device = t.device('H1');
    t.page.edit();
    t.page.toggleDeviceMoveMenu('H1');
    t.page.addRoomFromDeviceMoveMenu('H1');
    t.page.newRoomName = 'Den';
    t.page.moveDeviceIntoNewRoom(device);
    // Runs timers set with no delay, which would not fire by themselves under fake timers.
    vi.advanceTimersByTime(0);
    const names = t.page.nonDeletedRooms().map((r) => r.name);
    expect(names).toEqual(['Default Room', 'Office', 'Hall', 'Den']);
    expect(t.room('Den').devices).toEqual([device]);
    // The new room's key is not known beforehand, so only the start of the request is matched.
    expect(t.queued()[0]).toMatch(/^CREATE rooms /);
    expect(t.queued()[1]).toBe('UPDATE devices H1 null');
    expect([t.page.isAddingRoom, t.page.newRoomName, t.page.openMoveMenuKey]).toEqual([
      false,
      '',
      null,
    ]);
  });

  it('a move within a room queues nothing; a move to another room lands where it was dropped among the shown tiles', () => {
    vi.useFakeTimers();
    const t = dashboard();
    const office = t.room('Office');
    // The index is the place in the result: [O1, O2] with O2 moved to 0 becomes [O2, O1].
    t.page.moveDevice(t.device('O2'), office, 0);
    expect(office.devices.map((d) => d.key)).toEqual(['O2', 'O1']);
    expect(t.queued()).toEqual([]);
    // A soft-deleted device before the drop place does not count.
    office.devices[0]!.deleted = true;
    // With O2 deleted, O1 is the only tile shown, so place 1 means after O1. Counting the deleted
    // device too would put H1 between O2 and O1.
    t.page.moveDevice(t.device('H1'), office, 1);
    expect(office.devices.map((d) => d.key)).toEqual(['O2', 'O1', 'H1']);
    t.page.moveDevice(t.device('D1'), office, 0);
    expect(office.devices.map((d) => d.key)).toEqual(['D1', 'O2', 'O1', 'H1']);
    expect(t.queued()).toEqual([
      'UPDATE devices H1 cloud-office',
      'UPDATE devices D1 cloud-office',
    ]);
  });

  it.each([
    // typed, stored name, refused
    ['  office ', 'office', false],
    ['hall', 'Office', true],
  ])(
    "renaming Office to %j: its own name in other case passes, another room's does not",
    (typed, name, refused) => {
      const t = dashboard(false);
      const office = t.room('Office');
      // `renameRoom` is called twice: the first call starts the rename, the second applies what
      // `newName` holds by then, trimmed.
      t.page.renameRoom(office);
      office.newName = typed;
      t.page.renameRoom(office);
      expect(office.name).toBe(name);
      expect(t.shown.includes('dashboard-error-modal')).toBe(refused);
    },
  );

  it('"Try again" after a failed rename gives the device its old name back and leaves rename mode', () => {
    const t = dashboard(false);
    const device = t.device('O1');
    t.page.renameDevice(device);
    // The text "null" is refused as a device name, which brings up the error that "Try again"
    // answers.
    device.newName = 'null';
    t.page.renameDevice(device);
    expect(t.page.errorModalText).toBe('Invalid device name. Please select a new name.');
    t.page.cancelRename();
    expect([device.name, device.newName, device.isRenaming]).toEqual([
      'Panels O1',
      'Panels O1',
      false,
    ]);
  });

  it('Enter during an input-method composition does not confirm', () => {
    const t = dashboard(false);
    let confirmed = 0;
    // The Enter that accepts composed text has `isComposing` set and must not count, so the
    // counter goes from 0 to 1 only on the plain Enter below.
    t.page.onNameEnter(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }),
      () => confirmed++,
    );
    t.page.onNameEnter(new KeyboardEvent('keydown', { key: 'Enter' }), () => confirmed++);
    expect(confirmed).toBe(1);
  });

  it('a click elsewhere closes the move menus; the move button of an open menu closes it', () => {
    const t = dashboard(false);
    t.page.toggleDeviceMoveMenu('O1');
    expect(t.page.openMoveMenuKey).toBe('O1');
    t.page.toggleDeviceMoveMenu('O1');
    expect(t.page.openMoveMenuKey).toBeNull();
    t.page.toggleDeviceMoveMenu('O2');
    // The click bubbles up from the body, outside any tile, and has to clear both the open menu
    // and the highlight.
    document.body.click();
    expect([t.page.openMoveMenuKey, t.page.highlightedTileKey]).toEqual([null, null]);
  });

  it.each([
    ['answered', () => ({ isSuccess: true })],
    ['failed', () => Promise.reject(new Error('device gone'))],
  ])(
    '"Delete and Re-Pair" opens the add-device wizard only after the unpair %s',
    async (_case, outcome) => {
      // The promise executor runs at once, so `answer` is set before it is used; the `!` tells the
      // compiler so.
      let answer!: () => void;
      const unpaired = new Promise<void>((done) => (answer = done));
      // The reply waits for `answer()` and only then calls `outcome()`, so the failing case
      // creates its rejected promise when something is already awaiting it.
      const t = dashboard(false, { 'device:unpair': async () => (await unpaired, outcome()) });
      const device = t.device('O1');
      device.isOnline = false;
      device.unreachableReason = 'invalid_auth_token';
      t.page.openControlView(device);
      expect(t.shown).toEqual(['dashboard-invalid-token-modal']);
      t.page.deleteAndPair();
      // Real time passes here to give a wizard that opened too early the chance to show up in
      // `shown`.
      await new Promise((r) => setTimeout(r, 20));
      expect(t.of('device:unpair')).toHaveLength(1);
      expect(t.shown).not.toContain('deviceModal');
      answer();
      await new Promise((r) => setTimeout(r, 20));
      expect(t.shown.at(-1)).toBe('deviceModal');
    },
  );

  it('labels the buttons that name a room or a device with that name, in and out of edit mode', () => {
    const t = dashboard();
    const el = t.fixture.nativeElement as HTMLElement;
    const labels = (selector: string) =>
      [...el.querySelectorAll(selector)].map((b) => b.getAttribute('aria-label'));
    expect(labels('.room-control')).toEqual(
      expect.arrayContaining(['Edit Office', 'Edit Hall', 'Edit Default Room']),
    );
    // The rename and delete buttons are looked up after edit mode is switched on and the view
    // rendered again.
    el.querySelector<HTMLButtonElement>('.edit-button')!.click();
    t.fixture.detectChanges();
    expect(labels('.room-rename')).toEqual(
      expect.arrayContaining(['Rename Office', 'Rename Hall']),
    );
    expect(labels('.room-delete')).toEqual(
      expect.arrayContaining(['Delete Office', 'Delete Hall']),
    );
    expect(labels('.device-rename')).toContain(`Rename ${t.device('O1').name}`);
    expect(labels('.device-delete')).toContain(`Delete ${t.device('O1').name}`);
  });

  it('the control view opens for a ready online item only, never in edit mode or from a switch', () => {
    const t = dashboard(false);
    const seen: unknown[] = [];
    t.page.controlViewSubject.subscribe((pair) => seen.push(pair));
    const device = t.device('O1');
    // A plain object serves as the event because the `target` of a real event is null until it is
    // dispatched.
    const switchClick = { target: document.createElement('input') } as unknown as Event;
    (switchClick.target as HTMLInputElement).type = 'checkbox';
    t.page.openControlView(device, switchClick);
    t.page.edit();
    t.page.openControlView(device);
    t.page.done();
    device.isReady = false;
    t.page.openControlView(device);
    device.isReady = true;
    // One check covers all three refusals above: the click from a checkbox, edit mode, and a
    // device that is not ready.
    expect(seen).toEqual([]);
    t.page.openControlView(device);
    expect(seen).toEqual([[device, { keepTab: false }]]);
    expect(t.shown).toEqual(['control-view']);
    // A room counts as unreachable here once all its devices are offline; H1 is the only one in
    // Hall.
    for (const d of t.room('Hall').devices) d.isOnline = false;
    t.page.openControlView(t.room('Hall'));
    expect(t.shown.at(-1)).toBe('dashboard-unreachable-modal');
    expect(t.page.errorModalText).toContain('There was an error communicating with the device.');
  });

  describe('from the control view', () => {
    /** The devices' calls of one member, as [device, ...arguments]. */
    const callsOf = (t: ReturnType<typeof dashboard>, member: string) =>
      t.of(member).map((c) => [(c.args[0] as { id: string }).id, ...c.args.slice(1)]);

    it("renames a room's scene on each of its devices and refreshes once, after the last answer; a taken name sends nothing", async () => {
      const t = dashboard();
      const office = t.room('Office');
      t.page.openControlView(office);
      // Subscribing after the view was opened keeps that first item out, so `seen` holds refreshes
      // only.
      const seen: unknown[] = [];
      t.page.controlViewSubject.subscribe((pair) => seen.push(pair));
      office.getScenes();
      const sunset = office.effects.find((e) => e.animName === 'Sunset')!;
      sunset.newName = 'Forest';
      t.page.renameEffect(sunset);
      expect(t.page.errorModalText).toBe('A scene with that name already exists.');
      expect(t.shown.at(-1)).toBe('dashboard-error-modal');
      expect(callsOf(t, 'device:renameEffect')).toEqual([]);

      sunset.newName = 'sunset';
      t.page.renameEffect(sunset);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(callsOf(t, 'device:renameEffect')).toEqual([
        ['O1', 'Sunset', 'sunset'],
        ['O2', 'Sunset', 'sunset'],
      ]);
      // The item sent is the room itself, not one of its devices, and `keepTab` is true so the
      // open tab stays.
      expect(seen).toEqual([[office, { keepTab: true }]]);
    });

    it('deletes a scene of the shown device through the delete confirmation, then refreshes the view', async () => {
      const t = dashboard();
      const device = t.device('O1');
      t.page.openControlView(device);
      const seen: unknown[] = [];
      t.page.controlViewSubject.subscribe((pair) => seen.push(pair));
      const forest = device.effects.find((e) => e.animName === 'Forest')!;
      t.page.confirmDeleteEffect(forest);
      expect(t.shown.at(-1)).toBe('dashboard-delete-modal');
      // Asking for confirmation must not touch the device; the call goes out only with `delete()`.
      expect(t.of('device:deleteEffect')).toEqual([]);
      t.page.delete();
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // O2 has a scene of the same name, yet only the shown device is called.
      expect(callsOf(t, 'device:deleteEffect').map((c) => c[0])).toEqual(['O1']);
      expect(seen).toEqual([[device, { keepTab: true }]]);
      expect(t.room('Office').devices.map((d) => d.key)).toEqual(['O1', 'O2']);
    });

    it('renames the device through the rename dialog; a refused name keeps the old one, out of rename mode', () => {
      const t = dashboard();
      const device = t.device('O1');
      t.page.renameFromControlView(device);
      expect(t.shown.at(-1)).toBe('dashboard-rename-modal');
      expect([device.isRenaming, device.newName]).toEqual([true, device.name]);
      device.newName = '  Desk lamp ';
      t.page.renameDevice(t.page.deviceToRename);
      // After a rename that went through, `cancelRename` keeps the new name and the device is out
      // of rename mode.
      t.page.cancelRename();
      expect([device.name, device.isRenaming]).toEqual(['Desk lamp', false]);
      expect(t.queued()).toContain('UPDATE devices O1');

      t.page.renameFromControlView(device);
      device.newName = 'null';
      t.page.renameDevice(t.page.deviceToRename);
      expect(t.shown.at(-1)).toBe('dashboard-error-modal');
      t.page.cancelRename();
      // The fallback is the last accepted name, "Desk lamp", not the one the device started with.
      expect([device.name, device.newName, device.isRenaming]).toEqual([
        'Desk lamp',
        'Desk lamp',
        false,
      ]);
    });
  });
});
