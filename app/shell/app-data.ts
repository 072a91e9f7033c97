// The user data record that the interface mirrors to the main process (`setAppData`), kept in memory and
// written to appData.json atomically with mode 0600, one write after another.
import { readJsonKeepingBad, writeFileAtomic } from '../platform/files.js';
import { LatestWriter } from './settings.js';

export type AppData = Record<string, unknown>;

export class AppDataStore {
  private current: AppData | undefined;
  private readonly writer: LatestWriter;

  constructor(readonly path: string) {
    this.writer = new LatestWriter(() => writeFileAtomic(this.path, JSON.stringify(this.current)));
  }

  /** Keeps the record as the current user data and writes it; fails when the write fails. */
  writeAppData(record: unknown): Promise<void> {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      return Promise.reject(new Error('The user data must be a record'));
    }
    this.current = record as AppData;
    return this.writer.schedule();
  }

  /**
   * The record last handed over in this run; before the first one, the file read on every call. A file
   * that is not valid JSON is moved aside (never overwritten by an empty record) and the read fails.
   */
  async readAppData(): Promise<AppData> {
    if (this.current) return this.current;
    const value = await readJsonKeepingBad(this.path);
    if (value === undefined) throw new Error(`${this.path} is missing or is not valid JSON`);
    return value as AppData;
  }

  /** Resolves when every write has ended. */
  flush(): Promise<void> {
    return this.writer.idle();
  }
}

let appData: AppDataStore | undefined;

export function initAppData(path: string): AppDataStore {
  appData = new AppDataStore(path);
  return appData;
}

function requireAppData(): AppDataStore {
  if (!appData) throw new Error('The user data store is not initialised');
  return appData;
}

/** Keeps the record and writes appData.json. */
export function writeAppData(record: unknown): Promise<void> {
  return requireAppData().writeAppData(record);
}

/** The current user data record. */
export function readAppData(): Promise<AppData> {
  return requireAppData().readAppData();
}
