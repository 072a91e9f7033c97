// For tests: a private session bus (Debian's dbus-daemon) and a small status-notifier watcher double that
// records the items registered with it and clicks their menu entries over the bus, as a desktop's panel does.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as DBus from 'dbus-next';
import { MENU_INTERFACE, MENU_PATH, ITEM_INTERFACE, ITEM_PATH, WATCHER_NAME, WATCHER_PATH } from './status-notifier.js';

const dbus = createRequire(import.meta.url)('dbus-next') as typeof DBus;

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

export function hasDbusDaemon(): boolean {
  return existsSync(DBUS_DAEMON);
}

export interface PrivateBus {
  address: string;
  close(): Promise<void>;
}

/** Starts a session bus of its own on a socket in a temporary folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-bus-'));
  const address = `unix:path=${join(dir, 'bus')}`;
  const child: ChildProcess = spawn(
    DBUS_DAEMON,
    ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One entry of a menu layout as the watcher reads it. */
export interface MenuEntry {
  id: number;
  label?: string;
  type?: string;
}

export interface WatcherDouble {
  /** Bus names (or `:sender/path`) of the registered items, in order. */
  items: string[];
  /** Waits for the first registered item. */
  firstItem(timeoutMs?: number): Promise<string>;
  /** The item's properties. */
  itemProperties(service: string): Promise<Record<string, unknown>>;
  /** The top-level entries of the item's menu. */
  menu(service: string): Promise<MenuEntry[]>;
  /** Clicks the entry with that label, as the panel does. */
  click(service: string, label: string): Promise<void>;
  /** Activates the item (a click or double click on the icon). */
  activate(service: string): Promise<void>;
  close(): void;
}

/** A status-notifier watcher on the bus: takes the watcher's name and records registrations. */
export async function startWatcherDouble(address: string): Promise<WatcherDouble> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  const waiters: Array<(s: string) => void> = [];
  const { Interface } = dbus.interface;
  class Watcher extends Interface {
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
      for (const w of waiters.splice(0)) w(service);
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost(): void {}
    StatusNotifierItemRegistered(service: string): string {
      return service;
    }
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
  }
  const read = dbus.interface.ACCESS_READ;
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: read },
      IsStatusNotifierHostRegistered: { signature: 'b', access: read },
      ProtocolVersion: { signature: 'i', access: read },
    },
  });
  bus.export(WATCHER_PATH, new Watcher(WATCHER_NAME));
  await bus.requestName(WATCHER_NAME, 0);

  const iface = async (service: string, path: string, name: string) =>
    (await bus.getProxyObject(service, path)).getInterface(name) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
  const properties = async (service: string, path: string, name: string): Promise<Record<string, unknown>> => {
    const props = await iface(service, path, 'org.freedesktop.DBus.Properties');
    const all = (await props.GetAll!(name)) as Record<string, DBus.Variant>;
    return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
  };
  const menu = async (service: string): Promise<MenuEntry[]> => {
    const m = await iface(service, MENU_PATH, MENU_INTERFACE);
    const [, root] = (await m.GetLayout!(0, -1, [])) as [number, [number, unknown, DBus.Variant[]]];
    return root[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, DBus.Variant>];
      return { id, label: props.label?.value as string | undefined, type: props.type?.value as string | undefined };
    });
  };
  return {
    items,
    firstItem: (timeoutMs = 10_000) =>
      items[0] !== undefined
        ? Promise.resolve(items[0])
        : new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no item registered')), timeoutMs);
            waiters.push((s) => {
              clearTimeout(timer);
              resolve(s);
            });
          }),
    itemProperties: (service) => properties(service, ITEM_PATH, ITEM_INTERFACE),
    menu,
    click: async (service, label) => {
      const entry = (await menu(service)).find((e) => e.label === label);
      if (!entry) throw new Error(`The tray menu has no entry "${label}"`);
      const m = await iface(service, MENU_PATH, MENU_INTERFACE);
      await m.Event!(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    activate: async (service) => {
      const item = await iface(service, ITEM_PATH, ITEM_INTERFACE);
      await item.Activate!(0, 0);
    },
    close: () => bus.disconnect(),
  };
}
