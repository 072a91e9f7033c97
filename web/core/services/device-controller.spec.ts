/*
 * Drives the device controller, and the local communicator beneath it, over a fake bridge, then
 * checks which bridge calls were made and how the device records changed. Controller tests begin
 * with `start`, which puts the bridge and the stored user data in place before `UtilsService` is
 * injected. The answers handed to `start` decide what a channel returns, and `of` reads the
 * recorded calls back by channel name. The second suite builds the communicator directly and needs
 * no user data. Storage, spies, timers and the bridge are global, so the hooks around the tests
 * reset them.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Effect } from '../models/effect';
import { UserData } from '../models/user-data';
import { fakeBridge, installBridge, removeBridge } from '../testing/fake-bridge';
import { provideLumivaneHttp } from './http-interceptors';
import { newDataKey } from './user-data-store';
import { UtilsService } from './utils.service';

/**
 * A successful full read. `extra` is spread last, so a test can replace a member such as
 * `fixtureState`. The `*ExtControl*` marker stands both on the fixture and in the effect list,
 * because the first must become a label and the second must be dropped; `Zeta` before `alpha`
 * shows the sorting.
 */
const fullState = (extra: Record<string, unknown> = {}) => ({
  isSuccess: true,
  value: {
    fixtureState: [
      { currentEffect: '*ExtControl*', state: { on: { value: true }, brightness: { value: 40 } } },
    ],
    effects: [
      { animName: '*ExtControl*' },
      { animName: 'Zeta', palette: [] },
      { animName: 'alpha', palette: [] },
    ],
    plugins: [{ uuid: 'p1' }],
    firmwareVersion: '12.6.0',
    ...extra,
  },
});

/**
 * Each record leads the controller down another branch: P1 is a network light with a token, W1
 * ends up with no colour fixtures, U1 has port 0 and its own key as address, and B1 holds an
 * effect in slot 9.
 */
const devices = {
  P1: {
    serialNo: 'P1',
    model: 'LV10',
    name: 'Panels',
    token: 'tok',
    info: { port: 16021, addresses: ['10.0.0.5'], txt: { md: 'LV10', id: 'id1', eui64: 'EUI' } },
  },
  W1: {
    serialNo: 'W1',
    model: 'LV14',
    name: 'White',
    info: { port: 16021, addresses: ['10.0.0.6'], txt: { md: 'LV14' } },
  },
  U1: {
    serialNo: 'U1',
    model: 'LV32K1',
    name: 'USB',
    info: { port: 0, addresses: ['U1'], txt: { md: 'LV32K1', id: 'U1' } },
  },
  B1: {
    serialNo: 'B1',
    model: 'LV15',
    firmwareVersion: '4.0.0',
    info: { port: 5683, addresses: ['fe80::1', 'fd00::2'], txt: { md: 'LV15', eui64: 'ABCD' } },
    effects: [{ animName: 'Kept', basicaId: 9 }],
  },
};

/**
 * The injection comes after the bridge and the storage are filled, since the tests look devices up
 * as soon as this returns.
 */
function start(answers: Parameters<typeof fakeBridge>[0] = {}) {
  const fake = fakeBridge(answers);
  installBridge(fake.bridge);
  localStorage.setItem(
    newDataKey,
    JSON.stringify(new UserData({ homes: { h: { rooms: { r: { devices } } } } }).export()),
  );
  TestBed.configureTestingModule({ providers: [provideLumivaneHttp()] });
  const utils = TestBed.inject(UtilsService);
  return {
    ...fake,
    utils,
    controller: utils.deviceController,
    // Looks the record up at each call; an unknown key would fail in the test itself.
    device: (k: string) => utils.getDeviceAndRoomByDeviceId(k)!.device,
  };
}

