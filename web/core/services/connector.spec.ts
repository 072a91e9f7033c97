/*
 * Runs the window's socket, connector and update state against fakes and checks the resulting
 * device records and bridge calls. startWindow builds a window from the given homes, with optional
 * answers by bridge member. From there w.socket.push delivers a socket message, w.request sends a
 * main-process request and waits for its answer, and w.of lists the recorded calls of one member.
 * The socket, the bridge, localStorage and the timers are shared between tests, so the hooks of
 * each group reset those that its tests touch.
 */
import { removeBridge } from '../testing/fake-bridge';
import { FakeWebSocket } from '../testing/fake-socket';
import { basica, homes, panel, startWindow } from '../testing/window-kit';
import { AppUpdate, appUpdateKey } from './app-update';
import { MainSocket } from './main-socket';
import { Game } from '../models/gaming';

/**
 * Waits for one timer turn, in which promise callbacks already queued get to run. It needs real
 * timers: under vi.useFakeTimers the timeout would not fire by itself, so those tests use
 * advanceTimersByTimeAsync(0) instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MainSocket', () => {
  // Other test files may leave a window bridge and a shared socket behind.
  beforeEach(() => {
    removeBridge();
    MainSocket.resetForTests();
    FakeWebSocket.made.length = 0;
  });
  afterEach(() => {
    MainSocket.resetForTests();
    FakeWebSocket.made.length = 0;
    // Placed in the hook so that a test failing halfway does not leave fake timers to the next
    // one.
    vi.useRealTimers();
  });

  it('shares one connection between instances, each with its own lists', () => {
    const a = new MainSocket();
    const b = new MainSocket();
    // Without the bridge: the origin the page came from.
    expect(FakeWebSocket.made.map((s) => s.url)).toEqual([`ws://${location.host}`]);
    const seen: string[] = [];
    const once = (d: unknown) => seen.push(`a:${String(d)}`);
    a.on('x', once);
    // The same function is registered a second time on purpose: one message must reach it twice,
    // and the single off call below must remove both registrations.
    a.on('x', once);
    b.on('x', (d) => seen.push(`b:${String(d)}`));
    const ws = FakeWebSocket.last!;
    ws.open();
    ws.push('x', 1);
    // Text that is not JSON and a binary frame must both be dropped without an exception and
    // without reaching a handler.
    ws.pushRaw('not json');
    ws.pushRaw(new ArrayBuffer(2));
    expect(seen).toEqual(['a:1', 'a:1', 'b:1']);
    a.off('x', once);
    ws.push('x', 2);
    // Without a function, off removes the handlers of that name for this instance, so the third
    // message reaches nobody and seen keeps its four entries.
    b.off('x');
    ws.push('x', 3);
    expect(seen).toEqual(['a:1', 'a:1', 'b:1', 'b:2']);
    a.destroy();
    // After destroy each call throws, a second destroy included, so an owner has to destroy its
    // instance exactly once.
    expect(() => a.on('x', once)).toThrow('Socket is destroyed');
    expect(() => a.off('x')).toThrow('Socket is destroyed');
    expect(() => a.destroy()).toThrow('Socket is destroyed');
  });

  it('reopens a closed socket after 1 s, doubling to 30 s, and tells the instances once it is back', async () => {
    vi.useFakeTimers();
    const a = new MainSocket();
    const reopened = vi.fn();
    a.onReopened(reopened);
    const got: unknown[] = [];
    a.on('t', (d) => got.push(d));
    FakeWebSocket.last!.open();
    FakeWebSocket.last!.close();
    // Stops 1 ms short of the delay and then steps over it, which pins the wait to exactly 1 s;
    // the 1999 and 1 below do the same for 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeWebSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.made).toHaveLength(2);
    // This one fails to open: the wait doubles.
    FakeWebSocket.last!.close();
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeWebSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.made).toHaveLength(3);
    // The waits are now 4, 8 and 16 s and then 30 s, so each round of 30 s opens exactly one
    // socket: 3 + 8 = 11. Without the cap the fourth round would need 32 s and the count would
    // fall short.
    for (let i = 0; i < 8; i++) {
      FakeWebSocket.last!.close();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(FakeWebSocket.made).toHaveLength(11);
    FakeWebSocket.last!.open();
    // The callback was registered before the very first open, so the count of one shows that
    // neither the first connection nor the failed attempts are reported as a reopening.
    expect(reopened).toHaveBeenCalledTimes(1);
    // The handler was registered while the first socket was in use and must still be served by the
    // eleventh, with no new call to on.
    FakeWebSocket.last!.push('t', 'again');
    expect(got).toEqual(['again']);
  });
});

describe('Connector messages', () => {
  // Starts each test with empty storage, so that nothing stored by an earlier test carries over.
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    removeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps the first of two patches when the second deletes a missing effect, and reads once', async () => {
    // The forced reads never answer here, so what the patches changed stays visible.
    const w = startWindow(homes([panel('P1')]), { 'device:getState': () => new Promise(() => {}) });
    await flush();
    const reads = () => w.of('device:getState').length;
    // Reads are counted as a difference from here, because starting the window may already have
    // read the device.
    const before = reads();
    // The patches are applied in order until one cannot be: brightness 12 stays, the missing scene
    // ends the list, and the power patch after it is not reached, so the device is still on. One
    // read then fetches the true state.
    w.socket.push('deviceStatePatch', {
      serialNumber: 'P1',
      patches: [
        { type: 'brightness', value: 12, fixtureIds: [0] },
        { type: 'deleteEffect', ref: { name: 'No Such Scene' }, fixtureIds: [0] },
        { type: 'power', value: false, fixtureIds: [0] },
      ],
    });
    await flush();
    const device = w.device('P1');
    expect(
      (device.fixtureState[0].state as { brightness: { value: number } }).brightness.value,
    ).toBe(12);
    expect((device.fixtureState[0].state as { on: { value: boolean } }).on.value).toBe(true);
    expect(reads()).toBe(before + 1);

    // A list whose single patch is of this type also ends in one more read of the device.
    w.socket.push('deviceStatePatch', {
      serialNumber: 'P1',
      patches: [{ type: 'quellinMode', value: 'off', fixtureIds: [0] }],
    });
    await flush();
    expect(reads()).toBe(before + 2);
  });

  it('applies a whole list of patches: effects renamed and deleted, state recomputed', async () => {
    const w = startWindow(homes([panel('P1')]));
    await flush();
    // The rename names its effect by the old name and the delete gives no fixtureIds at all; both
    // must still change the effect list of the device.
    w.socket.push('deviceStatePatch', {
      serialNumber: 'P1',
      patches: [
        { type: 'renameEffect', ref: { name: 'Flow One' }, newName: 'Flow Two', fixtureIds: [0] },
        { type: 'deleteEffect', ref: { name: 'Second' } },
        { type: 'colourMode', value: 'hs', fixtureIds: [0] },
        { type: 'brightness', value: 33, fixtureIds: [0] },
      ],
    });
    await flush();
    const d = w.device('P1');
    expect(d.effects.map((e) => e.animName)).toEqual(['Flow Two']);
    expect(d.fixtureState[0].currentEffect).toBe('Solid');
    // The patch was addressed to fixture 0, while this reads the state of the device itself, so
    // the new brightness has to be carried up from the fixture.
    expect(d.state.brightness.value).toBe(33);
    // Another home's device and unknown serials change nothing.
    w.socket.push('deviceStatePatch', { serialNumber: 'ELSEWHERE', patches: [{ type: 'power' }] });
  });

  it('applies state events of the event stream and ignores unreadable ones', async () => {
    const w = startWindow(homes([panel('P1')]));
    await flush();
    // The stream delivers its events as JSON text inside the message, so the data has to be turned
    // into a string here and is parsed a second time on arrival.
    const events = (list: unknown[]) => JSON.stringify({ events: list });
    // Under event id 1, attribute 1 is the power state and attribute 2 the brightness. The id
    // comes as a string here and as a number in the later messages, and both forms have to work.
    w.socket.push('sseUpdate', {
      id: 'P1',
      eventId: '1',
      data: events([
        { attr: 1, value: false },
        { attr: 2, value: 21 },
      ]),
    });
    // The cut-off JSON must neither throw nor disturb the values that the message before it has
    // set.
    w.socket.push('sseUpdate', { id: 'P1', eventId: 1, data: '{broken' });
    const d = w.device('P1');
    expect(d.state.on.value).toBe(false);
    expect(d.state.brightness.value).toBe(21);
    expect(d.fixtureState[0].state).toMatchObject({
      brightness: { value: 21 },
      on: { value: false },
    });
    // The meaning of an attribute depends on the event id: under id 3, attribute 1 carries the
    // name of the effect. The asterisks around it are gone in the stored name, on the device and
    // on its fixture.
    w.socket.push('sseUpdate', {
      id: 'P1',
      eventId: 3,
      data: events([{ attr: 1, value: '*Solid*' }]),
    });
    expect(d.currentEffect).toBe('Solid');
    expect(d.fixtureState[0].currentEffect).toBe('Solid');
  });

  it('marks a device ready with the reason it is unreachable', async () => {
    const w = startWindow(homes([panel('P1'), basica('B1', 'AB12CD34EF56AB78')]));
    await flush();
    // The status can stand at the top of the message, as here, or inside value, as in the next
    // one. In both cases the failed device becomes ready, so isReady means that an outcome is
    // known and not that the device can be reached.
    w.socket.push('getDevice', { id: 'P1', isSuccess: false, status: -2 });
    w.socket.push('getDevice', { id: 'B1', isSuccess: false, value: { status: 500 } });
    expect(w.device('P1')).toMatchObject({
      isReady: true,
      unreachableReason: 'invalid_auth_token',
    });
    expect(w.device('B1')).toMatchObject({ isReady: true, unreachableReason: 'not_on_thread' });
  });

  it('reads a device once when its service comes back at another address, never for the first sight', async () => {
    const w = startWindow(homes([panel('P1')]));
    await flush();
    const reads = () => w.of('device:getState').length;
    // The device is matched by the id in txt, and srcvers ends up as its firmware version; the
    // address is the one part that changes between the calls.
    const service = (address: string) => ({
      name: 'Lattiva P1',
      port: 16021,
      addresses: [address],
      txt: { id: 'P1', md: 'LV10', srcvers: '12.6.0' },
    });
    const before = reads();
    // The first announcement has no earlier address to compare with, so it updates the firmware
    // version without a read. The second comes from a different address and causes exactly one.
    w.socket.push('dnsService', service('127.0.0.2'));
    await flush();
    expect(reads()).toBe(before);
    expect(w.device('P1').firmwareVersion).toBe('12.6.0');
    w.socket.push('dnsService', service('127.0.0.9'));
    await flush();
    expect(reads()).toBe(before + 1);
    expect(w.utils.connector!.mdnsDevices.has('P1')).toBe(true);
    // A service that goes down is taken out of the map of seen services.
    w.socket.push('dnsServiceDown', service('127.0.0.9'));
    expect(w.utils.connector!.mdnsDevices.has('P1')).toBe(false);
  });

  it('reads every ready device once after the socket came back', async () => {
    vi.useFakeTimers();
    const w = startWindow(homes([panel('P1'), panel('P2')]));
    await vi.advanceTimersByTimeAsync(0);
    // P1 is the one device marked ready here, and the round of reads after the reopening is
    // expected to leave P2 out.
    w.device('P1').isReady = true;
    const before = w.of('device:getState').length;
    w.socket.close();
    // One second is the first reopening delay, so after this step the last fake socket is the
    // replacement and no longer the one that was closed.
    await vi.advanceTimersByTimeAsync(1000);
    FakeWebSocket.last!.open();
    await vi.advanceTimersByTimeAsync(0);
    // Cuts off the reads made before the connection dropped.
    const reads = w.of('device:getState').slice(before);
    expect(reads.map((c) => (c.args[0] as { id: string }).id)).toEqual(['P1']);
  });

  it('starts screen mirroring from the overlay with its own user data, only for the relayed keys', async () => {
    const w = startWindow(homes([panel('P1'), panel('P2')]));
    await flush();
    const utils = w.utils;
    utils.newData.screenMirrorSelectedDevices = utils.getDevicesInHome().map((d) => d as never);
    utils.newData.screenMirrorFps = 24;
    // The relayed entry brings its own token and frame rate along with the key. The key alone may
    // take effect: the start must use 24 and not 999, the token of the window's own P2 record, and
    // must leave out P1 although it is selected.
    w.socket.push('controlFromOverlay', {
      type: 'startScreenMirror',
      data: { devices: [{ id: 'P2', ip: '10.0.0.66', token: 'forged' }], fps: 999 },
    });
    await flush();
    await flush();
    const start = w.of('screenMirror.start')[0]!.args[0] as {
      fps: number;
      devices: { id: string; ip: string; token: string }[];
    };
    expect(start.fps).toBe(24);
    expect(start.devices.map((d) => [d.id, d.ip, d.token])).toEqual([
      ['P2', '127.0.0.2', 'token-P2'],
    ]);
    // Payloads of the wrong shape are dropped.
    w.socket.push('controlFromOverlay', {
      type: 'brightness',
      data: { brightness: 'x', deviceIds: ['P1'] },
    });
    await flush();
    // A brightness that is not a number is dropped before any call is made to the bridge.
    expect(w.of('device:setBrightness')).toHaveLength(0);
  });

  it('stops a running mirror before the overlay starts it again', async () => {
    const w = startWindow(homes([panel('P1')]));
    await flush();
    w.utils.newData.screenMirrorSelectedDevices = w.utils.getDevicesInHome().map((d) => d as never);
    // The flag is set by hand, so the connector takes a mirror to be running although no start was
    // recorded.
    w.utils.isScreenMirroring = true;
    w.socket.push('controlFromOverlay', {
      type: 'startScreenMirror',
      data: { devices: [{ id: 'P1' }] },
    });
    // Several turns are given because the start comes after the stop, and each may need more than
    // one asynchronous step.
    for (let i = 0; i < 6; i++) await flush();
    // The prefix matches both stop and start and leaves out other members of screenMirror, so the
    // comparison below checks their number and their order.
    const calls = w.calls.map((c) => c.member).filter((m) => m.startsWith('screenMirror.st'));
    expect(calls).toEqual(['screenMirror.stop', 'screenMirror.start']);
  });

  it('takes a relayed selection by key from its own device records', async () => {
    const w = startWindow(homes([panel('P1'), panel('P2')]));
    await flush();
    // P2 is known in this home, so its own record with the real token replaces the masked one. X9
    // is not, so the relayed record is kept as it came, together with its token.
    w.socket.push('updateUserData', {
      source: 'overlay',
      type: 'devices',
      data: [
        { serialNo: 'P2', key: 'P2', token: '***' },
        { serialNo: 'X9', key: 'X9', token: 'other-home' },
      ],
    });
    await flush();
    const selection = w.utils.newData.screenMirrorSelectedDevices;
    expect(selection.map((d) => [d.key, d.token])).toEqual([
      ['P2', 'token-P2'],
      ['X9', 'other-home'],
    ]);
  });

  it('applies relayed game events by name, whatever their order', async () => {
    const w = startWindow(homes([panel('P1')]));
    await flush();
    const gaming = w.utils.newData.gaming;
    gaming.games = [
      new Game({ id: 1, isSelected: true, events: [{ name: 'assist' }, { name: 'kill' }] }),
    ];
    // The relayed list starts with kill while the stored one starts with assist, so matching by
    // position would change the wrong event. Assist is not mentioned and must keep its defaults,
    // enabled with the custom reaction, and its place at the front.
    w.socket.push('updateUserData', {
      source: 'overlay',
      type: 'events',
      data: [
        {
          name: 'kill',
          isEnabled: false,
          reaction: 'scene',
          effect: { animName: 'K', duration: 4 },
        },
        { name: 'unknown', isEnabled: false },
      ],
    });
    await flush();
    const [assist, kill] = gaming.selectedGame.events;
    expect([assist.name, assist.isEnabled, assist.reaction]).toEqual(['assist', true, 'custom']);
    expect([kill.isEnabled, kill.reaction, kill.effect.animName, kill.effect.duration]).toEqual([
      false,
      'scene',
      'K',
      4,
    ]);
  });
});

describe('Connector requests of the main process', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    removeBridge();
    vi.restoreAllMocks();
  });

  it('resolves a device of the current home and answers no value for another home', async () => {
    // Two homes are built, and the first is the current one; P9 therefore exists but must not be
    // resolved or listed.
    const w = startWindow(homes([panel('P1')], [panel('P9')]));
    const answer = await w.request('device:resolve', { serial: 'P1' });
    // The answer channel is the request channel followed by the request id, and the ids used here
    // begin with r.
    expect(answer.channel).toMatch(/^device:resolve-r/);
    expect(answer.value).toMatchObject({
      id: 'P1',
      model: 'LV10',
      token: 'token-P1',
      ip: '127.0.0.2',
    });
    // The handler asks for the device record without its withSerial flag, so no serial member may
    // show up in the answer.
    expect(answer.value).not.toHaveProperty('serial');
    expect((await w.request('device:resolve', { serial: 'P9' })).value).toBeUndefined();
    const listed = await w.request('mcp:listDevices');
    expect(listed.value).toEqual([
      {
        firmwareVersion: '12.5.1',
        home: 'Home 0',
        id: 'P1',
        model: 'LV10',
        name: 'Panels P1',
        room: 'Room 0',
      },
    ]);
  });

  it('plays a playlist on the panel device and refuses the Basica device, the unknown device and playlist', async () => {
    const w = startWindow(homes([panel('P1'), basica('B1', 'AB12')]));
    const playlists = (await w.request('mcp:listPlaylists')).value as {
      uuid: string;
      name: string;
    }[];
    expect(playlists.map((p) => p.name)).toEqual(['All Scenes', 'Colour Scenes', 'Rhythm Scenes']);
    // One request with three keys must give three separate outcomes: the refusals for B1 and NOPE
    // do not keep the playlist from starting on P1.
    const played = await w.request('mcp:playPlaylist', {
      uuid: playlists[0]!.uuid,
      devices: ['P1', 'B1', 'NOPE'],
    });
    expect(played.value).toEqual({
      P1: expect.objectContaining({ isSuccess: true }),
      B1: { isSuccess: false, error: 'This device does not support playlists' },
      NOPE: { isSuccess: false, error: 'Device not found' },
    });
    // P1 exists and supports playlists, so this failure comes from the unknown uuid, which is
    // tested before the device.
    expect((await w.request('mcp:playPlaylist', { uuid: 'x', devices: ['P1'] })).value).toEqual({
      P1: { isSuccess: false, error: 'Playlist not found' },
    });
    expect((await w.request('mcp:playPlaylist', { uuid: 'x', devices: [] })).value).toEqual({});
  });

  it('saves and deletes playlists of the home, never a built-in one', async () => {
    const w = startWindow(homes([panel('P1')]));
    const builtIn = ((await w.request('mcp:listPlaylists')).value as { uuid: string }[])[0]!.uuid;
    // Saving under a built-in uuid gives the same undefined answer as a successful save, so the
    // refusal can be seen only in the home's list staying empty.
    const saved = await w.request('mcp:savePlaylist', {
      uuid: builtIn,
      name: 'Hijack',
      effectNames: [],
    });
    expect(saved.value).toBeUndefined();
    expect(w.utils.currentHome.playlists).toHaveLength(0);
    await w.request('mcp:savePlaylist', { uuid: 'u-1', name: 'Mine', effectNames: ['Flow One'] });
    // The same uuid saved again replaces the first entry, which leaves one playlist with the later
    // name.
    await w.request('mcp:savePlaylist', { uuid: 'u-1', name: 'Mine again', effectNames: [] });
    expect(w.utils.currentHome.playlists.map((p) => [p.uuid, p.name])).toEqual([
      ['u-1', 'Mine again'],
    ]);
    await w.request('mcp:deletePlaylist', { uuid: 'u-1' });
    // The second delete finds nothing and must pass without an error.
    await w.request('mcp:deletePlaylist', { uuid: 'u-1' });
    expect(w.utils.currentHome.playlists).toHaveLength(0);
  });

  it('answers a failing external screen-mirror start with its error at once', async () => {
    const w = startWindow(homes([panel('P1')]), {
      'screenMirror.start': () => {
        // Throws synchronously instead of answering a failed result, to check that the handler
        // turns the exception into an error answer.
        throw new Error('screenMirror:start is not available');
      },
    });
    const started = await w.request('externalScreenMirrorOperation', {
      operation: 'start',
      mode: 2,
    });
    expect(started.value).toEqual({ error: 'screenMirror:start is not available' });
    // The mode is stored before the start is tried, so it stays at 2 although the start failed,
    // while the running flag must be false.
    expect(w.utils.newData.selectedMirrorMode).toBe(2);
    expect(w.utils.isScreenMirroring).toBe(false);
    // No mirror is running at this point, yet the stop must still reach the bridge and answer
    // undefined.
    const stopped = await w.request('externalScreenMirrorOperation', { operation: 'stop' });
    expect(stopped.value).toBeUndefined();
    expect(w.of('screenMirror.stop').length).toBeGreaterThan(0);
  });
});

describe('Polling and update state', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    removeBridge();
    vi.useRealTimers();
    // Also takes back the replaced navigator.onLine getter, which would otherwise make later tests
    // believe the computer is offline.
    vi.restoreAllMocks();
  });

  it('polls offline devices every 30 s and online ones every 60 s, never while the computer is offline', async () => {
    vi.useFakeTimers();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const w = startWindow(homes([panel('P1'), panel('P2', { isOnline: false })]), {
      'device:getState': () => ({ isSuccess: false }),
    });
    await vi.advanceTimersByTimeAsync(0);
    w.device('P1').isReady = true;
    w.device('P2').isReady = true;
    // Puts one device on each poll: P2 belongs to the offline round and P1 to the online one.
    w.device('P2').isOnline = false;
    const reads = () => w.of('device:getState').length;
    const basic = () => w.of('device:getBasicState').length;
    const [r0, b0] = [reads(), basic()];
    // Long enough for two offline rounds and one online round, so unchanged counts show that both
    // were skipped and not merely late.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([reads(), basic()]).toEqual([r0, b0]);
    onLine.mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(60_000);
    const ids = (member: string) => w.of(member).map((c) => (c.args[0] as { id: string }).id);
    // In 60 s the 30 s round comes twice, so P2 gets two full reads; the 60 s round comes once and
    // asks P1 for its basic state.
    expect(ids('device:getState').slice(r0)).toEqual(['P2', 'P2']);
    expect(ids('device:getBasicState').slice(b0)).toEqual(['P1']);
  });

  it('marks every device not ready when the computer comes online, and ready again as each answers', async () => {
    const w = startWindow(homes([panel('P1')]), {
      'device:getState': () => ({ isSuccess: false }),
    });
    await flush();
    window.dispatchEvent(new Event('offline'));
    expect(w.device('P1')).toMatchObject({ isOnline: false, unreachableReason: 'other' });
    window.dispatchEvent(new Event('online'));
    // Checked before any await, because the answer to the read that follows makes the device ready
    // again.
    expect(w.device('P1').isReady).toBe(false);
    await flush();
    await flush();
    // A failed answer is enough to make the device ready, but it does not bring it back online.
    expect(w.device('P1')).toMatchObject({ isReady: true, isOnline: false });
  });

  it('cancels the running batches when the home changes', async () => {
    const w = startWindow(homes([panel('P1')]));
    const polling = w.utils.connector!.polling;
    polling.pollOnline();
    const batch = polling.stateRefreshSubscription!;
    // The same home is sent again, so it is the emission itself that must cancel the batch,
    // whether or not the home differs.
    w.utils.currentHomeSubject.next(w.utils.currentHome);
    expect(batch.closed).toBe(true);
  });

  it('offers any valid version other than the running one, older ones included', () => {
    const update = new AppUpdate();
    update.currentVersion = '2.4.0';
    // The offer is compared for difference and not for order, so 2.3.9 is accepted while 2.4.0 is
    // running. The running version itself and text that is not a version are refused.
    expect(update.offer('2.3.9')).toBe(true);
    expect(update.updateVersion).toBe('2.3.9');
    expect(update.offer('not-a-version')).toBe(false);
    expect(update.offer('2.4.0')).toBe(false);
    expect(update.offer('2.5.0')).toBe(true);
    expect(update.updateVersion).toBe('2.5.0');
    update.store();
    // The exact comparison shows that these two members alone are stored; download progress is not
    // kept, so a loaded state starts with no download running.
    expect(JSON.parse(localStorage.getItem(appUpdateKey)!)).toEqual({
      updateAvailable: true,
      updateVersion: '2.5.0',
    });
    expect(AppUpdate.load()).toMatchObject({ updateAvailable: true, isDownloading: false });
  });

  it('follows the updater messages', async () => {
    const w = startWindow(homes([]));
    const c = w.utils.connector!;
    // A progress message is enough to mark a download as running, and the percentage is cut and
    // not rounded: 41.7 becomes 41 and not 42.
    w.socket.push('updater-progress', { progress: 41.7 });
    expect(c.appUpdate).toMatchObject({ isDownloading: true, percentDownloaded: 41 });
    w.socket.push('updater', { status: 'restart-later' });
    expect(c.appUpdate.restartLater).toBe(true);
    // This status clears the postponed restart and the running download together.
    w.socket.push('updater', { status: 'up-to-date' });
    expect(c.appUpdate).toMatchObject({ restartLater: false, isDownloading: false });
  });

  it('retries a failed download, and shows none running once the updater gives up', async () => {
    vi.useFakeTimers();
    const w = startWindow(homes([]));
    const c = w.utils.connector!;
    c.update();
    w.socket.push('updater-progress', { progress: 12 });
    // With repeat set, the failure is shown while the download still counts as running, because
    // another attempt is due. Three seconds later that attempt clears the failure mark.
    w.socket.push('updater', { status: 'update_error', repeat: true });
    expect(c.appUpdate).toMatchObject({ updateFailed: true, isDownloading: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.appUpdate).toMatchObject({ updateFailed: false, isDownloading: true });
    // Without repeat the failure is final, so the download no longer counts as running.
    w.socket.push('updater', { status: 'update_error', repeat: false });
    expect(c.appUpdate).toMatchObject({ updateFailed: true, isDownloading: false });
    // Waits longer than the 3 s retry delay, to show that no further attempt was left on a timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.appUpdate.isDownloading).toBe(false);
  });
});
