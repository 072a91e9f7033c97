/*
 * Checks how `UserData` and the homes, rooms, devices and scenes below it are built from stored
 * JSON and written back. Tests hand a plain object or the shared `newData` fixture to a
 * constructor, then read members or the exported form. The first block covers the root object
 * under a fixed clock, the second the default room, the scene lists and the device indexes of a
 * room, and the third the key pair and the group scenes. Wrongly typed input has to end in
 * defaults, not in an exception.
 */
import { newData } from '../testing/new-data.fixture';
import { AwarePlusData } from './aware-plus-data';
import { Device } from './device';
import { GroupScene } from './group-scene';
import { Home } from './home';
import { DEFAULT_ROOM, Room } from './room';
import { UserData } from './user-data';

/**
 * Goes through JSON text so that the tests compare what would really be stored: members that are
 * undefined disappear and a `toJSON` method, where there is one, takes effect.
 */
const roundTrip = (stored: unknown): Record<string, unknown> =>
  JSON.parse(JSON.stringify(new UserData(stored).export()));
/**
 * Leaves the `cloudID` key out when none is given, so the home looks like stored data that never
 * had one.
 */
const home = (name: string, cloudID?: string) => ({ name, ...(cloudID ? { cloudID } : {}) });

describe('UserData', () => {
  // Fakes `Date` alone, so a time taken from the clock is the same in two loads of one test while
  // timers keep running normally.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('keeps the fixture newData unchanged through load, export, JSON, load and export', () => {
    // The first pass may fill in defaults, so the second export is compared with the first and not
    // with the fixture.
    const first = roundTrip(newData);
    expect(roundTrip(first)).toEqual(first);
    // `toEqual` ignores the order of keys; comparing the text fixes that order too.
    expect(JSON.stringify(roundTrip(first))).toBe(JSON.stringify(first));
    const homes = first['homes'] as Record<string, Record<string, unknown>>;
    expect(Object.keys(homes)).toEqual(['home-a', 'home-b']);
    expect(Object.keys(homes['home-b']['rooms'] as object)).toEqual([
      'room-living',
      'DEFAULT_ROOM',
    ]);
    // These three members are compared with known values, since two equal round trips would not
    // notice a member that the first one had already lost.
    expect(first['currentHomeIndex']).toBe(1);
    expect(first['cloudSyncRequests']).toEqual(newData.cloudSyncRequests);
    expect(first['positionData']).toEqual(newData.positionData);
  });

  it('writes the members of the persisted form in order', () => {
    // `Object.keys` gives text keys in the order they were added, so this fails when `export` adds
    // a member elsewhere. The display width and height are listed because they are set in the
    // fixture; without a value they would be left out.
    expect(Object.keys(roundTrip(newData))).toEqual([
      'homes',
      'positionData',
      'currentHomeIndex',
      'lastSynced',
      'monitorScaleFactor',
      'selectedDisplay',
      'selectedDisplayWidth',
      'selectedDisplayHeight',
      'selectedMirrorMode',
      'screenMirrorSelectedDevices',
      'screenMirrorFps',
      'screenMirrorOnLaunch',
      'razerChromaOnLaunch',
      'maestrixOnLaunch',
      'doneMirroringTutorial',
      'razerChroma',
      'gaming',
      'disableExclusiveStreamControl',
      'cloudSyncRequests',
    ]);
    const device = (roundTrip(newData)['homes'] as never)['home-b']['rooms']['room-living'][
      'devices'
    ]['S19A1B2C3'];
    const keys = Object.keys(device);
    // Only the two ends of the device's key order and one pair in between are pinned, so a member
    // added in the middle does not break the test.
    expect(keys.slice(0, 4)).toEqual(['isRenaming', 'unreachableReason', 'effectNames', 'plugins']);
    expect(keys.indexOf('isReady')).toBeLessThan(keys.indexOf('key'));
    expect(keys.slice(-4)).toEqual([
      'effectHash',
      'currentEffect',
      'beforeStreamingState',
      'cameraState',
    ]);
  });

  // Each row holds the homes, the expected index and, where given, the stored index. In the first
  // row A sets the fallback to 0, then B has a cloud id and settles the choice at 1, so C no
  // longer counts. Without cloud ids the fallback moves on to the last home, 2. A stored 0 wins
  // over B's cloud id, but 7 is outside two homes and is passed over for B at 1.
  it.each([
    ['A (no cloud id), B, C', { a: home('A'), b: home('B', 'cb'), c: home('C', 'cc') }, 1],
    ['three without cloud ids', { a: home('A'), b: home('B'), c: home('C') }, 2],
    ['a stored index', { a: home('A'), b: home('B', 'cb') }, 0, 0],
    ['an index past the homes', { a: home('A'), b: home('B', 'cb') }, 1, 7],
  ])('chooses the current home of %s', (_name, homes, index, stored?: number) => {
    expect(new UserData({ homes, currentHomeIndex: stored }).currentHomeIndex).toBe(index);
  });

  it('makes "My Home" with the default room, or with the rooms of data from before homes', () => {
    const empty = new UserData({ homes: {} });
    expect(empty.homes.map((h) => [h.name, h.isV4, h.isDefault])).toEqual([
      ['My Home', true, true],
    ]);
    expect(empty.homes[0].rooms.map((r) => [r.key, r.name, r.isDefault])).toEqual([
      [DEFAULT_ROOM, 'Default Room', true],
    ]);
    // This data has `rooms` at the top and no `homes` at all, the one case in which the old rooms
    // are taken over.
    const old = new UserData({
      rooms: { k1: { name: 'Kitchen', devices: { D1: { serialNo: 'D1' } } } },
    });
    expect(old.homes[0].rooms.map((r) => r.name)).toEqual(['Kitchen']);
    // The stored Kitchen carries no default flag; being the first room of a home without a default
    // makes it one.
    expect(old.homes[0].rooms[0].isDefault).toBe(true);
    expect(old.homes[0].deviceIDs).toEqual(['D1']);
  });

  it('lets one launch flag be true through the setters, but reads stored flags as they are', () => {
    const data = new UserData();
    data.screenMirrorOnLaunch = true;
    data.razerChromaOnLaunch = true;
    expect([data.screenMirrorOnLaunch, data.razerChromaOnLaunch, data.maestrixOnLaunch]).toEqual([
      false,
      true,
      false,
    ]);
    // Switching the flag off does not bring back the mirror flag that the earlier setter cleared.
    data.razerChromaOnLaunch = false;
    expect([data.screenMirrorOnLaunch, data.razerChromaOnLaunch, data.maestrixOnLaunch]).toEqual([
      false,
      false,
      false,
    ]);
    // The constructor fills the flags without the setters, so two stored true values both survive.
    const stored = new UserData({ screenMirrorOnLaunch: true, maestrixOnLaunch: true });
    expect([stored.screenMirrorOnLaunch, stored.maestrixOnLaunch]).toEqual([true, true]);
  });

  it('builds the screen-mirror selection from the older Razer Chroma list', () => {
    const data = new UserData({
      razerChroma: { selectedDevices: [{ serialNo: 'R1', model: 'LV10' }] },
    });
    expect(data.screenMirrorSelectedDevices.map((d) => d.key)).toEqual(['R1']);
    // The old device list moves to the mirror selection and is not kept in `razerChroma` as well.
    expect(data.razerChroma).toEqual({ isSetup: false, isActive: false, positionData: {} });
  });

  it('drops an unreadable cloud-sync request with a log line and keeps the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The bad entry stands first, so the test also shows that loading goes on after a failure.
    const data = new UserData({
      cloudSyncRequests: { bad: { referenceUuid: 5 }, ...newData.cloudSyncRequests },
    });
    expect([...data.cloudSyncRequests.keys()]).toEqual(['ref-1']);
    expect(warn).toHaveBeenCalledWith(
      'Discarding unreadable cloud sync request',
      'bad',
      expect.any(String),
    );
  });

  // Each row puts a value of the wrong type at a different depth. Neither building nor exporting
  // may throw, and at least one home must come out, even from null.
  it.each([
    ['a number as a home name', { homes: { h: { name: 7, rooms: { r: { name: 'R' } } } } }],
    ['a list of devices', { homes: { h: { rooms: { r: { devices: [{ serialNo: 'X' }] } } } } }],
    [
      'text brightness',
      { homes: { h: { rooms: { r: { devices: { X: { state: { brightness: 'max' } } } } } } } },
    ],
    ['a homes list', { homes: [1, 2] }],
    [
      'scalars everywhere',
      { homes: 'x', positionData: 3, gaming: 'y', razerChroma: [], cloudSyncRequests: 'z' },
    ],
    ['nothing at all', null],
  ])('builds stored data with %s from the defaults', (_name, stored) => {
    const data = new UserData(stored);
    expect(data.homes.length).toBeGreaterThan(0);
    expect(() => JSON.stringify(data.export())).not.toThrow();
  });

  it('removes homes, rooms and devices and ignores an unknown home', () => {
    const data = new UserData(newData);
    data.deleteDevice('home-b', 'BASICA01');
    // GONE01 stays in `devices`, although the averaging test below shows that `deviceIDs` leaves
    // it out.
    expect(data.homes[1].rooms[0].devices.map((d) => d.key)).toEqual(['S19A1B2C3', 'GONE01']);
    data.deleteRoom('home-b', 'room-living');
    // The room key exists in home-b, so the check after it also proves that an unknown home key
    // does not reach into another home.
    data.deleteRoom('nope', DEFAULT_ROOM);
    data.deleteDevice('nope', 'USB0001');
    expect(data.homes[1].rooms.map((r) => r.key)).toEqual([DEFAULT_ROOM]);
    data.deleteHome('home-a');
    expect(data.homes.map((h) => h.key)).toEqual(['home-b']);
  });
});