describe('DeviceController', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    removeBridge();
    // Undone even when a test fails halfway, so a faked `Date` cannot leak into the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shares one full read for 5 s from its start; a later or forced read sends again', async () => {
    // Only `Date` is faked: promises still settle by themselves, while the age of the cached read
    // moves only through `setSystemTime`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = start({ 'device:getState': () => fullState() });
    const first = firstValueFrom(t.controller.getState('P1'));
    vi.setSystemTime(Date.now() + 1000);
    const second = firstValueFrom(t.controller.getState('P1'));
    expect(await first).toBe(await second);
    expect(t.of('device:getState')).toHaveLength(1);
    // Now 6000 ms after the read started, which is past the 5000 ms limit.
    vi.setSystemTime(Date.now() + 5000);
    await firstValueFrom(t.controller.getState('P1'));
    expect(t.of('device:getState')).toHaveLength(2);
    // The clock has not moved since the last read, so only `force` can explain the third call.
    await firstValueFrom(t.controller.getState('P1', true));
    expect(t.of('device:getState')).toHaveLength(3);
  });

  it('hands cached callers the answer before the record changes, and applies the full state', async () => {
    // Holding back the bridge's answer lets the test place a second caller while the read is still
    // pending.
    let release!: (v: unknown) => void;
    const t = start({ 'device:getState': () => new Promise((r) => (release = r)) });
    const device = t.device('P1');
    const starter = firstValueFrom(t.controller.getState('P1'));
    await vi.waitFor(() => expect(release).toBeDefined());
    let seenReady: boolean | undefined;
    // Records the flag at the moment the cached caller is answered; false shows that the answer
    // came before the model update.
    t.controller.getState('P1').subscribe(() => (seenReady = device.isReady));
    release(fullState());
    await starter;
    expect(seenReady).toBe(false);
    expect([device.isOnline, device.isReady, device.firmwareVersion]).toEqual([
      true,
      true,
      '12.6.0',
    ]);
    // The marker `*ExtControl*` has become the display label, and its entry has gone from the
    // effect list below.
    expect(device.fixtureState[0].currentEffect).toBe('Streaming');
    expect(device.effectNames).toEqual(['alpha', 'Zeta']);
    expect(device.plugins.map((p) => p.uuid)).toEqual(['p1']);
  });

  it('keeps a pending read for the others when its first caller stops listening', async () => {
    let release!: (v: unknown) => void;
    const t = start({ 'device:getState': () => new Promise((r) => (release = r)) });
    // The first caller leaves at once; the bridge call must still be made and its answer still
    // applied.
    t.controller.getState('P1').subscribe().unsubscribe();
    await vi.waitFor(() => expect(release).toBeDefined());
    const other = firstValueFrom(t.controller.getState('P1'));
    release(fullState({ fixtureState: [{ currentEffect: '*Shuffle*', state: {} }] }));
    expect((await other).isSuccess).toBe(true);
    expect(t.device('P1').fixtureState[0].currentEffect).toBe('Shuffle');
  });

  it('sends LV14 colour with no fixtures and changes no fixture state', async () => {
    const t = start();
    const device = t.device('W1');
    const result = await firstValueFrom(
      t.controller.setColour('W1', undefined, { hue: 10, saturation: 50, brightness: 60 }),
    );
    expect(result.isSuccess).toBe(true);
    // No fixture of this model passes the colour filter, so the request carries an empty list
    // rather than falling back to all fixtures.
    expect((t.of('device:setColour')[0].args[0] as { fixtureIds: number[] }).fixtureIds).toEqual(
      [],
    );
    // An empty fixture list must not create entries either.
    expect(device.fixtureState).toEqual([]);
  });

  it('identifies with the four members only, never the token', async () => {
    const t = start({ 'device:identify': () => true });
    expect((await firstValueFrom(t.controller.identify(t.device('P1')))).isSuccess).toBe(true);
    // The stored token `tok` must not appear here. `eui64` is undefined although the record has
    // one, since the request carries it only for Basica devices.
    expect(t.of('device:identify')[0].args).toEqual([
      { eui64: undefined, ip_address: '10.0.0.5', model: 'LV10', port: 16021 },
    ]);
    // An object with neither `model` nor `info` is refused without a request.
    expect((await firstValueFrom(t.controller.identify({} as never))).isSuccess).toBe(false);
  });

  it('pings a USB light with a basic-state read and a network device with ping', async () => {
    const t = start({ ping: () => true });
    await firstValueFrom(t.controller.ping('U1'));
    expect(t.of('device:getBasicState')).toHaveLength(1);
    expect(t.of('ping')).toHaveLength(0);
    await firstValueFrom(t.controller.ping('P1'));
    expect(t.of('ping')[0].args).toEqual(['10.0.0.5']);
  });

  it('a ping that answers notifies nothing; one that fails marks the device offline with its notice', async () => {
    // The bridge reads this variable at each call, so changing it later makes the next ping fail.
    let answers = true;
    const t = start({ ping: () => answers });
    const seen: string[] = [];
    t.utils.deviceOnlineSubject.subscribe((e) => seen.push(`online ${e.reason}`));
    t.utils.deviceOfflineSubject.subscribe((e) => seen.push(`offline ${e.reason}`));
    // Set beforehand so that the false checked at the end is a real change.
    t.device('P1').isOnline = true;
    expect((await firstValueFrom(t.controller.ping('P1'))).isSuccess).toBe(true);
    expect(seen).toEqual([]);
    answers = false;
    expect((await firstValueFrom(t.controller.ping('P1'))).isSuccess).toBe(false);
    expect([t.device('P1').isOnline, t.device('P1').unreachableReason, seen]).toEqual([
      false,
      'other',
      ['offline ping'],
    ]);
  });

  it('answers a failure without sending for an unknown key, and marks a failing device offline', async () => {
    const t = start({
      'device:setPower': () => ({ isSuccess: false, value: 'secret detail', error: 'boom' }),
    });
    vi.spyOn(console, 'assert').mockImplementation(() => undefined);
    expect(await firstValueFrom(t.controller.setPower('NOPE', undefined, true))).toEqual({
      isSuccess: false,
    });
    expect(t.of('device:setPower')).toHaveLength(0);
    const offline: string[] = [];
    t.utils.deviceOfflineSubject.subscribe((e) => offline.push(e.reason));
    // The answer's `value` and `error` are dropped: the caller gets the bare failure.
    expect(await firstValueFrom(t.controller.setPower('P1', undefined, true))).toEqual({
      isSuccess: false,
    });
    expect([t.device('P1').isOnline, t.device('P1').unreachableReason, offline]).toEqual([
      false,
      'other',
      ['setPower'],
    ]);
  });

  it('turns a Basica overlay into a colour of its first panel', async () => {
    const t = start();
    // Fields 3 to 5 of the text, counted from 0, are 255, 0 and 0: pure red, thus hue 0 with full
    // saturation and brightness.
    await firstValueFrom(t.controller.displayOverlay('B1', [], '1 0 1 255 0 0 0 5'));
    expect(t.of('device:setColour')[0].args[1]).toEqual({
      hue: 0,
      saturation: 100,
      brightness: 100,
    });
  });

  it('keeps the slot of a stored name, refuses a full Thread device and plays a stored effect', async () => {
    const t = start();
    const device = t.device('B1');
    // The stored name keeps its slot 9, while a new name gets 1, the lowest free one.
    expect(t.controller.freeSceneSlot(device, 'Kept')).toBe(9);
    expect(t.controller.freeSceneSlot(device, 'New')).toBe(1);
    // Fills slots 1 to 250, the whole range for this device, so adding one more must fail before
    // anything is sent.
    device.effects = Array.from(
      { length: 250 },
      (_, i) => new Effect({ animName: `e${i}`, basicaId: i + 1 }),
    );
    expect(
      await firstValueFrom(t.controller.addEffect('B1', new Effect({ animName: 'more' }))),
    ).toEqual({ isSuccess: false });
    expect(t.of('device:addEffect')).toHaveLength(0);
    // Two slots carry the same name; the lower number is played, compared as numbers, since as
    // text 12 would come before 5.
    device.basicaScenes = { 12: 'e3', 5: 'e3' };
    await firstValueFrom(t.controller.setEffect('B1', undefined, 'e3'));
    expect(t.of('device:setEffect')[0].args[1]).toBe('5');
  });

  it('queues a rename as delete and add, or as one modify for binary scenes', () => {
    const t = start();
    const queued: unknown[] = [];
    // Catches the patches that would go to the cloud sync.
    t.controller.cloudSyncService = { updateDeviceInEveryHome: (p) => void queued.push(p) };
    const effect = new Effect({ animName: 'Old', palette: [] });
    effect.newName = 'New';
    t.controller.queueSceneTransaction(t.device('P1'), effect, 'modify');
    const b = t.device('B1');
    // With this firmware B1 counts as using binary scenes; with its stored 4.0.0 it does not.
    b.firmwareVersion = '5.0.0';
    t.controller.queueSceneTransaction(
      b,
      new Effect({ ...effect, newName: 'New', basicaId: 3 }),
      'modify',
    );
    const kinds = queued.map((q) =>
      (q as { scenes: { transactionType: string }[] }).scenes.map((s) => s.transactionType),
    );
    expect(kinds).toEqual([['delete', 'add'], ['modify']]);
  });

  it('plays the first remaining effect after deleting the playing one of a USB light', async () => {
    const t = start();
    const usb = t.device('U1');
    usb.effects = [new Effect({ animName: 'A' }), new Effect({ animName: 'B' })];
    usb.effectNames = ['A', 'B'];
    usb.fixtureState = [{ currentEffect: 'A', state: {} }];
    await firstValueFrom(t.controller.deleteEffect('U1', usb.effects[0]));
    // The controller starts the follow-up effect by itself and the delete does not wait for it,
    // hence the polling.
    await vi.waitFor(() => expect(t.of('device:setEffect')).toHaveLength(1));
    expect(t.of('device:setEffect')[0].args[1]).toBe('B');
    expect(usb.effectNames).toEqual(['B']);
  });
});

