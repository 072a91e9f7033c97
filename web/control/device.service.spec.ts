/*
 * Exercises the removal of a device against the real service, with a test window and a fake bridge
 * below it. `twoHomes` builds the stored data, `start` brings up the window from it and puts spies
 * on the cloud and provisioning calls, and `unpairs` reads back what reached the device channel.
 * Because the returned chain is cold, a test has to subscribe, mostly through `firstValueFrom`,
 * before it can expect any cloud or bridge call. The table covers how a copy in another home
 * narrows the remote steps; the later tests cover timing, failures, logging, group scenes and
 * streaming.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { CloudSyncService } from '../core/services/cloud-sync.service';
import { removeBridge } from '../core/testing/fake-bridge';
import { panel, startWindow } from '../core/testing/window-kit';
import { DeviceService } from './device.service';

/** Two homes; the device P1 lives in the first, and a copy of it (with `copy` laid over) in the second. */
function twoHomes(copy: Record<string, unknown> | undefined, own: Record<string, unknown> = {}) {
  // The index gives both the home's name and its room key, so home 0 holds `room-0`. Devices are
  // keyed by their `serialNo`, which means a copy laid over with another serial is also stored
  // under that other key.
  const home = (i: number, devices: Record<string, unknown>[]) => ({
    name: `Home ${i}`,
    rooms: {
      [`room-${i}`]: {
        key: `room-${i}`,
        name: `Room ${i}`,
        devices: Object.fromEntries(devices.map((d) => [d['serialNo'] as string, d])),
      },
    },
  });
  // `own` comes last and so wins over the defaults. The second home's device is spread from this
  // one, so an empty `copy` shares the token, the handle 7 and the OpenAPI token, and each field
  // named in `copy` breaks just that one tie.
  const p1 = panel('P1', { ltpduHandle: 7, openApiToken: 'open-1', ...own });
  return {
    homes: {
      'home-0': home(0, [p1, panel('P2')]),
      ...(copy ? { 'home-1': home(1, [{ ...p1, ...copy }]) } : {}),
    },
    currentHomeIndex: 0,
  };
}

/**
 * The spies sit on the same root instances that `DeviceService` injects, so its calls are counted.
 * The cloud delete is only watched and still runs its real code, while the unprovision call is
 * replaced by a success answer.
 */
function start(stored: unknown, signedIn: boolean, unpair?: () => unknown) {
  const w = startWindow(stored, unpair ? { 'device:unpair': unpair } : {});
  w.utils.signedIn = signedIn;
  const cloud = TestBed.inject(CloudSyncService);
  const cloudDeletes = vi.spyOn(cloud, 'deleteCategoryInCloudSync');
  const unprovisions = vi
    .spyOn(w.utils, 'unprovisionDevice')
    .mockResolvedValue({ isSuccess: true } as never);
  const service = TestBed.inject(DeviceService);
  return { ...w, cloud, cloudDeletes, unprovisions, service };
}

/**
 * The request is the first argument of each call recorded on the channel, in call order.
 */
const unpairs = (w: ReturnType<typeof start>) =>
  w.of('device:unpair').map((c) => c.args[0] as Record<string, unknown>);