describe('Home and Room', () => {
  it('prefers the room keyed DEFAULT_ROOM over an earlier room flagged default', () => {
    const h = new Home({ rooms: { a: { isDefault: true }, [DEFAULT_ROOM]: {} } }, 'h');
    // The room keyed `DEFAULT_ROOM` is second and still wins; the earlier room keeps its own flag,
    // so two rooms can be flagged at once.
    expect(h.defaultRoomIndex).toBe(1);
    expect(h.rooms.map((r) => r.isDefault)).toEqual([true, true]);
    const none = new Home({ rooms: { a: {}, b: {} } }, 'h');
    expect([none.defaultRoomIndex, none.rooms[0].isDefault]).toEqual([0, true]);
  });

  it('averages the brightness of the devices that are not deleted', () => {
    const data = new UserData(newData);
    const living = data.homes[1].rooms[0];
    expect(living.avgBrightness).toBe(50);
    expect(living.deviceIDs).toEqual(['S19A1B2C3', 'BASICA01']);
    expect(living.isPoweredOn).toBe(true);
    expect(living.effects.map((e) => [e.animName, e.isFavourite])).toEqual([
      ['Flow One', false],
      ['Shared Scene', true],
    ]);
  });

  it('lists a shared scene once, leaves static scenes out and puts Basica scenes after the others', () => {
    const room = new Room(
      {
        devices: {
          B: {
            serialNo: 'B',
            model: 'LV15',
            effects: [{ animName: 'b-first', palette: [] }, { animName: 'zz' }],
          },
          P: {
            serialNo: 'P',
            model: 'LV10',
            effects: [
              { animName: 'zz', pluginUuid: 'panel' },
              { animName: 'static', animData: '1 0 1 1 1 1 0 5' },
            ],
          },
        },
      },
      'r',
    );
    const scenes = room.getScenes();
    expect(scenes.map((e) => e.animName)).toEqual(['b-first', 'zz']);
    // Both devices have a scene called zz. The one kept carries the LV10 device's plugin id,
    // although B comes first in the stored object.
    expect(scenes[1].pluginUuid).toBe('panel');
  });

  it('adds a device once, never a deleted one, and refreshes the indexes', () => {
    const room = new Room({}, 'r');
    const d = new Device({ serialNo: 'A' });
    room.addDevice(d);
    // A different object with the same serial number counts as the same device and is ignored.
    room.addDevice(new Device({ serialNo: 'A' }));
    room.addDevice(new Device({ serialNo: 'B', deleted: true }));
    room.addDevice(new Device({ serialNo: 'C' }), 0);
    expect(room.devices.map((x) => x.key)).toEqual(['C', 'A']);
    expect([d.roomKey, d.isSynced]).toEqual(['r', false]);
    // Putting C at position 0 moves A from 0 to 1, so the map must be rebuilt after an insertion.
    expect([...room.deviceMap]).toEqual([
      ['C', 0],
      ['A', 1],
    ]);
    room.removeDevice('C');
    expect(room.deviceIDs).toEqual(['A']);
  });

  it('derives its power from the online devices that are on', () => {
    const room = new Room(
      { devices: { A: { serialNo: 'A', state: { on: { value: true } } } } },
      'r',
    );
    // The device is stored as on but is not online after loading, so it does not count until
    // `isOnline` is set.
    expect(room.power()).toBe(false);
    room.devices[0].isOnline = true;
    expect(room.power()).toBe(true);
    expect(room.power(false)).toBe(false);
  });
});

