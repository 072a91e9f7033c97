// The tray icon and the menus. No desktop here offers a tray that Node can reach without a native module,
// so the tray records what it was given and tests (and the desktop, once it offers one) drive its events.

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  /** A standard menu by role (macOS application and edit menus). */
  role?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setImage(path: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'double-click', listener: () => void): void;
  destroy(): void;
}

export class RecordingTray implements Tray {
  image: string | undefined;
  toolTip: string | undefined;
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly doubleClickListeners: Array<() => void> = [];

  constructor(image?: string) {
    this.image = image;
  }

  setImage(path: string): void {
    this.image = path;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  on(_event: 'double-click', listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Runs the context-menu entry with that label, as a click would. */
  click(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item?.click) throw new Error(`The tray menu has no entry "${label}"`);
    item.click();
  }

  doubleClick(): void {
    for (const l of this.doubleClickListeners) l();
  }
}

/** The application menu; `null` is no menu at all. Recorded: a Chromium app window draws no menu bar. */
export class ApplicationMenu {
  current: MenuItem[] | null | 'default' = 'default';

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.current = menu;
  }
}
