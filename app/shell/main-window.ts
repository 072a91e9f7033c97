// The main window's own part of the main-window step: its event handlers, the link rule and the restored
// bounds and maximised state; `showWindow`; the tray icon and the application menu.
import { join } from 'node:path';
import type { Display, MenuItem, NewWindowHandler, Rectangle, Tray } from '../platform/shell/index.js';
import { isExternalLink, type ExternalOpener } from '../platform/shell/external.js';
import { PRODUCT_NAME } from './config.js';
import type { SettingsStore } from './settings.js';

export const MIN_WINDOW_SIZE = 100;
/** Bounds writes wait this long after the last move or resize. */
export const BOUNDS_WRITE_DELAY_MS = 500;

/** What the main-window step needs of a window (the Chromium window fits; tests give a fake). */
export interface MainWindowHost {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  isDestroyed(): boolean;
  show(): void | Promise<void>;
  hide(): void | Promise<void>;
  isMaximized(): Promise<boolean>;
  maximize(): Promise<void>;
  getNormalBounds(): Promise<Rectangle>;
  setBounds(bounds: Rectangle): Promise<void>;
  setResizable(resizable: boolean): void;
  getDisplays(): Promise<Display[]>;
  setNewWindowHandler(handler: NewWindowHandler): void;
}

export interface MainWindowDeps {
  settings: SettingsStore;
  broadcast: (type: string, data?: unknown) => void;
  hidden: boolean;
  isQuitting: () => boolean;
  /** The `cloud` endpoint. */
  cloud: () => string;
  openExternal: ExternalOpener;
  boundsWriteDelayMs?: number;
  /** How long a maximise may take to show before the window gets the default size instead. */
  maximizeSettleMs?: number;
}

