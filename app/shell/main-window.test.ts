/*
 * Exercises the main window's set-up, link rule, tray and menu against an in-memory window instead
 * of a real one. Each window test builds a fake, hands it to `setUpMainWindow` with `deps()`, then
 * checks the fake's fields, the settings store and the recorded broadcasts and opened links. Those
 * records are module variables renewed before each test, and `deps()` closes over them. Event
 * handlers start work they do not await, so results that arrive later are polled with
 * `vi.waitFor`.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingTray, type Display, type NewWindowHandler, type Rectangle } from '../platform/shell/index.js';
import { Lifecycle } from './lifecycle.js';
import {
  TRAY_EXIT_LABEL,
  TRAY_OPEN_LABEL,
  applicationMenuFor,
  decideLink,
  nearestDisplay,
  setUpMainWindow,
  setUpTray,
  showWindow,
  type MainWindowHost,
} from './main-window.js';
import { SettingsStore } from './settings.js';

const PRIMARY: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
/**
 * Adjoins PRIMARY on the right, covering x from 1920 to 3200 but only 1024 high, so x = 2000 lies
 * on this display alone.
 */
const SECOND: Display = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, primary: false };

/** A window whose state changes emit the events a real one does. */
class FakeWindow extends EventEmitter implements MainWindowHost {
  /**
   * The corner at 10, 10 doubles as a marker: a test that still finds it knows no stored bounds
   * were applied.
   */
  bounds: Rectangle = { x: 10, y: 10, width: 270, height: 310 };
  state: 'normal' | 'maximized' | 'minimized' = 'normal';
  visible = false;
  /**
   * Starts false so that the first-run test can see the set-up turn it on.
   */
  resizable = false;
  displays: Display[] = [PRIMARY];
  handler: NewWindowHandler | undefined;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  show = async () => void (this.visible = true);
  hide = async () => void (this.visible = false);
  isMaximized = async () => this.state === 'maximized';
  /**
   * The state changes before the event goes out, because the listener reads `isMaximized()` at
   * once to store it. `emit` calls listeners synchronously, so the broadcast is recorded before
   * this promise resolves.
   */
  maximize = async () => {
    this.state = 'maximized';
    this.emit('maximize');
  };
  unmaximize = async () => {
    this.state = 'normal';
    this.emit('unmaximize');
  };
  getNormalBounds = async () => ({ ...this.bounds });
  /**
   * Emits `moved` only when the corner changes. A change of size alone emits nothing, so a test
   * that wants `resized` emits it by hand.
   */
  setBounds = async (b: Rectangle) => {
    const moved = b.x !== this.bounds.x || b.y !== this.bounds.y;
    this.bounds = { ...b };
    if (moved) this.emit('moved');
  };
  setResizable = (r: boolean) => void (this.resizable = r);
  getDisplays = async () => this.displays;
  setNewWindowHandler = (h: NewWindowHandler) => void (this.handler = h);
  /** The close control: listeners may cancel. */
  close(): boolean {
    // `emit` returns only after every listener has run, so a cancelling listener has set the flag
    // by the time it is read. With no cancellation the fake counts as destroyed.
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroyed = true;
    return !prevented;
  }
}

let dir: string;
let settings: SettingsStore;
let broadcasts: Array<[string, unknown]>;
let opened: string[];
let quitting: boolean;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivane-window-'));
  settings = await SettingsStore.open(join(dir, 'config.json'));
  broadcasts = [];
  opened = [];
  quitting = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Flushed while the directory still exists, before the next line removes it.
  await settings.flush();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it inside a test, since `settings` is assigned in `beforeEach`. `isQuitting` reads the
 * variable at each call, so a test can flip `quitting` after set-up. The 5 ms write delay replaces
 * the 500 ms default to keep the polling short.
 */
const deps = (hidden = false) => ({
  settings,
  broadcast: (type: string, data?: unknown) => void broadcasts.push([type, data]),
  hidden,
  isQuitting: () => quitting,
  cloud: () => 'https://api.lumivane.example',
  openExternal: async (u: string) => void opened.push(u),
  boundsWriteDelayMs: 5,
});

