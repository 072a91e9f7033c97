// The tray icon on a Linux desktop: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the
// session bus, registered with the desktop's status-notifier watcher. Without a session bus or a watcher
// the tray only records what it was given (tests drive it the same way either way).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname } from 'node:path';
import { inflateSync } from 'node:zlib';
import type * as DBus from 'dbus-next';

type DBusModule = typeof DBus;
type MessageBus = DBus.MessageBus;
let loaded: DBusModule | undefined;

/** The D-Bus library, loaded on first use (a desktop without a session bus never loads it). */
function dbusLibrary(): DBusModule {
  loaded ??= createRequire(import.meta.url)('dbus-next') as DBusModule;
  return loaded;
}
import { RecordingTray, type MenuItem } from './tray.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Pixmap = [number, number, Buffer];

/**
 * The icon as the item's `IconPixmap`: width, height and ARGB32 bytes in network order. Reads 8-bit RGBA
 * and RGB PNG files without interlacing (the icons we ship); anything else gives no pixmap, and hosts fall
 * back to `IconName`, which holds the file's path.
 */
export function pngToPixmap(file: Buffer): Pixmap | undefined {
  if (file.length < 33 || file.readUInt32BE(0) !== 0x89504e47) return undefined;
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) return undefined;
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!width || !height || width > 1024 || height > 1024) return undefined;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return undefined;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return undefined;
  const out = Buffer.alloc(width * height * 4);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = previous[i]!;
      const c = i >= channels ? previous[i - channels]! : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) return undefined;
      line[i] = (line[i]! + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = channels === 4 ? line[x * 4 + 3]! : 0xff;
      out[o + 1] = line[x * channels]!;
      out[o + 2] = line[x * channels + 1]!;
      out[o + 3] = line[x * channels + 2]!;
    }
    previous = line;
  }
  return [width, height, out];
}

/** One entry of the menu as dbusmenu lays it out: id, properties, children. */
type Layout = [number, Record<string, unknown>, unknown[]];

export interface StatusNotifierOptions {
  /** The session bus address; default `DBUS_SESSION_BUS_ADDRESS`. */
  busAddress?: string;
  /** The item's id and title. */
  id: string;
  title: string;
}

/**
 * A tray that records like `RecordingTray` and, once `connect` succeeds, shows itself on the desktop.
 * Clicks arrive from the desktop's host as `Activate` (open) and dbusmenu `Event` "clicked" calls.
 */
export class StatusNotifierTray extends RecordingTray {
  private bus: MessageBus | undefined;
  /** The menu layout's revision (internal to the exported interfaces). */
  revision = 1;
  private item: { emit(signal: string, ...args: unknown[]): void } | undefined;
  private menuIface: { emit(signal: string, ...args: unknown[]): void } | undefined;
  /** The bus name under which the item was registered; undefined while only recording. */
  busName: string | undefined;

  constructor(private readonly options: StatusNotifierOptions) {
    super();
  }

  get itemId(): string {
    return this.options.id;
  }

  get itemTitle(): string {
    return this.options.title;
  }

  /** Ids of the menu entries, in order (id 0 is the root). */
  entries(): Array<{ id: number; item: MenuItem }> {
    return this.menu.map((item, i) => ({ id: i + 1, item }));
  }

  layout(): Layout {
    const children = this.entries().map(({ id, item }) => entryLayout(id, item));
    return [0, { 'children-display': variant('s', 'submenu') }, children];
  }

  override setImage(path: string): void {
    super.setImage(path);
    this.item?.emit('NewIcon');
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.item?.emit('NewToolTip');
  }

  override setContextMenu(items: MenuItem[]): void {
    super.setContextMenu(items);
    this.revision++;
    this.menuIface?.emit('LayoutUpdated', this.revision, 0);
  }

  /**
   * Exports the item and its menu on the session bus and registers it with the watcher. Answers false
   * (and stays a recording tray) when there is no session bus or no watcher.
   */
  async connect(timeoutMs = 3000): Promise<boolean> {
    const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address || this.destroyed) return false;
    const dbus = dbusLibrary();
    let bus: MessageBus | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', () => undefined);
      const connected = bus;
      await Promise.race([
        this.register(dbus, connected),
        new Promise((_r, reject) => {
          timer = setTimeout(() => reject(new Error('the session bus did not answer')), timeoutMs);
        }),
      ]);
      this.bus = connected;
      return true;
    } catch (e) {
      console.warn('No tray icon on this desktop (recording the tray only):', (e as Error).message ?? e);
      this.leaveBus(bus);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private async register(dbus: DBusModule, bus: MessageBus): Promise<void> {
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    ) as unknown as {
      NameHasOwner(name: string): Promise<boolean>;
      on(signal: 'NameOwnerChanged', listener: (name: string, oldOwner: string, newOwner: string) => void): void;
    };
    if (!(await daemon.NameHasOwner(WATCHER_NAME))) throw new Error('no status-notifier watcher on the session bus');
    const { item, menu } = trayInterfaces(this, dbus);
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name, 0);
    const registerWith = async (): Promise<void> => {
      const watcher = (await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME) as unknown as {
        RegisterStatusNotifierItem(service: string): Promise<void>;
      };
      await watcher.RegisterStatusNotifierItem(name);
    };
    await registerWith();
    // A panel that restarts brings a new watcher, which knows nothing of us: register again.
    daemon.on('NameOwnerChanged', (changed, _old, owner) => {
      if (changed !== WATCHER_NAME || !owner || this.bus !== bus) return;
      registerWith().catch((e) => console.warn('Could not register the tray icon again', e));
    });
    // Signals are sent by calling the configured member.
    const callSignal =
      (target: object) =>
      (signal: string, ...args: unknown[]): void => {
        const fn = (target as Record<string, unknown>)[signal];
        if (typeof fn === 'function') (fn as (...a: unknown[]) => void).apply(target, args);
      };
    this.item = { emit: callSignal(item) };
    this.menuIface = { emit: callSignal(menu) };
    this.busName = name;
  }

  clickEntry(id: number): void {
    const entry = this.entries().find((e) => e.id === id);
    if (entry?.item.click) {
      try {
        entry.item.click();
      } catch (e) {
        console.error('Error running the tray entry', entry.item.label, e);
      }
    }
  }

  override destroy(): void {
    super.destroy();
    this.leaveBus(this.bus);
  }

  /** Forgets the exported interfaces and disconnects: from here on the tray only records. */
  private leaveBus(bus: MessageBus | undefined): void {
    this.bus = undefined;
    this.item = undefined;
    this.menuIface = undefined;
    this.busName = undefined;
    try {
      bus?.disconnect();
    } catch {
      // already gone
    }
  }
}