function isRectangle(v: unknown): v is Rectangle {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

const inside = (p: { x: number; y: number }, r: Rectangle): boolean =>
  p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;

function distance(p: { x: number; y: number }, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display nearest to the point (the primary one when there are none to compare). */
export function nearestDisplay(p: { x: number; y: number }, displays: readonly Display[]): Display | undefined {
  let best: Display | undefined;
  for (const d of displays) if (!best || distance(p, d.bounds) < distance(p, best.bounds)) best = d;
  return best;
}

/**
 * The link rule for new windows: the cloud's sign-in and sign-out pages may open in the program (they get
 * no bridge); http, https and mailto links go to the system; anything else is dropped.
 */
export function decideLink(url: string, cloud: string): 'allow' | 'external' | 'drop' {
  let u: URL;
  let c: URL;
  try {
    u = new URL(url);
    c = new URL(cloud);
  } catch {
    return 'drop';
  }
  const base = c.pathname.replace(/\/+$/, '');
  if (u.origin === c.origin && (u.pathname.startsWith(`${base}/auth/`) || u.pathname.startsWith(`${base}/logout`))) {
    return 'allow';
  }
  return isExternalLink(url) ? 'external' : 'drop';
}

/** Shows the window and maximises it when the setting says so. */
export async function showWindow(window: MainWindowHost, settings: SettingsStore | undefined): Promise<void> {
  if (window.isDestroyed()) return;
  await window.show();
  if ((settings?.get('isMaximized') ?? true) === true) await window.maximize();
}

/** Makes the window the main window: handlers, link rule, restored state. */
export async function setUpMainWindow(window: MainWindowHost, deps: MainWindowDeps): Promise<void> {
  const { settings, broadcast } = deps;
  window.setResizable(true);

  let boundsTimer: NodeJS.Timeout | undefined;
  const storeState = async (): Promise<void> => {
    if (window.isDestroyed()) return;
    const maximized = await window.isMaximized();
    const bounds = await window.getNormalBounds();
    // Both keys change together: a clear of the store never lands between them.
    await Promise.all([settings.set('isMaximized', maximized), settings.set('windowBounds', bounds)]);
  };
  const storeStateSoon = (): void => {
    clearTimeout(boundsTimer);
    boundsTimer = setTimeout(() => {
      storeState().catch((e) => console.warn('Could not store the window state', e));
    }, deps.boundsWriteDelayMs ?? BOUNDS_WRITE_DELAY_MS);
    boundsTimer.unref?.();
  };
  const storeMaximized = (): void => {
    window
      .isMaximized()
      .then((m) => settings.set('isMaximized', m))
      .catch((e) => console.warn('Could not store the window state', e));
  };

  window.on('close', (event) => {
    if (deps.isQuitting()) return;
    (event as { preventDefault(): void }).preventDefault();
    void window.hide();
  });
  window.on('moved', storeStateSoon);
  window.on('resized', () => {
    void window.isMaximized().then(
      (m) => broadcast('windowStateChange', m ? 'maximize' : 'unmaximize'),
      () => undefined,
    );
    storeStateSoon();
  });
  window.on('minimize', () => broadcast('windowStateChange', 'minimize'));
  window.on('maximize', () => {
    broadcast('windowStateChange', 'maximize');
    storeMaximized();
  });
  window.on('unmaximize', () => {
    broadcast('windowStateChange', 'unmaximize');
    storeMaximized();
    void (async () => {
      const b = await window.getNormalBounds();
      if (b.width < MIN_WINDOW_SIZE || b.height < MIN_WINDOW_SIZE) {
        await window.setBounds({
          ...b,
          width: Math.max(b.width, MIN_WINDOW_SIZE),
          height: Math.max(b.height, MIN_WINDOW_SIZE),
        });
      }
    })().catch((e) => console.warn('Could not resize the window', e));
  });
  for (const name of ['enter-full-screen', 'leave-full-screen', 'focus', 'blur']) {
    window.on(name, () => broadcast('windowStateChange', name));
  }

  window.setNewWindowHandler((url) => {
    const verdict = decideLink(url, deps.cloud());
    if (verdict === 'allow') return 'allow';
    if (verdict === 'external') {
      deps.openExternal(url).catch((e) => console.error('Could not open link', url, e));
    } else {
      console.warn('Refused to open link', url);
    }
    return 'deny';
  });

  await restoreWindowState(window, settings, deps.hidden, { settleMs: deps.maximizeSettleMs });
}

/**
 * Applies the stored bounds when their top-left corner lies on the nearest display, else drops both keys;
 * maximises as stored (default true) unless the program was started hidden.
 */
export async function restoreWindowState(
  window: MainWindowHost,
  settings: SettingsStore,
  hidden: boolean,
  options: { settleMs?: number } = {},
): Promise<void> {
  const maximized = settings.get('isMaximized') ?? true;
  const bounds = settings.get('windowBounds');
  if (bounds !== undefined) {
    const displays = await window.getDisplays();
    const display = isRectangle(bounds) ? nearestDisplay(bounds, displays) : undefined;
    if (isRectangle(bounds) && display && inside(bounds, display.bounds)) {
      // No larger than the display it opens on, no smaller than the minimum.
      const d = display.bounds;
      await window.setBounds({
        x: bounds.x,
        y: bounds.y,
        width: Math.max(Math.min(bounds.width, d.width), MIN_WINDOW_SIZE),
        height: Math.max(Math.min(bounds.height, d.height), MIN_WINDOW_SIZE),
      });
      if (maximized === true && !hidden) await window.maximize();
      return;
    }
    await settings.delete('windowBounds');
    await settings.delete('isMaximized');
  }
  if (!hidden) await maximizeOrCentre(window, options);
}

/** The window's size when it cannot be maximised, at most this share of the display. */
export const DEFAULT_WINDOW = { width: 1280, height: 800, share: 0.9 };

/**
 * Maximises the window. Where the desktop does not honour that (no window manager), the start-up window
 * would stay at its small size: it gets the default size instead, centred on the primary display.
 */
export async function maximizeOrCentre(window: MainWindowHost, options: { settleMs?: number } = {}): Promise<void> {
  await window.maximize();
  const until = Date.now() + (options.settleMs ?? 1000);
  for (;;) {
    if (await window.isMaximized()) return;
    if (Date.now() >= until) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const displays = await window.getDisplays();
  const display = displays.find((d) => d.primary) ?? displays[0];
  if (!display) return;
  const d = display.bounds;
  const width = Math.max(MIN_WINDOW_SIZE, Math.round(Math.min(DEFAULT_WINDOW.width, d.width * DEFAULT_WINDOW.share)));
  const height = Math.max(
    MIN_WINDOW_SIZE,
    Math.round(Math.min(DEFAULT_WINDOW.height, d.height * DEFAULT_WINDOW.share)),
  );
  await window.setBounds({
    x: d.x + Math.round((d.width - width) / 2),
    y: d.y + Math.round((d.height - height) / 2),
    width,
    height,
  });
}

// ---- Tray and menu -------------------------------------------------------------------------------

export const TRAY_OPEN_LABEL = `Open ${PRODUCT_NAME}`;
export const TRAY_EXIT_LABEL = 'Exit';

export function trayIconPath(rootPath: string, platform: NodeJS.Platform): string {
  return join(rootPath, 'web', 'assets', 'images', 'icons', platform === 'darwin' ? 'logoOsxTemplate.png' : 'logo.png');
}

/** Sets the tray's image, tooltip, menu and double click. */
export function setUpTray(tray: Tray, actions: { showWindow: () => void; quit: () => void }, image: string): void {
  tray.setImage(image);
  tray.setToolTip(PRODUCT_NAME);
  tray.setContextMenu([
    { label: TRAY_OPEN_LABEL, click: actions.showWindow },
    { type: 'separator' },
    { label: TRAY_EXIT_LABEL, click: actions.quit },
  ]);
  tray.on('double-click', actions.showWindow);
}

/**
 * The application menu: in a production run without `enable-dev-tools`, macOS gets the application and
 * edit menus and other platforms none; otherwise the default menu stays (`'default'`).
 */
export function applicationMenuFor(
  platform: NodeJS.Platform,
  development: boolean,
  devTools: boolean,
): MenuItem[] | null | 'default' {
  if (development || devTools) return 'default';
  if (platform === 'darwin') return [{ role: 'appMenu' }, { role: 'editMenu' }];
  return null;
}