describe('restoring the window state', () => {
  it('first run: no stored bounds, so it opens maximised', async () => {
    const w = new FakeWindow();
    await setUpMainWindow(w, deps());
    expect(w.state).toBe('maximized');
    expect(w.resizable).toBe(true);
  });

  it('first run where maximising has no effect (no window manager): the default size, centred', async () => {
    const w = new FakeWindow();
    // Replaced before set-up so the state never becomes maximised. With a settle time of 50 ms the
    // first check fails, one 100 ms pause follows, and the second check is past the deadline.
    w.maximize = async () => undefined;
    await setUpMainWindow(w, { ...deps(), maximizeSettleMs: 50 });
    expect(w.state).toBe('normal');
    // Nine tenths of 1920 by 1080 is 1728 by 972, so the default 1280 by 800 fits; centring gives
    // x = (1920 - 1280) / 2 = 320 and y = (1080 - 800) / 2 = 140.
    expect(w.bounds).toEqual({ x: 320, y: 140, width: 1280, height: 800 });
    // A small display: nine tenths of it.
    const small = new FakeWindow();
    small.maximize = async () => undefined;
    small.displays = [{ bounds: { x: 0, y: 0, width: 1000, height: 600 }, primary: true }];
    // A settle time of 0 gives up after the first check without pausing. 1000 by 600 shrinks to
    // 900 by 540, leaving margins of 50 and 30.
    await setUpMainWindow(small, { ...deps(), maximizeSettleMs: 0 });
    expect(small.bounds).toEqual({ x: 50, y: 30, width: 900, height: 540 });
  });

  it('applies stored bounds on a display and maximises only as stored', async () => {
    await settings.set('windowBounds', { x: 2000, y: 100, width: 800, height: 600 });
    await settings.set('isMaximized', false);
    const w = new FakeWindow();
    w.displays = [PRIMARY, SECOND];
    await setUpMainWindow(w, deps());
    expect(w.bounds).toEqual({ x: 2000, y: 100, width: 800, height: 600 });
    expect(w.state).toBe('normal');
  });

  it('a window saved on a monitor that is gone: both keys dropped, maximised on the primary display', async () => {
    await settings.set('windowBounds', { x: 3000, y: 200, width: 800, height: 600 });
    await settings.set('isMaximized', false);
    const w = new FakeWindow();
    // Only PRIMARY is attached, so it is the nearest display, yet x = 3000 is beyond its right
    // edge at 1920 and the bounds are rejected.
    await setUpMainWindow(w, deps(true));
    expect(settings.has('windowBounds')).toBe(false);
    expect(settings.has('isMaximized')).toBe(false);
    expect(w.bounds.x).toBe(10);
    expect(w.state).toBe('normal'); // hidden: not maximised
    // The stored `false` was dropped with the bounds, so the next visible start falls back to
    // maximising.
    const again = new FakeWindow();
    await setUpMainWindow(again, deps());
    expect(again.state).toBe('maximized');
  });

  // Sizes are clamped while the corner stays as stored: width 5000 becomes 1920 and height 30
  // becomes 100. The second corner sits exactly on PRIMARY's far edges, which count as inside. The
  // window is also maximised here, but the fake's `maximize` leaves `bounds` alone, so they can
  // still be compared.
  it.each([
    [
      { x: 100, y: 100, width: 5000, height: 30 },
      { x: 100, y: 100, width: 1920, height: 100 },
    ],
    [
      { x: 1920, y: 1080, width: 10, height: 4000 },
      { x: 1920, y: 1080, width: 100, height: 1080 },
    ],
  ])('keeps restored bounds %j within the display and above the minimum', async (stored, applied) => {
    await settings.set('windowBounds', stored);
    const w = new FakeWindow();
    await setUpMainWindow(w, deps());
    expect(w.bounds).toEqual(applied);
  });

  it('started hidden: bounds restored, neither shown nor maximised', async () => {
    await settings.set('windowBounds', { x: 100, y: 100, width: 800, height: 600 });
    const w = new FakeWindow();
    await setUpMainWindow(w, deps(true));
    expect(w.bounds).toEqual({ x: 100, y: 100, width: 800, height: 600 });
    // No `isMaximized` is stored, so it defaults to true; only the hidden flag keeps the state
    // normal.
    expect(w.state).toBe('normal');
    expect(w.visible).toBe(false);
  });

  // Each row is an argument list, hence the extra brackets around the array case. The three fail
  // differently: a non-numeric `x`, an object lacking the four keys, and a value that is no
  // object.
  it.each([[{ x: 'a', y: 0, width: 1, height: 1 }], [[1, 2, 3, 4]], ['100,100']])(
    'drops stored bounds that are not bounds: %j',
    async (bounds) => {
      await settings.set('windowBounds', bounds as never);
      const w = new FakeWindow();
      await setUpMainWindow(w, deps());
      expect(settings.has('windowBounds')).toBe(false);
      expect(w.state).toBe('maximized');
    },
  );

  it('un-maximising into a saved 50 by 400 yields 100 by 400', async () => {
    const w = new FakeWindow();
    await setUpMainWindow(w, deps());
    // Assigned directly rather than through `setBounds`, so no `moved` event is emitted. The
    // `unmaximize` handler then raises 50 to the minimum of 100 and leaves 400.
    w.bounds = { x: 20, y: 20, width: 50, height: 400 };
    await w.unmaximize();
    await vi.waitFor(() => expect(w.bounds).toEqual({ x: 20, y: 20, width: 100, height: 400 }));
  });

  it('nearestDisplay picks the display closest to a point', () => {
    // x = 3500 is 300 past SECOND's right edge and 1580 past PRIMARY's; x = -50 is 50 from PRIMARY
    // and 1970 from SECOND.
    expect(nearestDisplay({ x: 3500, y: 10 }, [PRIMARY, SECOND])).toBe(SECOND);
    expect(nearestDisplay({ x: -50, y: 10 }, [PRIMARY, SECOND])).toBe(PRIMARY);
  });
});

