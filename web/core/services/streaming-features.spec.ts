/*
 * Drives the streaming features through a whole test window whose bridge is faked, so each test
 * reads what reached the main process from the recorded calls. The kit answers the bridge members,
 * `mirroringWindow` prepares two panels, and the tests then start and stop features and check
 * order, flags, dialogs and analytics. Calls are kept in one list in the order they were made; a
 * test that cares only about a later phase notes the list's length first and slices from there.
 * Storage is cleared before each test, and the bridge, timers and spies are put back after it.
 */
import { firstValueFrom } from 'rxjs';
import { removeBridge } from '../testing/fake-bridge';
import { homes, panel, startWindow } from '../testing/window-kit';

/**
 * Saved fixture state in `hs` mode. The `ct` value is present as well, so a restore has to choose
 * by `colorMode` and not by which members exist.
 */
const hs = (on: boolean) => ({
  colorMode: 'hs',
  on: { value: on },
  hue: { value: 200 },
  sat: { value: 50 },
  brightness: { value: 30 },
  ct: { value: 2700 },
});

/**
 * Two selected panels, of which only P1 accepts mirroring. Handlers passed in `answers` are spread
 * last, so a test can replace a default one, for example with one that throws.
 */
function mirroringWindow(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const w = startWindow(homes([panel('P1'), panel('P2')]), {
    'screenMirror.start': () => ({ P1: { isSuccess: true }, P2: { isSuccess: false } }),
    isAudioCaptureSupported: () => true,
    startMaestrix: () => ({ P1: { isSuccess: true } }),
    ...answers,
  });
  w.utils.newData.screenMirrorSelectedDevices = w.utils.getDevicesInHome() as never;
  // What the controller saved before streaming began (kept in memory only).
  w.device('P1').beforeStreamingState[0] = { state: hs(false), effect: null, mirrorMode: -1 };
  return w;
}

/**
 * Parses the payload of each recorded analytics call with the given event name; `customData`
 * travels as JSON text.
 */
const analytics = (w: ReturnType<typeof startWindow>, event: string) =>
  w
    .of('pushKpiEvent')
    .map((c) => c.args[0] as { event?: string; customData?: string })
    .filter((e) => e.event === event)
    .map((e) => JSON.parse(e.customData!) as Record<string, unknown>);

