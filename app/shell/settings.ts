// The settings store `config.json` in the user data folder, shared by every module that opens it. Values
// live in memory; each change is written atomically (mode 0600), writes one after another so an older
// record never lands after a newer one. A file that can't be read is kept aside, never overwritten.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { readJsonKeepingBad, writeFileAtomic } from '../platform/files.js';

export const SETTINGS_FILE_NAME = 'config.json';

/** The keys of the store and their defaults. */
export interface SettingsRecord {
  isMaximized?: boolean;
  windowBounds?: { x: number; y: number; width: number; height: number };
  autoUpdateDisabled?: boolean;
  locale?: string;
  openAtLogin?: boolean;
  kpiClientId?: string;
  [key: string]: unknown;
}

export const SETTING_DEFAULTS = {
  isMaximized: true,
  autoUpdateDisabled: false,
  locale: 'en-US',
  openAtLogin: false,
} as const;

/**
 * Writes the latest snapshot, one write at a time. A call made while a write runs is covered by the next
 * write, which starts after it; calls made before that next write starts share it.
 */
export class LatestWriter {
  private tail: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  constructor(private readonly write: () => Promise<void>) {}

  schedule(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.tail
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.write();
      });
    this.queued = next;
    this.tail = next;
    return next;
  }

  /** Resolves once every scheduled write has ended (failed ones included). */
  idle(): Promise<void> {
    return this.tail.catch(() => undefined);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class SettingsStore {
  private data: SettingsRecord = {};
  private readonly writer: LatestWriter;

  private constructor(readonly path: string) {
    this.writer = new LatestWriter(() => writeFileAtomic(this.path, JSON.stringify(this.data, null, 2)));
  }

  /** Opens the store; a file that is not a JSON object is moved aside and the store starts empty. */
  static async open(path: string): Promise<SettingsStore> {
    const store = new SettingsStore(path);
    const value = await readJsonKeepingBad(path);
    if (isRecord(value)) store.data = value as SettingsRecord;
    else if (value !== undefined) {
      console.warn('The settings file does not hold a record; kept aside', path);
      await fsp.rename(path, `${path}.corrupt-${Date.now()}`).catch(() => undefined);
    }
    return store;
  }

  get<K extends keyof SettingsRecord>(key: K): SettingsRecord[K] {
    return this.data[key];
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  /** Stores a value (JSON-like) and writes the file. */
  set<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): Promise<void> {
    if (value === undefined) return this.delete(key as string);
    this.data = { ...this.data, [key]: structuredClone(value) };
    return this.persist();
  }

  delete(key: string): Promise<void> {
    if (!this.has(key)) return this.writer.idle();
    const { [key]: _gone, ...rest } = this.data;
    this.data = rest;
    return this.persist();
  }

  /** Removes every key. */
  clear(): Promise<void> {
    this.data = {};
    return this.persist();
  }

  keys(): string[] {
    return Object.keys(this.data);
  }

  /** A copy of the whole record. */
  snapshot(): SettingsRecord {
    return structuredClone(this.data);
  }

  /** Resolves when the file holds what was set so far. */
  flush(): Promise<void> {
    return this.writer.idle();
  }

  private persist(): Promise<void> {
    const p = this.writer.schedule();
    p.catch((e) => console.error('Error writing the settings file', e));
    return p;
  }
}

let store: SettingsStore | undefined;
let opening: Promise<SettingsStore> | undefined;

/** Opens the process's settings store in the user data folder (once). */
export function openSettingsStore(dir: string): Promise<SettingsStore> {
  opening ??= SettingsStore.open(join(dir, SETTINGS_FILE_NAME)).then((s) => (store = s));
  return opening;
}

/** The process's settings store; throws before it was opened. */
export function getSettings(): SettingsStore {
  if (!store) throw new Error('The settings store is not open');
  return store;
}

export function settingsIfOpen(): SettingsStore | undefined {
  return store;
}
