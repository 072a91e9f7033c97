import { removeBridge } from '../testing/fake-bridge';
import { homes, panel, startWindow } from '../testing/window-kit';

const ratioEvents = (w: ReturnType<typeof startWindow>) =>
  w
    .of('pushKpiEvent')
    .map((c) => c.args[0] as Record<string, unknown>)
    .filter((e) => e['eventKey'] === 'SESSION_CONNECTED_RATIO');

describe('SessionTracking', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
  });
  afterEach(() => {
    removeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports the connected ratio of a 10 s session with one of two wifi devices connected', async () => {
    const w = startWindow(homes([panel('P1'), panel('P2', { isOnline: false })]));
    const tracking = w.utils.sessionTracking;
    await vi.advanceTimersByTimeAsync(1000);
    tracking.endSession();
    await vi.advanceTimersByTimeAsync(0);
    const first = ratioEvents(w).length;
    w.device('P1').isReady = true;
    w.device('P1').isOnline = true;
    w.device('P2').isReady = true;
    w.device('P2').isOnline = false;
    w.socket.push('windowStateChange', 'focus');
    // A blur 0.3 s after the focus keeps the session running.
    await vi.advanceTimersByTimeAsync(300);
    w.socket.push('windowStateChange', 'blur');
    expect(tracking.isSessionInProgress).toBe(true);
    w.socket.push('windowStateChange', 'focus');
    await vi.advanceTimersByTimeAsync(9700);
    w.socket.push('windowStateChange', 'blur');
    await vi.advanceTimersByTimeAsync(0);
    const events = ratioEvents(w).slice(first);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      totalSCR: 0.5,
      wifiSCR: 0.5,
      deviceCount: 2,
      sessionTime: 10,
      coldStart: false,
      switchedHome: false,
      isLX: true,
      isUSB: false,
    });
    expect(events[0]).not.toHaveProperty('threadSCR');
    expect(JSON.parse(String(events[0]!['customData']))).toEqual({ isSignedIn: false });
  });

  it('marks the first session cold and the one begun by a home change switched', async () => {
    const w = startWindow(homes([panel('P1')]));
    await vi.advanceTimersByTimeAsync(2000);
    w.utils.currentHomeSubject.next(w.utils.currentHome);
    await vi.advanceTimersByTimeAsync(2000);
    w.socket.push('windowStateChange', 'blur');
    await vi.advanceTimersByTimeAsync(0);
    expect(ratioEvents(w).map((e) => [e['coldStart'], e['switchedHome']])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('reports a connected device found unreachable once, and never during its firmware upgrade', async () => {
    const w = startWindow(homes([panel('P1'), panel('P2')]));
    await vi.advanceTimersByTimeAsync(0);
    const utils = w.utils;
    const disconnected = () =>
      w
        .of('pushKpiEvent')
        .map((c) => c.args[0] as Record<string, unknown>)
        .filter((e) => e['eventKey'] === 'DEVICE_DISCONNECTED');
    for (const key of ['P1', 'P2'])
      utils.deviceOnlineSubject.next({ device: w.device(key), reason: 'getState' });
    utils.firmwareUpgradeInProgress.add('P2');
    utils.deviceOfflineSubject.next({ device: w.device('P1'), reason: 'ping' });
    utils.deviceOfflineSubject.next({ device: w.device('P1'), reason: 'ping' });
    utils.deviceOfflineSubject.next({ device: w.device('P2'), reason: 'setPower' });
    await vi.advanceTimersByTimeAsync(0);
    expect(disconnected()).toHaveLength(1);
    expect(disconnected()[0]).toMatchObject({
      lumivaneDeviceId: 'P1',
      lumivaneModel: 'LV10',
      errorMessage: 'Could not ping',
      networkType: 'wifi',
      connectionType: 'openAPI',
    });
    expect(JSON.parse(String(disconnected()[0]!['customData']))).toMatchObject({
      ip: '127.0.0.2',
      reason: 'ping',
      haveCloudHash: false,
    });
    expect(utils.sessionTracking.currentWifiDeviceSessions.has('P2')).toBe(true);
  });

  it('sends no ratio for a home without devices', async () => {
    const w = startWindow(homes([]));
    await vi.advanceTimersByTimeAsync(5000);
    w.socket.push('windowStateChange', 'blur');
    expect(ratioEvents(w)).toHaveLength(0);
    expect(w.utils.sessionTracking.isSessionInProgress).toBe(false);
  });
});