/** The item and menu interfaces that a tray exports. */
function trayInterfaces(
  tray: StatusNotifierTray,
  dbus: DBusModule,
): { item: DBus.interface.Interface; menu: DBus.interface.Interface } {
  const { Interface } = dbus.interface;
  const image = (): { name: string; themePath: string; pixmaps: Pixmap[] } => {
    const path = tray.image ?? '';
    let pixmaps: Pixmap[] = [];
    try {
      const p = path ? pngToPixmap(readFileSync(path)) : undefined;
      if (p) pixmaps = [p];
    } catch {
      // no file: the name alone
    }
    return { name: path ? basename(path, extname(path)) : '', themePath: path ? dirname(path) : '', pixmaps };
  };

  class Item extends Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return tray.itemId;
    }
    get Title(): string {
      return tray.itemTitle;
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return tray.image ?? '';
    }
    get IconThemePath(): string {
      return image().themePath;
    }
    get IconPixmap(): Pixmap[] {
      return image().pixmaps;
    }
    get ToolTip(): [string, Pixmap[], string, string] {
      return ['', [], tray.toolTip ?? '', ''];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(): void {
      tray.doubleClick();
    }
    SecondaryActivate(): void {
      tray.doubleClick();
    }
    ContextMenu(): void {
      // the host draws the menu from /MenuBar
    }
    Scroll(): void {
      // nothing to scroll
    }
    NewIcon(): void {}
    NewToolTip(): void {}
    NewTitle(): void {}
    NewStatus(): string {
      return 'Active';
    }
  }
  const read = dbus.interface.ACCESS_READ;
  Item.configureMembers({
    properties: Object.fromEntries(
      (
        [
          ['Category', 's'],
          ['Id', 's'],
          ['Title', 's'],
          ['Status', 's'],
          ['WindowId', 'i'],
          ['IconName', 's'],
          ['IconThemePath', 's'],
          ['IconPixmap', 'a(iiay)'],
          ['ToolTip', '(sa(iiay)ss)'],
          ['ItemIsMenu', 'b'],
          ['Menu', 'o'],
        ] as const
      ).map(([name, signature]) => [name, { signature, access: read }]),
    ),
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewTitle: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });

  class Menu extends Interface {
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    GetLayout(parentId: number): [number, Layout] {
      if (parentId === 0) return [tray.revision, tray.layout()];
      const entry = tray.entries().find((e) => e.id === parentId);
      if (!entry) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No menu entry ${parentId}`);
      return [tray.revision, [entry.id, entryProperties(entry.item), []]];
    }
    GetGroupProperties(ids: number[]): Array<[number, Record<string, unknown>]> {
      const all = tray.entries();
      const wanted = ids.length === 0 ? all : all.filter((e) => ids.includes(e.id));
      return wanted.map(({ id, item }) => [id, entryProperties(item)]);
    }
    GetProperty(id: number, name: string): unknown {
      const entry = tray.entries().find((e) => e.id === id);
      const value = entry ? entryProperties(entry.item)[name] : undefined;
      if (value === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No property ${name}`);
      return value;
    }
    Event(id: number, eventId: string): void {
      if (eventId === 'clicked') tray.clickEntry(id);
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        if (!tray.entries().some((e) => e.id === id)) missing.push(id);
        else if (eventId === 'clicked') tray.clickEntry(id);
      }
      return missing;
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
    ItemsPropertiesUpdated(): [unknown[], unknown[]] {
      return [[], []];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: read },
      TextDirection: { signature: 's', access: read },
      Status: { signature: 's', access: read },
      IconThemePath: { signature: 'as', access: read },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    },
  });

  const item = new Item(ITEM_INTERFACE);
  const menu = new Menu(MENU_INTERFACE);
  return { item, menu };
}

function variant(signature: string, value: unknown): unknown {
  return new (dbusLibrary().Variant)(signature, value);
}

function entryProperties(item: MenuItem): Record<string, unknown> {
  if (item.type === 'separator') return { type: variant('s', 'separator') };
  return {
    label: variant('s', item.label ?? ''),
    enabled: variant('b', true),
    visible: variant('b', true),
  };
}

function entryLayout(id: number, item: MenuItem): unknown {
  return variant('(ia{sv}av)', [id, entryProperties(item), []]);
}

/** The tray of this desktop: on Linux a status-notifier item when the session offers a watcher. */
export function createTray(options: StatusNotifierOptions, platform = process.platform): RecordingTray {
  if (platform !== 'linux') return new RecordingTray();
  const tray = new StatusNotifierTray(options);
  void tray.connect().catch((e) => console.warn('No tray icon on this desktop:', e));
  return tray;
}
