/*
 * Runs `UtilsService` against a fake main-process bridge and the test page's real web storage.
 * `start` plants the stored data and the bridge before the service is injected, because the
 * constructor reads both. Tests then call the service and look at two outputs: the `setAppData`
 * calls that the bridge recorded and the text under `newDataKey`. Timing tests switch to fake
 * timers before `start`, so that the save timers are under their control. Storage, bridge, timers
 * and spies are put back around each test, since they are shared by the whole page.
 */
import { TestBed } from '@angular/core/testing';
import { Device } from '../models/device';
import { DeviceInfo } from '../models/device-info';
import { Home } from '../models/home';
import { Room } from '../models/room';
import { UserData } from '../models/user-data';
import { fakeBridge, installBridge, removeBridge } from '../testing/fake-bridge';
import { HSVtoHex, hexToRgb, rgb2hsv } from './colour-utils';
import { of, throwError } from 'rxjs';
import { ApiService } from './api.service';
import { provideLumivaneHttp } from './http-interceptors';
import { newDataKey } from './user-data-store';
import { streamControlPositions, UtilsService } from './utils.service';

/**
 * Builds the service on a prepared page. A string is stored as it stands, so a test can plant text
 * that is not JSON; other values are stringified, and without an argument the storage stays empty.
 */
function start(stored?: unknown) {
  const fake = fakeBridge({
    'screenMirror.getDisplays': () => [{ displayID: 7, width: 1, height: 1 }],
  });
  // Bridge and storage must be in place before `inject`: the field initialisers read the bridge's
  // flags and the constructor loads the user data.
  installBridge(fake.bridge);
  if (stored !== undefined)
    localStorage.setItem(newDataKey, typeof stored === 'string' ? stored : JSON.stringify(stored));
  TestBed.configureTestingModule({ providers: [provideLumivaneHttp()] });
  return { ...fake, utils: TestBed.inject(UtilsService) };
}

