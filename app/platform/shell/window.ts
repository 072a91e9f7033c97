// A window: a Chromium app window driven over the DevTools protocol. The bridge script runs before every
// page of the window (init script) and reaches the main process over an exposed binding; main-to-window
// messages are evaluated in the page. Only pages of our own origin in a window we opened get the bridge.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { prepareWindowProfile, windowSwitches } from './chromium-profile.js';
import { ipcMain as defaultIpc, parseBridgeMessage, type IpcMain, type IpcReply, type IpcSender } from './ipc.js';

/** A window's normal bounds, in screen pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** One display of the computer. */
export interface Display {
  bounds: Rectangle;
  primary: boolean;
}

/** A page asks for a new window; the handler says whether it may open. */
export type NewWindowHandler = (url: string) => 'allow' | 'deny';

export interface AppWindowOptions {
  executablePath: string;
  headless: boolean;
  /** The window's own Chromium profile folder. */
  profileDir: string;
  width: number;
  height: number;
  /** Start-up arguments the bridge reads (`--name=value`). */
  argv: readonly string[];
  /** The only origin whose pages get the bridge: our own server. */
  allowedOrigin: string;
  /** A function expression that receives {ipcRenderer, argv, exposeInMainWorld} and builds the bridge. */
  preload: string;
  /** Chromium's sandbox; it cannot run as root. */
  sandbox: boolean;
  /** Start shown (false: hidden until `show`). */
  show?: boolean;
  ipc?: IpcMain;
  launchTimeoutMs?: number;
  /** The page's user agent instead of Chromium's own (test runs only). */
  userAgent?: string;
  /** How often the window's bounds and state are read to derive its events (ms). */
  statePollMs?: number;
  /**
   * Home of the Chromium process: its caches, font cache, certificate database and settings go under it
   * (HOME and the XDG folders), so nothing of the window is written elsewhere.
   */
  homeDir?: string;
}

/** The blank page the app window starts on (`about:blank` does not make an app window). */
export const BLANK_APP_PAGE = 'data:text/html,';

/**
 * Runs in every page before its scripts: holds a close of the window (the window manager's close control,
 * Alt+F4) with a leave-page prompt, which the main process answers. Navigations that the page starts itself
 * (a reload, a link) announce themselves first and pass without a prompt.
 */