describe('AwarePlusData and group scenes', () => {
  it('generates a pair only when the stored one lacks a member, and takes the admin key from the cloud id', () => {
    const kept = new AwarePlusData({ sharedSecret: 'AA', adminKey: 'BB' }, 'c1');
    expect([kept.sharedSecret, kept.adminKey, kept.cloudId]).toEqual(['AA', 'BB', 'c1']);
    const fresh = new AwarePlusData({ sharedSecret: 'AA' }, 'home-xy');
    // One stored member is not enough: the lone AA is replaced by 108 hexadecimal digits, that is
    // 54 bytes.
    expect(fresh.sharedSecret).toMatch(/^[0-9A-F]{108}$/);
    // The last two characters of the cloud id, x and y, have the codes 78 and 79 in hexadecimal.
    expect(fresh.adminKey).toBe('7879');
    expect(new AwarePlusData().adminKey).toMatch(/^(?!0000)[0-9A-F]{4}$/);
    expect(String(fresh)).not.toContain(fresh.sharedSecret);
  });

  it('rebuilds scene devices and keeps a scene room’s stored effect as it was', () => {
    const scene = new GroupScene(newData.homes['home-b'].groupScenes[0]);
    expect(scene.getNumDevices()).toBe(1);
    const [room] = scene.rooms;
    // The stored effect comes back as the same plain object, without the defaults a rebuilt effect
    // would gain.
    expect(room.effect).toEqual({ animName: 'raw stored effect' });
    expect([room.selected, room.on, room.brightness]).toEqual([true, false, 70]);
    const [device] = scene.getDevices();
    expect([device.selected, device.brightness, device.effect.animName]).toEqual([
      true,
      30,
      'Flow One',
    ]);
    room.removeDevice('S19A1B2C3');
    expect(scene.getNumDevices()).toBe(0);
    // Brightness given as text falls back to 100, and a device without an effect gets a palette of
    // one colour.
    const blank = new GroupScene({ rooms: [{ devices: [{ brightness: 'x' }] }] }).getDevices()[0];
    expect([blank.brightness, blank.on, blank.effect.palette]).toEqual([
      100,
      true,
      [{ hue: 160, saturation: 1, brightness: 95 }],
    ]);
  });
});