describe('DeviceService.deleteDevice', () => {
  beforeEach(() => localStorage.clear());
  // The bridge, the spies and the injector outlive a test unless they are taken down here; a kept
  // injector would hand the next test services holding the previous homes.
  afterEach(() => {
    removeBridge();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Unprovisioning needs a signed-in user and no copy at all, so each row with a copy expects 0.
  // Unpairing is skipped only if token and handle both match: the last copy still has handle 7 but
  // another token, so it expects 1. In the third row the pairing differs but `open-1` is shared,
  // so the request goes out without the OpenAPI token.
  it.each([
    // [case, copy laid over P1 in the other home, signed in, unprovisions, unpairs, OpenAPI token sent]
    ['no copy, signed in', undefined, true, 1, 1, true],
    ['a copy with the same token and handle', {}, true, 0, 0, false],
    [
      'a copy sharing only the OpenAPI token',
      { token: 'other', ltpduHandle: 9 },
      true,
      0,
      1,
      false,
    ],
    ['a copy sharing nothing', { token: 'other', openApiToken: 'open-2' }, true, 0, 1, true],
    ['signed out', undefined, false, 0, 1, true],
  ] as const)('%s', async (_case, copy, signedIn, unprovisioned, unpaired, withOpenApi) => {
    const w = start(twoHomes(copy), signedIn);
    const device = w.device('P1');
    await firstValueFrom(w.service.deleteDevice(device));
    expect(w.cloudDeletes).toHaveBeenCalledWith(w.utils.currentHome, 'P1', 'devices');
    expect(w.unprovisions).toHaveBeenCalledTimes(unprovisioned);
    expect(unpairs(w)).toHaveLength(unpaired);
    // With no unpair request there is no first element, and `in` would throw on undefined.
    if (unpaired) expect('openApiToken' in unpairs(w)[0]!).toBe(withOpenApi);
    // The copy in the other home is untouched.
    if (copy) expect(w.utils.newData.homes[1]!.rooms[0]!.devices[0]!.deleted).toBe(false);
  });

  // The user is signed in and no copy exists, so only the device's own `supportsProvisioning` can
  // hold the unprovision call back.
  it('queues no cloud delete and unprovisions nothing for a USB light, and still unpairs it', async () => {
    const usb = panel('U1', { model: 'LV32K1', info: { txt: { id: 'U1', md: 'LV32K1' } } });
    const stored = twoHomes(undefined);
    (stored.homes['home-0'].rooms['room-0'].devices as Record<string, unknown>)['U1'] = usb;
    const w = start(stored, true);
    // `deleteDevice` calls `deleteCategoryInCloudSync` for every device it finds, so the test
    // watches the queueing below that call instead.
    const queued = vi.spyOn(w.cloud, 'queueDelete');
    await firstValueFrom(w.service.deleteDevice(w.device('U1')));
    expect(queued).not.toHaveBeenCalled();
    expect(w.unprovisions).not.toHaveBeenCalled();
    expect(unpairs(w).map((r) => r['id'])).toEqual(['U1']);
  });

  // Cloud, provisioning and bridge all reject here, which shows that each step catches its own
  // failure and lets the next one run.
  it('removes the device at the call and runs the chain only when started, once, whatever fails', async () => {
    const w = start(twoHomes(undefined), true, () => Promise.reject(new Error('device gone')));
    w.cloudDeletes.mockRejectedValue(new Error('cloud down'));
    w.unprovisions.mockRejectedValue(new Error('local API down'));
    const device = w.device('P1');
    const chain = w.service.deleteDevice(device);
    // These three checks come before any subscription: the flag, the room's list and the home's
    // list must already have changed when the call returns.
    expect(device.deleted).toBe(true);
    expect(w.utils.currentHome.rooms[0]!.deviceIDs).toEqual(['P2']);
    expect(w.utils.getDevicesInHome().map((d) => d.key)).toEqual(['P2']);
    // A chain started by the call itself would have reached the bridge within this wait, so zero
    // requests afterwards shows that it is cold.
    await new Promise((r) => setTimeout(r, 20));
    expect(unpairs(w)).toHaveLength(0);
    const values: unknown[] = [];
    // Subscribing by hand records every value and waits for completion; `firstValueFrom` would
    // stop at the first value and miss a second one. An error rejects the promise and fails the
    // test.
    await new Promise<void>((done, fail) =>
      chain.subscribe({ next: (v) => values.push(v), error: fail, complete: done }),
    );
    expect(values).toEqual([undefined]);
    expect(unpairs(w)).toHaveLength(1);
  });

  it('logs its steps without any token', async () => {
    const logged: string[] = [];
    const w = start(twoHomes(undefined), true, () => ({ isSuccess: true, token: 'secret-token' }));
    // Arguments are stored as JSON, so a token nested inside a logged answer would show up in the
    // text. This is also why the expected fragment below contains `]","` between the tag and the
    // message.
    vi.spyOn(console, 'log').mockImplementation(
      (...a: unknown[]) => void logged.push(JSON.stringify(a)),
    );
    w.unprovisions.mockResolvedValue({ isSuccess: true, token: 'token-P1' } as never);
    await firstValueFrom(w.service.deleteDevice(w.device('P1')));
    const text = logged.join('\n');
    expect(text).toContain(
      '[DeviceService::deleteDevice]","Processing device deletion for serial: P1',
    );
    expect(text).toContain('Device unprovision response');
    expect(text).toContain('Device delete token response');
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('token-P1');
  });

  // The second home's device gets the serial P9, which the current home does not hold, so the
  // lookup fails and the early return is taken.
  it('yields at once and changes nothing for a device not in the current home', async () => {
    const w = start(twoHomes({ serialNo: 'P9' }), true);
    const stranger = w.utils.newData.homes[1]!.rooms[0]!.devices[0]!;
    await firstValueFrom(w.service.deleteDevice(stranger));
    expect(stranger.deleted).toBe(false);
    expect(unpairs(w)).toHaveLength(0);
    expect(w.cloudDeletes).not.toHaveBeenCalled();
  });

  // Each scene starts with `updated_at` 5, a value that the current time in seconds far exceeds,
  // so a touched scene can be told from an untouched one.
  it('drops the device from group scenes: a scene left empty is deleted, deleted scenes stay as they are', async () => {
    const w = start(twoHomes(undefined), false);
    const scene = (key: string, devices: string[], deleted = false) => ({
      key,
      name: key,
      deleted,
      updated_at: 5,
      rooms: [{ key: 'room-0', name: 'Room 0', devices: devices.map((s) => panel(s)) }],
    });
    const { GroupScene } = await import('../core/models/group-scene');
    const home = w.utils.currentHome;
    home.groupScenes = [
      scene('only', ['P1']),
      scene('shared', ['P1', 'P2']),
      scene('gone', ['P1'], true),
    ].map((g) => new GroupScene(g));
    await firstValueFrom(w.service.deleteDevice(w.device('P1')));
    const [only, shared, gone] = home.groupScenes;
    // `only` goes from 1 device to 0 and is deleted; `shared` goes from 2 to 1, stays and gets a
    // new time; `gone` was deleted before, is skipped, and keeps its device and its 5.
    expect([only!.deleted, only!.getNumDevices()]).toEqual([true, 0]);
    expect([shared!.deleted, shared!.getNumDevices()]).toEqual([false, 1]);
    expect(shared!.updated_at).toBeGreaterThan(5);
    expect([gone!.deleted, gone!.getNumDevices(), gone!.updated_at]).toEqual([true, 1, 5]);
  });

  it('restores a streaming device before it is removed', async () => {
    const w = start(twoHomes(undefined, { currentEffect: 'Streaming' }), false);
    const device = w.device('P1');
    // The spy keeps a reference to the device, which is deleted by the time the assertions run, so
    // the flag has to be copied at the moment of the restore call.
    let deletedAtRestore: boolean | undefined;
    const restore = vi
      .spyOn(w.utils, 'setStreamingDevicesToPreviousState')
      .mockImplementation(async (devices) => void (deletedAtRestore = devices?.[0]?.deleted));
    await firstValueFrom(w.service.deleteDevice(device));
    expect(restore).toHaveBeenCalledWith([device]);
    expect(deletedAtRestore).toBe(false);
  });
});