describe('window events', () => {
  it('broadcasts state changes and stores the state, bounds writes after the last move', async () => {
    const w = new FakeWindow();
    await setUpMainWindow(w, deps());
    // Set-up has already maximised the window and broadcast that; emptying the array leaves only
    // what follows.
    broadcasts.length = 0;
    await w.unmaximize();
    // Every step changes x, so each emits `moved` and restarts the write timer. The awaits settle
    // without letting a timer fire, so only the last position, x = 104, is written.
    for (let i = 0; i < 5; i++) await w.setBounds({ x: 100 + i, y: 50, width: 640, height: 480 });
    w.emit('resized');
    for (const e of ['minimize', 'enter-full-screen', 'leave-full-screen', 'focus', 'blur']) w.emit(e);
    await vi.waitFor(() => expect(settings.get('windowBounds')).toEqual({ x: 104, y: 50, width: 640, height: 480 }));
    expect(settings.get('isMaximized')).toBe(false);
    // The closing `unmaximize` belongs to `resized`, whose handler broadcasts only after
    // `isMaximized()` resolves; the events emitted after it broadcast synchronously and overtake
    // it. `moved` broadcasts nothing.
    await vi.waitFor(() =>
      expect(broadcasts.map(([, d]) => d)).toEqual([
        'unmaximize',
        'minimize',
        'enter-full-screen',
        'leave-full-screen',
        'focus',
        'blur',
        'unmaximize',
      ]),
    );
    expect(broadcasts.every(([t]) => t === 'windowStateChange')).toBe(true);
  });

  it('closing hides the window unless quitting', async () => {
    const w = new FakeWindow();
    w.visible = true;
    await setUpMainWindow(w, deps());
    expect(w.close()).toBe(false);
    // No wait is needed: the handler calls `hide()` during `emit`, and the fake's `hide` sets the
    // flag before returning its promise.
    expect(w.visible).toBe(false);
    expect(w.destroyed).toBe(false);
    quitting = true;
    expect(w.close()).toBe(true);
  });
});