function holdWindowClose(): void {
  const w = globalThis as unknown as {
    top: unknown;
    addEventListener(t: string, l: (e: { preventDefault(): void; returnValue: unknown }) => void): void;
    navigation?: { addEventListener(t: string, l: (e: { destination?: { sameDocument?: boolean } }) => void): void };
  };
  if (w.top !== w) return;
  let leaving = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  w.navigation?.addEventListener('navigate', (e) => {
    if (e.destination?.sameDocument) return;
    leaving = true;
    clearTimeout(timer);
    // A navigation that does not replace the page (a download, 204) leaves the hold as it was.
    timer = setTimeout(() => (leaving = false), 1000);
  });
  w.addEventListener('beforeunload', (e) => {
    if (leaving) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

/** Runs in the page before its scripts: wraps the binding into an IPC client and runs the preload. */
function installShellRuntime(
  params: { binding: string; deliver: string; origin: string; argv: string[] },
  preload: (runtime: unknown) => void,
): void {
  type Reply = { ok: boolean; value?: unknown; message?: string };
  const w = globalThis as unknown as Record<string, unknown> & { location: { origin: string }; top: unknown };
  const raw = w[params.binding] as ((message: unknown) => Promise<Reply>) | undefined;
  try {
    delete w[params.binding];
  } catch {
    // not configurable: left as it is
  }
  if (typeof raw !== 'function' || w.location.origin !== params.origin || w.top !== w) return;
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = {
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const reply = await raw({ kind: 'invoke', channel, args });
      if (reply && reply.ok) return reply.value;
      throw new Error(`Error invoking remote method '${channel}': ${reply?.message ?? 'no answer'}`);
    },
    send(channel: string, ...args: unknown[]): void {
      raw({ kind: 'send', channel, args }).catch(() => undefined);
    },
    on(channel: string, listener: Listener): void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel: string, listener: Listener): void {
      listeners.get(channel)?.delete(listener);
    },
  };
  Object.defineProperty(w, params.deliver, {
    value: (channel: string, args: unknown[]) => {
      for (const l of [...(listeners.get(channel) ?? [])]) {
        try {
          l({ channel }, ...args);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    },
    enumerable: false,
  });
  const exposeInMainWorld = (name: string, value: unknown): void => {
    Object.defineProperty(w, name, {
      value: Object.freeze(value),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  };
  preload({ ipcRenderer, argv: params.argv, exposeInMainWorld });
}

let nextId = 1;

export class AppWindow extends EventEmitter implements IpcSender {
  readonly id = nextId++;
  private visible: boolean;
  private destroyed = false;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private readonly deliverName: string;
  private lastState: { bounds: Rectangle; state: WindowState; focused: boolean } | undefined;
  private poller: NodeJS.Timeout | undefined;
  private polling = false;
  private newWindowHandler: NewWindowHandler = () => 'deny';
  private resizable = false;
  /** Bounds kept while the window is maximised, minimised or full screen (its normal bounds). */
  private normalBounds: Rectangle | undefined;
  /** Our own page loads under way: their unload prompts are accepted. */
  private loading = 0;
  private closing = false;
  /** The page runtime's init script and what it was built with; replaced by `setArguments`. */
  private runtime:
    | {
        params: { binding: string; deliver: string; origin: string; argv: string[] };
        script: { dispose(): Promise<void> };
      }
    | undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: AppWindowOptions,
    deliverName: string,
  ) {
    super();
    this.deliverName = deliverName;
    this.visible = options.show ?? false;
    context.on('close', () => this.markClosed());
    page.on('close', () => this.markClosed());
    page.on('crash', () => console.error('The window page crashed'));
    context.on('page', (p) => {
      if (p !== page) void this.handlePopup(p);
    });
  }

  /** Decides about each new window the page opens (the link rule); denied ones are closed at once. */
  setNewWindowHandler(handler: NewWindowHandler): void {
    this.newWindowHandler = handler;
  }

  private async handlePopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (!url || url === 'about:blank') {
      url = await popup
        .waitForURL((u) => u.href !== 'about:blank', { timeout: 5000, waitUntil: 'commit' })
        .then(() => popup.url())
        .catch(() => popup.url());
    }
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = this.newWindowHandler(url);
    } catch (e) {
      console.error('Error deciding about a new window', e);
    }
    if (verdict !== 'allow') await popup.close().catch(() => undefined);
    this.emit('new-window', { url, verdict });
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    // Loaded on first use: the driver takes most of a second to load and start-up does not wait for it.
    const { chromium } = await import('playwright-core');
    await prepareWindowProfile(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      chromiumSandbox: options.sandbox,
      // Chromium's first start on a busy or slow computer can take longer than half a minute.
      timeout: options.launchTimeoutMs ?? 60_000,
      // Without the driver's own `about:blank` argument Chromium opens only the app window: no tabs, no
      // address bar.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // Signals belong to the quit path, not to the browser driver.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        `--app=${BLANK_APP_PAGE}`,
        `--window-size=${options.width},${options.height}`,
        '--test-type',
        ...windowSwitches,
        ...(options.homeDir ? [`--disk-cache-dir=${join(options.homeDir, '.cache', 'chromium')}`] : []),
      ],
      env: options.homeDir ? chromiumEnvironment(options.homeDir) : undefined,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const binding = `__lumivane_${randomBytes(8).toString('hex')}`;
      const deliver = `__lumivane_deliver_${randomBytes(8).toString('hex')}`;
      const win = new AppWindow(context, page, options, deliver);
      const ipc = options.ipc ?? defaultIpc;
      await page.exposeBinding(binding, async (source, message: unknown): Promise<IpcReply | undefined> => {
        if (
          source.page !== page ||
          source.frame !== page.mainFrame() ||
          !sameOrigin(source.frame.url(), options.allowedOrigin)
        ) {
          return { ok: false, message: 'This page has no access to the application' };
        }
        const m = parseBridgeMessage(message);
        if (!m) return { ok: false, message: 'Malformed IPC message' };
        if (m.kind === 'send') {
          ipc.emit(win, m.channel, m.args);
          return undefined;
        }
        return ipc.invoke(win, m.channel, m.args);
      });
      const params = { binding, deliver, origin: options.allowedOrigin, argv: [...options.argv] };
      await win.installRuntime(params);
      if (!options.headless) await win.holdCloses();
      if (!options.headless && !win.visible) await win.applyVisibility(false);
      return win;
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Turns the window manager's close of the window into a `close` event that listeners may cancel: each
   * page holds its unload with a prompt, which needs the page to have been used; the main process grants
   * that after every load and answers the prompt itself. Our own loads and a real close pass.
   */
  private async holdCloses(): Promise<void> {
    await this.page.addInitScript({ content: `(${holdWindowClose.toString()})();` });
    const grant = (): void => {
      if (this.destroyed) return;
      void this.devtools()
        .then(({ session }) => session.send('Runtime.evaluate', { expression: '0', userGesture: true }))
        .catch(() => undefined);
    };
    this.page.on('domcontentloaded', grant);
    this.page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      if (this.loading || this.closing) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      void dialog.dismiss().catch(() => undefined);
      void this.requestClose().catch((e) => console.warn('Could not close the window', e));
    });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching();
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async installRuntime(params: {
    binding: string;
    deliver: string;
    origin: string;
    argv: string[];
  }): Promise<void> {
    const script = await this.page.addInitScript({
      content: `(${installShellRuntime.toString()})(${JSON.stringify(params)}, ${this.options.preload});`,
    });
    this.runtime = { params, script };
  }

  /** The start-up arguments of the page's later loads (the page that is shown keeps the ones it got). */
  async setArguments(argv: readonly string[]): Promise<void> {
    const old = this.runtime;
    if (!old || this.destroyed) return;
    await this.installRuntime({ ...old.params, argv: [...argv] });
    await old.script.dispose();
  }

  /** The address of the page that is shown. */
  url(): string {
    return this.page.url();
  }

  /** Loads a page of our own origin; rejects on failure (the caller retries). */
  async loadURL(url: string): Promise<void> {
    if (!sameOrigin(url, this.options.allowedOrigin)) throw new Error(`Refusing to load ${url} into the window`);
    this.loading++;
    try {
      await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 30_000 });
    } finally {
      this.loading--;
    }
  }

  /** A one-way message to the page's listeners. Messages keep their order; a page in between loads misses them. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.page
      .evaluate(
        ([name, ch, a]) =>
          (globalThis as Record<string, unknown>)[name as string] &&
          ((globalThis as Record<string, unknown>)[name as string] as (c: unknown, x: unknown) => void)(ch, a),
        [this.deliverName, channel, args] as const,
      )
      .catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async show(): Promise<void> {
    this.visible = true;
    await this.applyVisibility(true);
  }

  async hide(): Promise<void> {
    this.visible = false;
    await this.applyVisibility(false);
  }

  /** The DevTools session of the page and the id of its browser window (for bounds and state). */
  async devtools(): Promise<{ session: CDPSession; windowId: number }> {
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
    if (this.windowId === undefined) {
      const r = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = r.windowId;
    }
    return { session: this.cdp, windowId: this.windowId };
  }

  private async applyVisibility(visible: boolean): Promise<void> {
    if (this.options.headless || this.destroyed) return;
    try {
      const { session, windowId } = await this.devtools();
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: visible ? 'normal' : 'minimized' },
      });
      if (visible) await this.page.bringToFront();
    } catch (e) {
      if (!this.destroyed) console.warn('Could not change the window state', e);
    }
  }

  /**
   * Asks the window to close, as its close control does: `close` listeners may cancel it with
   * `preventDefault`. Answers whether the window closed.
   */
  async requestClose(): Promise<boolean> {
    if (this.destroyed) return true;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    await this.close();
    return true;
  }

  /** Clears what pages of our origin stored (web storage, caches, service workers) and every cookie. */
  async clearStorage(): Promise<void> {
    if (this.destroyed) return;
    const { session } = await this.devtools();
    await session.send('Storage.clearDataForOrigin', { origin: this.options.allowedOrigin, storageTypes: 'all' });
    await this.context.clearCookies();
  }

  // ---- Bounds and state over the DevTools window calls ----------------------------------------

  private async readWindow(): Promise<{ bounds: Rectangle; state: WindowState }> {
    const { session, windowId } = await this.devtools();
    const r = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    };
    const b = r.bounds;
    return {
      bounds: { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 },
      state: b.windowState ?? 'normal',
    };
  }

  private async writeWindow(bounds: Record<string, unknown>): Promise<void> {
    const { session, windowId } = await this.devtools();
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** The window's state now. */
  async getState(): Promise<WindowState> {
    return (await this.readWindow()).state;
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.readWindow()).state === 'maximized';
  }

  /** The normal (not maximised) bounds. */
  async getNormalBounds(): Promise<Rectangle> {
    const w = await this.readWindow();
    if (w.state === 'normal') return w.bounds;
    return this.normalBounds ?? w.bounds;
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    const w = await this.readWindow();
    // A window that is not in the normal state takes no bounds; it is put back first.
    if (w.state !== 'normal') await this.writeWindow({ windowState: 'normal' });
    await this.writeWindow({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    if (w.state === 'maximized') await this.writeWindow({ windowState: 'maximized' });
    this.normalBounds = { ...bounds };
  }

  async maximize(): Promise<void> {
    const w = await this.readWindow();
    if (w.state === 'normal') this.normalBounds = w.bounds;
    if (w.state === 'minimized') await this.writeWindow({ windowState: 'normal' });
    await this.writeWindow({ windowState: 'maximized' });
  }

  async unmaximize(): Promise<void> {
    const w = await this.readWindow();
    if (w.state !== 'maximized') return;
    await this.writeWindow({ windowState: 'normal' });
  }

  async minimize(): Promise<void> {
    const w = await this.readWindow();
    if (w.state === 'normal') this.normalBounds = w.bounds;
    await this.writeWindow({ windowState: 'minimized' });
  }

  /** Chromium app windows are always resizable; the flag is kept for the window's own logic. */
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  /**
   * The computer's displays as the page sees them: its own screen (primary). Without a desktop this is
   * the headless screen.
   */
  async getDisplays(): Promise<Display[]> {
    const s = await this.page.evaluate(() => {
      const sc = (globalThis as unknown as { screen: Record<string, number | undefined> }).screen;
      return { x: sc.availLeft ?? 0, y: sc.availTop ?? 0, width: sc.width ?? 0, height: sc.height ?? 0 };
    });
    return [{ bounds: s, primary: true }];
  }

  /**
   * Starts reading the bounds and state every `statePollMs` and emits `moved`, `resized`, `minimize`,
   * `maximize`, `unmaximize`, `enter-full-screen`, `leave-full-screen`, `focus` and `blur` on changes.
   * Resolves after the first reading.
   */
  async watchState(): Promise<void> {
    if (this.poller || this.destroyed) return;
    const every = this.options.statePollMs ?? 250;
    this.poller = setInterval(() => void this.pollState(), every);
    this.poller.unref();
    // The first reading is the baseline: later changes, ours included, become events.
    await this.pollState();
  }

  stopWatching(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
  }

  /** One reading of the state; emits the events of what changed since the previous one. */
  async pollState(): Promise<void> {
    if (this.polling || this.destroyed) return;
    this.polling = true;
    try {
      const w = await this.readWindow();
      const focused = await this.page
        .evaluate(() => (globalThis as unknown as { document: { hasFocus(): boolean } }).document.hasFocus())
        .catch(() => false);
      const prev = this.lastState;
      this.lastState = { ...w, focused };
      if (w.state === 'normal') this.normalBounds = w.bounds;
      if (!prev) return;
      if (prev.state !== w.state) {
        if (prev.state === 'fullscreen') this.emit('leave-full-screen');
        if (w.state === 'fullscreen') this.emit('enter-full-screen');
        if (w.state === 'minimized' && this.visible) this.emit('minimize');
        if (w.state === 'maximized') this.emit('maximize');
        if (prev.state === 'maximized' && w.state === 'normal') this.emit('unmaximize');
      }
      const b = w.bounds;
      const p = prev.bounds;
      if (w.state !== 'minimized') {
        if (b.x !== p.x || b.y !== p.y) this.emit('moved');
        if (b.width !== p.width || b.height !== p.height) this.emit('resized');
      }
      if (focused !== prev.focused) this.emit(focused ? 'focus' : 'blur');
    } catch (e) {
      if (!this.destroyed) console.warn('Could not read the window state', e);
    } finally {
      this.polling = false;
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    await this.context.close().catch(() => undefined);
    this.markClosed();
  }
}

/** The environment of the Chromium process: its home and XDG folders inside `home`. */
export function chromiumEnvironment(home: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  Object.assign(out, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
  });
  return out;
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
