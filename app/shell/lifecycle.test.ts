/*
 * Runs a real Lifecycle against a fake window and a fake shell, and checks what is sent to the
 * page, whether the window shows and when quitting is allowed. The quit given to Lifecycle feeds
 * back into onBeforeQuit, so a finished close-down makes one more quit request, which must then
 * pass. The time-out tests use fake timers, and afterEach puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Lifecycle, type LifecycleWindow } from './lifecycle.js';

function fakeWindow() {
  const sent: unknown[][] = [];
  const w: LifecycleWindow & { sent: unknown[][]; visible: boolean; destroyed: boolean } = {
    sent,
    visible: false,
    destroyed: false,
    send: (...a) => void sent.push(a),
    show: () => void (w.visible = true),
    hide: () => void (w.visible = false),
    isDestroyed: () => w.destroyed,
  };
  return w;
}

function setup(over: { hidden?: boolean; skip?: boolean; window?: ReturnType<typeof fakeWindow> | undefined } = {}) {
  // The `in` test tells an explicit `window: undefined`, meaning no window at all, from an omitted
  // key, which gets a fake one; `??` would treat both alike.
  const window = 'window' in over ? over.window : fakeWindow();
  const quits: number[] = [];
  // Plays the shell: counts the request, hands over an event and answers true when the quit was
  // held. It uses `l` before its declaration, which works because nothing calls it until the
  // constructor has returned.
  const quit = (): boolean => {
    quits.push(1);
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    l.onBeforeQuit(event);
    return event.prevented;
  };
  const l: Lifecycle = new Lifecycle({
    quit: () => void quit(),
    window: () => window,
    hidden: over.hidden ?? false,
    shouldSkipUpdate: () => over.skip ?? true,
    cleanupTimeoutMs: 10_000,
  });
  return { l, window, quits, quit };
}

afterEach(() => vi.useRealTimers());

describe('the start-up exchange', () => {
  it('shows the start-up screen, then the main window when no update check runs', async () => {
    const { l, window } = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await l.handleStartupStarted();
    expect(window!.sent).toEqual([
      ['show-startup', true],
      ['show-startup', false],
    ]);
    expect(window!.visible).toBe(true);
    expect(log).toHaveBeenCalledWith({ shouldSkipUpdate: true });
    log.mockRestore();
  });

  it('leaves the screen to the updater when a check starts, and starts one check only', async () => {
    const { l, window } = setup({ skip: false });
    let checks = 0;
    // Answering true means a check is under way, so handleStartupStarted returns without opening
    // the main window.
    l.startUpdateCheck = () => (checks++, true);
    await l.handleStartupStarted();
    expect(window!.sent).toEqual([['show-startup', true]]);
    await l.openMainWindow(); // the updater found nothing
    // The main window is set up by now, so this call goes straight to openMainWindow, which sends
    // no second start-up exchange.
    await l.handleStartupStarted(); // a reload of the page
    expect(checks).toBe(1);
    expect(window!.sent).toEqual([
      ['show-startup', true],
      ['show-startup', false],
    ]);
  });

  it('never shows a window started hidden', async () => {
    const { l, window } = setup({ hidden: true });
    await l.handleStartupStarted();
    await l.openMainWindow();
    expect(window!.visible).toBe(false);
    expect(window!.sent.at(-1)).toEqual(['show-startup', false]);
  });
});

describe('the quit path', () => {
  it('hides the window, sends cleanup and closes down only after cleanupDone', async () => {
    const { l, window, quit } = setup();
    window!.visible = true;
    const order: string[] = [];
    // Added in the reverse of the stage order, so the expected order can only come from the
    // stages.
    l.addCloseDownTask({ name: 'native', stage: 'last', run: () => void order.push('native') });
    l.addCloseDownTask({ name: 'usb', stage: 'together', run: async () => void order.push('usb') });
    l.addCloseDownTask({ name: 'mdns', stage: 'first', run: () => void order.push('mdns') });
    l.addCloseDownTask({ name: 'broken', stage: 'together', run: () => Promise.reject(new Error('x')) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(quit()).toBe(true);
    expect(window!.visible).toBe(false);
    expect(window!.sent).toEqual([['cleanup']]);
    expect(l.quitAllowed).toBe(false);
    // The repeat sends the message again but keeps the first timer, so asking again does not
    // extend the wait.
    expect(quit()).toBe(true); // a second request sends cleanup again
    expect(window!.sent).toEqual([['cleanup'], ['cleanup']]);
    l.handleCleanupDone();
    // Returns the promise that handleCleanupDone already started, so the tasks do not run twice.
    await l.closeDown();
    expect(order).toEqual(['mdns', 'usb', 'native']);
    expect(l.quitAllowed).toBe(true);
    expect(quit()).toBe(false); // the final quit passes
    expect(err).toHaveBeenCalledWith('Error closing down', 'broken', expect.any(Error));
    err.mockRestore();
  });

  it('closes down after the time-out when the page never answers', async () => {
    vi.useFakeTimers();
    const { l, quits, quit } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    quit();
    // One millisecond short of the 10,000 given in setup; the next step goes to 10,001.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(l.quitAllowed).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(l.quitAllowed).toBe(true);
    // One request from the test and one from closeDown once its tasks were done.
    expect(quits.length).toBe(2);
    warn.mockRestore();
  });

  it('bounds a close-down task that hangs', async () => {
    vi.useFakeTimers();
    const { l, quit } = setup({ window: undefined });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    l.addCloseDownTask({ name: 'hangs', stage: 'together', run: () => new Promise(() => undefined) });
    quit(); // no window: straight to the close-down
    // setup sets no task bound, so the default of 5,000 ms applies.
    await vi.advanceTimersByTimeAsync(5_001);
    expect(l.quitAllowed).toBe(true);
  });

  it('ignores cleanupDone outside a quit, and the main-window step does nothing while quitting', async () => {
    const { l, window, quit } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    l.handleCleanupDone();
    expect(l.quitAllowed).toBe(false);
    quit();
    await l.openMainWindow();
    expect(window!.sent).toEqual([['cleanup']]);
  });
});