describe('LocalCommunicator panel commands', () => {
  afterEach(() => removeBridge());

  it('sends the three camera commands in turn, the second without a brightness when none is given', async () => {
    // Rejecting each command shows that a failure does not stop the ones after it, while the
    // caller still gets the error.
    const fake = fakeBridge({ 'device:sendLxCommand': () => Promise.reject(new Error('down')) });
    installBridge(fake.bridge);
    const { LocalCommunicator } = await import('./local-communicator');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = new LocalCommunicator();
    const request = { id: 'P', model: 'LV25' } as never;
    await expect(
      firstValueFrom(c.setOptiqCameraParameters(request, { exposure: 3 })),
    ).rejects.toThrow('down');
    expect(fake.of('device:sendLxCommand').map((x) => x.args[1])).toEqual([
      { command: 'resetCameraParametersToDefault' },
      { command: 'setRelativeBrightness' },
      { command: 'setCameraParameters', cameraParameters: { exposure: 3 } },
    ]);
  });

  it('plays a user playlist with only the scenes the device stores', async () => {
    const fake = fakeBridge();
    installBridge(fake.bridge);
    const { LocalCommunicator } = await import('./local-communicator');
    const { Playlist } = await import('../models/playlist');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const playlist = new Playlist({ name: 'p', uuid: 'u', defaultDuration: 12 });
    // The last argument lists the scenes the device stores; with none, the playlist is still sent,
    // with empty `animations`.
    await firstValueFrom(new LocalCommunicator().playPlaylist({ id: 'P' } as never, playlist, []));
    expect(fake.of('device:sendLxCommand')[0].args[1]).toEqual({
      command: 'displayPlaylist',
      playlist: {
        defaultDuration: 12,
        loop: true,
        name: 'p',
        shuffle: false,
        type: 4,
        uuid: 'u',
        animations: [],
      },
    });
  });
});