describe('the link rule', () => {
  // The whole origin is compared, so a host that merely begins with the cloud's name is external.
  // On the cloud itself only paths starting with `/auth/` or `/logout` are allowed; `/account`
  // goes to the system. Text that does not parse as a URL is dropped.
  it.each([
    ['https://api.lumivane.example/auth/login?x=1', 'allow'],
    ['https://api.lumivane.example/logout', 'allow'],
    ['https://api.lumivane.example/account', 'external'],
    ['https://api.lumivane.example.evil.example/auth/', 'external'],
    ['https://help.lumivane.example/faq', 'external'],
    ['http://example.org/', 'external'],
    ['mailto:help@lumivane.example', 'external'],
    ['file:///etc/passwd', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['lumivane-extension://abc/index.html', 'drop'],
    ['not a url', 'drop'],
  ])('%s → %s', (url, verdict) => {
    expect(decideLink(url, 'https://api.lumivane.example')).toBe(verdict);
  });

  it('opens outside links in the system and never in a window', async () => {
    const w = new FakeWindow();
    await setUpMainWindow(w, deps());
    expect(w.handler!('https://api.lumivane.example/auth/')).toBe('allow');
    // An external verdict still denies the new window; the link is passed to `openExternal`
    // separately. A dropped link is denied too, but never reaches `opened`.
    expect(w.handler!('https://help.lumivane.example/')).toBe('deny');
    expect(w.handler!('file:///etc/passwd')).toBe('deny');
    await vi.waitFor(() => expect(opened).toEqual(['https://help.lumivane.example/']));
  });
});

describe('tray and menu', () => {
  it('closing hides the window and "Open Lumivane Desktop" shows it again, maximised when it was', async () => {
    const w = new FakeWindow();
    // The explicit types are needed because `show` refers to `lifecycle` within its own
    // initialiser.
    const lifecycle: Lifecycle = new Lifecycle({
      quit: () => undefined,
      window: () => ({
        send: () => undefined,
        show: (): Promise<void> => (lifecycle.mainWindowSetUp ? showWindow(w, settings) : w.show()),
        hide: () => w.hide(),
        isDestroyed: () => w.destroyed,
      }),
      hidden: false,
      shouldSkipUpdate: () => true,
    });
    lifecycle.setUpMainWindow = () => setUpMainWindow(w, deps());
    const tray = new RecordingTray();
    const quit = vi.fn();
    setUpTray(tray, { showWindow: () => void showWindow(w, settings), quit }, '/icons/logo.png');
    expect(tray.toolTip).toBe('Lumivane Desktop');
    // The separator has no label, so its type stands in for it.
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual([TRAY_OPEN_LABEL, 'separator', TRAY_EXIT_LABEL]);

    await lifecycle.handleStartupStarted();
    expect(w.visible).toBe(true);
    expect(w.state).toBe('maximized');
    await vi.waitFor(() => expect(settings.get('isMaximized')).toBe(true));
    w.close();
    expect(w.visible).toBe(false);
    // Set directly, without an event, so the stored `isMaximized` stays true and reopening from
    // the tray has to maximise again.
    w.state = 'minimized';
    tray.click(TRAY_OPEN_LABEL);
    await vi.waitFor(() => expect(w.visible).toBe(true));
    expect(w.state).toBe('maximized');
    w.visible = false;
    tray.doubleClick();
    await vi.waitFor(() => expect(w.visible).toBe(true));
    tray.click(TRAY_EXIT_LABEL);
    expect(quit).toHaveBeenCalledOnce();
  });

  // Either flag alone is enough to keep the default menu, whatever the platform; the platform
  // matters only when both are false.
  it.each([
    ['linux', false, false, null],
    ['win32', false, false, null],
    ['darwin', false, false, [{ role: 'appMenu' }, { role: 'editMenu' }]],
    ['linux', true, false, 'default'],
    ['win32', false, true, 'default'],
  ] as const)('the menu on %s (development %s, dev tools %s)', (platform, dev, tools, menu) => {
    expect(applicationMenuFor(platform, dev, tools)).toEqual(menu);
  });
});
