// Persistence of the user data: web storage `newData` first, then the main process (`setAppData`,
// which writes appData.json). Saves are debounced: 250 ms after the last call, at least once a second.
import { hostBridge } from '../../frame/host-bridge';
import { UserData } from '../models/user-data';

export const newDataKey = 'newData';
export const saveDelayMs = 250;
export const saveAtMostEveryMs = 1000;

/** Reads `newData`; an unreadable text is kept under a backup key of its own before the empty start. */
export function importNewData(storage: Storage = localStorage): UserData {
  const text = storage.getItem(newDataKey);
  if (text === null) return new UserData();
  try {
    return new UserData(JSON.parse(text));
  } catch (error) {
    console.error('Error loading data from local storage', error);
    storage.setItem(`${newDataKey}.unreadable-${new Date().toISOString()}`, text);
    return new UserData();
  }
}

export class DebouncedSaver {
  private trailing?: ReturnType<typeof setTimeout>;
  private deadline?: ReturnType<typeof setTimeout>;
  /** When the last save forced by the deadline ran, while calls were still coming. */
  private forcedAt?: number;
  private closed = false;

  constructor(private readonly save: () => Promise<void>) {}

  /**
   * Asks for a save; ignored once closed. The deadline is set when a burst begins, so a timer that fires
   * late is never pushed back by the calls that keep coming; a call within the quiet time after a save
   * that the deadline forced continues that burst, so its next deadline is a second after that save.
   */
  request(): void {
    if (this.closed) return;
    const now = Date.now();
    if (this.deadline === undefined) {
      const continues = this.forcedAt !== undefined && now - this.forcedAt < saveDelayMs;
      const start = continues ? this.forcedAt! : now;
      this.deadline = setTimeout(
        () => void this.run(true),
        Math.max(0, start + saveAtMostEveryMs - now),
      );
    }
    clearTimeout(this.trailing);
    this.trailing = setTimeout(() => void this.run(false), saveDelayMs);
  }

  /** Drops a pending save and saves at once. */
  flush(): Promise<void> {
    return this.run(false);
  }

  /**
   * The owner is going away: a pending save runs at once, and later requests are ignored, so no timer
   * left behind writes this owner's data over that of whoever stores the user data next.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.trailing !== undefined) void this.run(false);
  }

  private run(forced: boolean): Promise<void> {
    clearTimeout(this.trailing);
    clearTimeout(this.deadline);
    this.trailing = undefined;
    this.deadline = undefined;
    this.forcedAt = forced ? Date.now() : undefined;
    return this.save();
  }
}

/** Writes the exported user data to web storage, then to the main process. */
export async function writeUserData(
  data: UserData,
  storage: Storage = localStorage,
): Promise<void> {
  const exported = data.export();
  storage.setItem(newDataKey, JSON.stringify(exported));
  await hostBridge()?.setAppData(exported);
}