describe('UtilsService', () => {
  // Web storage outlives the test module, so data left by one test would become the starting data
  // of the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    removeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts with "My Home" without stored data and keeps unreadable data under a backup key', () => {
    // The unreadable text makes the loader log an error; the spy keeps that expected line out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(start().utils.currentHome.name).toBe('My Home');
    // A test module cannot be configured again once something was injected from it, so the first
    // service goes before the second `start`.
    TestBed.resetTestingModule();
    const t = start('{not json');
    expect(t.utils.newData.homes.map((h) => h.name)).toEqual(['My Home']);
    // The backup key ends in a timestamp, so it is found by its prefix. Exactly one entry with the
    // untouched text is expected.
    const backups = Object.keys(localStorage).filter((k) =>
      k.startsWith(`${newDataKey}.unreadable-`),
    );
    expect(backups.map((k) => localStorage.getItem(k))).toEqual(['{not json']);
  });

  it('saves once 250 ms after the last of three calls 100 ms apart', async () => {
    vi.useFakeTimers();
    const t = start();
    // Lets the promises begun by the constructor settle, so that `before` counts what belongs to
    // the start.
    await vi.advanceTimersByTimeAsync(0);
    const saves = () => t.of('setAppData').length;
    const before = saves();
    // The calls come at 0, 100 and 200 ms, and the loop ends at 300. The last call sets the quiet
    // timer to 450, so 149 ms more reaches 449 without a save and one more millisecond brings it.
    for (let i = 0; i < 3; i++) {
      t.utils.saveData();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(149);
    expect(saves()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves()).toBe(before + 1);
    // Both destinations must hold the same export: the text in web storage and the argument of the
    // latest `setAppData`.
    expect(JSON.parse(localStorage.getItem(newDataKey)!)).toEqual(
      t.of('setAppData').at(-1)!.args[0],
    );
  });

  // The three intervals are all shorter than the 250 ms quiet time, so the quiet timer never fires
  // during the burst and only the one-second deadline can save.
  it.each([200, 210, 240])(
    'saves at least once a second while calls keep coming every %i ms, and flushes at once with nothing after',
    async (every) => {
      vi.useFakeTimers();
      const t = start();
      await vi.advanceTimersByTimeAsync(0);
      const times: number[] = [];
      const startAt = Date.now();
      const seen = () => t.of('setAppData').length;
      let last = seen();
      for (let ms = 0; ms < 3000; ms += every) {
        t.utils.saveData();
        // Time advances in steps of 10 ms so that each save is noted close to when it ran. With
        // calls every 240 ms the deadline saves at 1000; the call at 1200 continues the burst and
        // its deadline falls at 2000, not 2200.
        for (let step = 0; step < every; step += 10) {
          await vi.advanceTimersByTimeAsync(10);
          if (seen() > last) {
            last = seen();
            times.push(Date.now() - startAt);
          }
        }
      }
      expect(times.length).toBeGreaterThanOrEqual(3);
      // Starts from 0, so the wait for the first save is checked as well as the gaps between later
      // ones.
      times.reduce((prev, at) => (expect(at - prev).toBeLessThanOrEqual(1000), at), 0);
      // Lets the quiet timer left by the last call fire, so that `settled` is a resting count.
      await vi.advanceTimersByTimeAsync(2000);
      const settled = seen();
      t.utils.saveData();
      // `flushData` cancels the timers that `saveData` has just set. One save therefore runs now,
      // and the following two seconds add none.
      await t.utils.flushData();
      expect(seen()).toBe(settled + 1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(seen()).toBe(settled + 1);
    },
  );

  describe('at start on Windows, the gaming platform', () => {
    // Prepares a Windows start in which `status` and `games` supply the answers of the two API
    // calls; `errors` collects the first item of each error line sent to the log.
    function onWindows(status: () => unknown, games: () => unknown) {
      // `isWindows` is computed once when the service is constructed, so the user agent has to be
      // replaced before that.
      vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0)');
      const errors: string[] = [];
      const fake = fakeBridge();
      // The service routes console lines to the main process log.
      (fake.bridge as { log: unknown }).log = async (r: { type: string; data: unknown[] }) =>
        void (r.type === 'ERROR' && errors.push(String(r.data[0])));
      installBridge(fake.bridge);
      localStorage.setItem(
        newDataKey,
        JSON.stringify(
          new UserData({ gaming: { games: [{ id: 5, title: 'Old title', state: 0 }] } }).export(),
        ),
      );
      TestBed.configureTestingModule({ providers: [provideLumivaneHttp()] });
      // `ApiService` is injected first so that its methods are already replaced when the
      // constructor of `UtilsService` starts asking for games.
      const api = TestBed.inject(ApiService);
      vi.spyOn(api, 'getOverwolfStatus').mockImplementation(() => status() as never);
      const list = vi.spyOn(api, 'getGames').mockImplementation(() => games() as never);
      return { utils: TestBed.inject(UtilsService), errors, list };
    }

    it("merges the platform's games into the gaming config without the gaming page", async () => {
      const t = onWindows(
        () => of({ installed: true, running: true }),
        () =>
          of({
            games: [
              { id: 5, title: 'Renamed', state: 1 },
              { id: 9, title: 'Alpha', state: 0 },
            ],
          }),
      );
      // The constructor does not wait for the games request, so the test polls until the merged
      // list is there.
      await vi.waitFor(() => expect(t.utils.newData.gaming.games).toHaveLength(2));
      // Game 5 keeps its place in the config but takes the new title and state, and game 9 is
      // added. The expected order is the reverse of the answer's.
      expect(t.utils.newData.gaming.games.map((g) => [g.id, g.title, g.state])).toEqual([
        [9, 'Alpha', 0],
        [5, 'Renamed', 1],
      ]);
      expect(t.utils.isGamingAppRunning).toBe(true);
    });

    // The two failures stop at different points. A failed list is logged by the constructor's
    // handler; a failed status is logged inside `getOverwolfStatus`, counts as not installed, and
    // so the list is never requested.
    it.each([
      ['the games list fails', () => of({ installed: true }), 'Error getting Overwolf games'],
      [
        'the status fails',
        () => throwError(() => new Error('down')),
        'Error getting Overwolf status',
      ],
    ])('keeps the stored games when %s, and logs it', async (_case, status, logged) => {
      const t = onWindows(status, () => throwError(() => new Error('no list')));
      await vi.waitFor(() => expect(t.errors).toContain(logged));
      expect(t.utils.newData.gaming.games.map((g) => g.title)).toEqual(['Old title']);
      expect(t.list).toHaveBeenCalledTimes(logged === 'Error getting Overwolf games' ? 1 : 0);
    });
  });

  it('writes a pending save when its injector goes, and never writes over the next one afterwards', async () => {
    vi.useFakeTimers();
    const t = start();
    await vi.advanceTimersByTimeAsync(0);
    const saves = () => t.of('setAppData').length;
    const before = saves();
    t.utils.newData.lastSynced = 42;
    t.utils.saveData();
    // Destroying the module calls `ngOnDestroy`, which closes the saver. The storage write and the
    // call to the bridge happen before the first wait in that save, so both can be checked on the
    // next lines.
    TestBed.resetTestingModule();
    expect(saves()).toBe(before + 1);
    expect(JSON.parse(localStorage.getItem(newDataKey)!).lastSynced).toBe(42);
    // The next window's data stays as it was stored, whatever the old service is still asked.
    localStorage.setItem(newDataKey, '{"lastSynced":7}');
    // The closed saver ignores this request; two seconds cover both the quiet time and the
    // deadline.
    t.utils.saveData();
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves()).toBe(before + 1);
    expect(localStorage.getItem(newDataKey)).toBe('{"lastSynced":7}');
  });

  it('routes console lines to the main process log, echoes aside, errors as their stack', async () => {
    const t = start();
    const logs: unknown[] = [];
    // The log function is replaced after the start, so lines written while the service was being
    // built are not counted.
    (t.bridge as { log: unknown }).log = async (r: unknown) => void logs.push(r);
    console.warn('careful', { n: 1 });
    // This line carries the echo mark and must not be sent back to the log, which is why four
    // calls before the end leave only three entries.
    console.log('[BACKEND]', 'echo');
    console.error(new Error('broken'));
    // From here on, lines are expected to carry the overlay's prefix as an item of its own.
    t.utils.isGamingOverlay = true;
    console.log('from overlay');
    expect(logs[0]).toEqual({ type: 'WARN', data: ['careful', { n: 1 }] });
    expect(logs[1]).toMatchObject({
      type: 'ERROR',
      data: [expect.stringContaining('Error: broken')],
    });
    expect(logs[2]).toEqual({ type: 'LOG', data: ['[OVERLAY]', 'from overlay'] });
    expect(logs).toHaveLength(3);
  });

  // The offset is added before scaling: x is (100 + 10) × 1.5 = 165 and y is (50 − 5) × 1.5 =
  // 67.5, rounded to 68. For Chroma the sums 110 and 45 stay as they are.
  it('places a mirror device by its offset and the monitor scale; Razer Chroma unscaled', () => {
    const placement = {
      centroids: [{ panelID: 4, x: 100, y: 50, shapeType: 0 }],
      rotatedOffset: { x: 10, y: -5 },
    };
    const t = start({
      monitorScaleFactor: 1.5,
      positionData: { D: placement },
      razerChroma: { positionData: { D: placement } },
    });
    const device = new Device({ serialNo: 'D', model: 'LV10' });
    expect(t.utils.mirrorPositions(device, false)).toEqual([
      { panelId: 4, x: 165, y: 68, o: 0, shapeType: 0 },
    ]);
    expect(t.utils.mirrorPositions(device, true)).toEqual([
      { panelId: 4, x: 110, y: 45, o: 0, shapeType: 0 },
    ]);
    // A device without stored placement yields an empty list, not an entry at the origin.
    expect(t.utils.mirrorPositions(new Device({ serialNo: 'X' }), false)).toEqual([]);
  });

  it('turns stream-control positions by the global orientation and gives a device without a layout one entry', () => {
    const turned = new Device({
      model: 'LV10',
      panelLayout: {
        layout: { positionData: [{ panelId: 1, x: 10, y: 0, o: 0, shapeType: 0 }] },
        globalOrientation: { value: 90 },
      },
    });
    // A turn by 90 degrees takes the panel from (10, 0) to (0, 10).
    expect(streamControlPositions(turned)).toEqual([
      { panelId: 1, x: 0, y: 10, o: 0, shapeType: 0 },
    ]);
    expect(streamControlPositions(new Device())).toEqual([
      { panelId: 0, x: 0, y: 0, o: 0, shapeType: 0 },
    ]);
  });

  // The first model takes the last address whatever its kind. The other takes the first IPv4
  // address, and gets `undefined` when there are only IPv6 ones.
  it.each([
    ['LV15', ['fe80::1', 'fd00::2'], 'fd00::2'],
    ['LV10', ['fe80::1', '192.168.1.20'], '192.168.1.20'],
    ['LV10', ['fe80::1', 'fd00::2'], undefined],
  ])('reaches a %s with %j at %s', (model, addresses, expected) => {
    const { utils } = start();
    expect(
      utils.getIPAddress(new Device({ model, info: { port: 1, addresses, txt: { md: model } } })),
    ).toBe(expected);
    TestBed.resetTestingModule();
  });

  // The cases also fix the order of the checks: 32 letters followed by `#` are reported as a
  // duplicate, because names are compared by their first 32 characters before the character check
  // runs.
  it.each([
    ['   ', 'Please provide a name.'],
    ['my home ', 'A home with that name already exists.'],
    [
      'Flat #2',
      'Name contains a prohibited character. Please remove all special characters and try again.',
    ],
    ['L'.repeat(32) + '#', 'A home with that name already exists.'],
    ['Café Ünter 12', undefined],
    [
      'tab\there',
      'Name contains a prohibited character. Please remove all special characters and try again.',
    ],
  ])('validateHomeName(%j) gives %s', (name, message) => {
    const { utils } = start();
    utils.newData.homes.push(new Home({ name: 'L'.repeat(32) }));
    expect(utils.validateHomeName(name)).toBe(message);
    TestBed.resetTestingModule();
  });

  // The ids `own` and `other` differ, so the match has to come from the name, whose `eeff` is the
  // end of the stored MAC address. The same ending after another product name matches nothing.
  it('matches a service by product name and MAC, also when its id differs', () => {
    const t = start({
      homes: {
        h: {
          rooms: {
            r: {
              devices: {
                D: {
                  serialNo: 'D',
                  model: 'LV14',
                  mac_address: 'aa:bb:cc:dd:ee:ff',
                  info: { txt: { id: 'own' } },
                },
              },
            },
          },
        },
      },
    });
    const service = new DeviceInfo({
      info: { name: 'Grainel eeff', port: 1, txt: { id: 'other', md: 'LV14' } },
    });
    expect(t.utils.getDevicesMatchingMdnsService(service).map((d) => d.key)).toEqual(['D']);
    expect(
      t.utils.getDevicesMatchingMdnsService(
        new DeviceInfo({ info: { name: 'Nope eeff', txt: {} } }),
      ),
    ).toEqual([]);
  });

  it('gives the colour helpers and labels of the screens', () => {
    const { utils } = start();
    expect(hexToRgb('#ABC')).toEqual({ r: 170, g: 187, b: 204 });
    expect(hexToRgb('abcd')).toBeUndefined();
    expect(HSVtoHex({ h: 0, s: 100, v: 100 })).toBe('#FF0000');
    expect(rgb2hsv(0, 0, 255)).toEqual({ h: 240, s: 100, v: 100 });
    expect([
      utils.getOptiqEffectNumber('Optiq'),
      utils.getOptiqEffectNumber('x'),
      utils.getOptiqEffectName(4),
    ]).toEqual([5, -1, '']);
    const room = new Room(
      { devices: { A: { serialNo: 'A', isOnline: true }, B: { serialNo: 'B' } } },
      'r',
    );
    // Only the first device has a state, with hue 50. The expected room palette is the fixed
    // fallback, not that hue.
    room.devices[0].isReady = true;
    room.devices[0].fixtureState = [
      { currentEffect: '', state: { on: { value: true }, hue: { value: 50 } } },
    ];
    expect(utils.getRoomPalette(room)).toEqual([{ hue: 0, saturation: 100, brightness: 100 }]);
    // A prerelease inside the range counts as satisfying it, while text that is no version gives
    // false instead of an exception.
    expect(utils.versionSatisfies('5.1.0-beta.1', '>=5.0.0')).toBe(true);
    expect(utils.versionSatisfies('bad', '>=5.0.0')).toBe(false);
  });

  it('builds a device request with the Basica members only for Basica devices', () => {
    const { utils } = start();
    // The second argument asks for the serial. The expected `eui64` is the lower-case form of the
    // one in the device's record.
    const basica = utils.getDeviceForRequest(
      new Device({
        serialNo: 'B',
        model: 'LV15',
        firmwareVersion: '5.2.0',
        info: { port: 1, txt: { eui64: 'ABC' } },
      }),
      true,
    );
    expect(basica).toMatchObject({
      id: 'B',
      eui64: 'abc',
      serial: 'B',
      transport: 'local',
      useUpdatedCloudHashMethod: false,
    });
    const panel = utils.getDeviceForRequest(
      new Device({ serialNo: 'P', model: 'LV10', firmwareVersion: '5.1.0' }),
    );
    expect(panel).not.toHaveProperty('eui64');
    expect(panel).not.toHaveProperty('serial');
    expect(panel['useUpdatedCloudHashMethod']).toBe(true);
  });

  it('skips a home that is being left', async () => {
    const t = start(new UserData().export());
    const home = t.utils.currentHome;
    // The home is marked as being left before the switch is asked for; the switch must end before
    // it stops any streaming.
    t.utils.leavingHomes.next(new Set([home.key]));
    const stop = vi.spyOn(t.utils, 'stopStreaming');
    await t.utils.changeCurrentHome(home, 0);
    expect(stop).not.toHaveBeenCalled();
  });
});