describe('Streaming features', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    removeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('stops screen mirroring without restoring before Maestrix starts, and reports the session', async () => {
    const w = mirroringWindow();
    const utils = w.utils;
    const answer = await firstValueFrom(utils.startScreenMirror(utils.getMirrorRequest(false)));
    expect(answer).toEqual({ P1: { isSuccess: true }, P2: { isSuccess: false } });
    expect(utils.isScreenMirroring).toBe(true);
    expect(w.device('P1').currentEffect).toBe('Streaming');
    expect(w.device('P2').currentEffect).toBe('Flow One');
    // Calls before this point belong to starting the mirroring; the order checks below look only
    // at what follows.
    const mark = w.calls.length;

    await utils.startMaestrix();
    const order = w.calls.slice(mark).map((c) => c.member);
    expect(order.indexOf('screenMirror.stop')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('screenMirror.stop')).toBeLessThan(order.indexOf('startMaestrix'));
    // No command goes to a device between the two features, because a feature that makes way for
    // another is stopped with `restore` false.
    expect(order.filter((m) => m.startsWith('device:'))).toEqual([]);
    expect(utils.isScreenMirroring).toBe(false);
    expect(utils.isMaestrixOn).toBe(true);
    // Gives promise callbacks still waiting a turn, so analytics pushed from one are recorded
    // before they are read.
    await new Promise((r) => setTimeout(r, 0));
    // P2 refused the start and never got the streaming label, so only one LV10 is counted. The
    // session lasted well under half a second and rounds to 0.
    expect(analytics(w, 'Streaming Session')).toEqual([
      { deviceModelCount: { LV10: 1 }, feature: 'Screen Mirror', sessionSeconds: 0, userId: '' },
    ]);
    const start = w.of('startMaestrix')[0]!.args[0] as Record<string, unknown>;
    expect(start).toMatchObject({ decibels: [-10, 30], delay: 0, devicesChanged: true });
    expect((start['devices'] as { id: string }[]).map((d) => d.id)).toEqual(['P1', 'P2']);
  });

  it('restores a fixture saved in hs and off as colour, a 500 ms pause, then power off', async () => {
    vi.useFakeTimers();
    const w = mirroringWindow();
    await firstValueFrom(w.utils.startScreenMirror(w.utils.getMirrorRequest(false)));
    const mark = w.calls.length;
    const done = w.utils.stopScreenMirror(true);
    // One millisecond short of the pause: the colour has been sent, the power command has not.
    await vi.advanceTimersByTimeAsync(499);
    const steps = () =>
      w.calls
        .slice(mark)
        .filter((c) => c.member.startsWith('device:'))
        .map((c) => c.member);
    expect(steps()).toEqual(['device:setColour']);
    expect(w.calls.slice(mark).find((c) => c.member === 'device:setColour')!.args[1]).toEqual({
      hue: 200,
      saturation: 50,
      brightness: 30,
    });
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(steps()).toEqual(['device:setColour', 'device:setPower']);
  });

  // `startVistaform` passes the kind `worlds`, which silences `stop$` for a running worlds concert
  // only. The music concert then stops the Vistaform with a notice to the worlds page, and the
  // last Vistaform stops the music concert with a notice to the music page.
  it('keeps the worlds page quiet when a Vistaform follows a worlds concert, not a music one', async () => {
    const w = mirroringWindow();
    const utils = w.utils;
    const worldsStop = vi.fn();
    const musicStop = vi.fn();
    utils.concert.worlds.stop$.subscribe(worldsStop);
    utils.concert.music.stop$.subscribe(musicStop);
    await utils.startConcert('worlds');
    await utils.startVistaform({ name: 'rain' });
    expect(worldsStop).not.toHaveBeenCalled();
    expect(utils.activeVistaform?.name).toBe('rain');
    await utils.startConcert('music');
    expect(worldsStop).toHaveBeenCalledTimes(1);
    await utils.startVistaform({ name: 'rain' });
    expect(musicStop).toHaveBeenCalledTimes(1);
    expect(utils.activeConcertType).toBeUndefined();
  });

  // The rejection is caught per feature inside `stopStreaming`, so the home change resolves and
  // only the log shows the failure.
  it('never lets a failing stop block a home change', async () => {
    const w = mirroringWindow({
      'screenMirror.stop': () => {
        throw new Error('screenMirror:stop is not available');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await w.utils.changeCurrentHome(w.utils.currentHome, 0);
    expect(console.error).toHaveBeenCalledWith('Could not stop Screen Mirror', expect.any(Error));
  });

  it('opens the audio-permission dialog when the system refuses audio capture', async () => {
    const w = mirroringWindow({
      startMaestrix: () => {
        throw new Error('Audio capture failed: -1');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answer = await w.utils.startMaestrix();
    expect(answer).toEqual({ P1: { isSuccess: false }, P2: { isSuccess: false } });
    expect(w.utils.isMaestrixOn).toBe(false);
    // The `-1` in the error text selects this dialog. The warning carries the chosen id, which is
    // what the test can observe.
    expect(console.warn).toHaveBeenCalledWith('No dialog with the id', 'audio-permission-error');
  });

  it('turns the current frames into the static animation text of each device', async () => {
    const w = startWindow(homes([panel('P1')]), {
      'screenMirror.getCurrentFrames': () => ({
        P1: [
          { panelId: 12, r: 255, g: 0, b: 0 },
          { panelId: 13, r: 0, g: 255, b: 0 },
        ],
      }),
    });
    // The leading 2 is the panel count; then each panel gives seven numbers: its id, 1, red,
    // green, blue, 0 and 5.
    expect(await w.utils.getAnimData()).toEqual({ P1: '2 12 1 255 0 0 0 5 13 1 0 255 0 0 5' });
  });

  it('switches off the enabled devices an Optiq kit syncs and saves the power they had', async () => {
    const w = startWindow(
      homes([
        panel('K1', {
          model: 'LV25',
          cameraState: {
            syncedDevices: [
              { enabled: true, ipAddress: '127.0.0.7' },
              { enabled: false, ipAddress: '127.0.0.8' },
            ],
          },
        }),
        panel('S1', {
          info: { port: 16021, txt: { id: 'S1', md: 'LV10' }, addresses: ['127.0.0.7'] },
        }),
        panel('S2', {
          info: { port: 16021, txt: { id: 'S2', md: 'LV10' }, addresses: ['127.0.0.8'] },
        }),
      ]),
    );
    // Only the kit is selected, so a power command to S1 can come only from the kit's list of
    // synced devices. S2 is in that list too, but not enabled.
    w.utils.newData.screenMirrorSelectedDevices = [w.device('K1')] as never;
    await firstValueFrom(w.utils.startScreenMirror(w.utils.getMirrorRequest(false)));
    const members = w.calls.map((c) => c.member);
    const power = w.of('device:setPower').map((c) => (c.args[0] as { id: string }).id);
    expect(power).toEqual(['S1']);
    expect(members.indexOf('device:setPower')).toBeLessThan(members.indexOf('screenMirror.start'));
    // The saved power is `true` although S1 has just been switched off, so it must have been read
    // before the command.
    expect(w.device('S1').beforeStreamingState[0]).toMatchObject({
      state: { on: { value: true } },
    });
  });
});
