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
  private timer?: ReturnType<typeof setTimeout>;
  private burstStart?: number;
  private closed = false;

  constructor(private readonly save: () => Promise<void>) {}

  /** Asks for a save; ignored once closed. */
  request(): void {
    if (this.closed) return;
    const now = Date.now();
    this.burstStart ??= now;
    clearTimeout(this.timer);
    const wait = Math.min(saveDelayMs, Math.max(0, this.burstStart + saveAtMostEveryMs - now));
    this.timer = setTimeout(() => void this.run(), wait);
  }

  /** Drops a pending save and saves at once. */
  flush(): Promise<void> {
    return this.run();
  }

  /**
   * The owner is going away: a pending save runs at once, and later requests are ignored, so no timer
   * left behind writes this owner's data over that of whoever stores the user data next.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) void this.run();
  }

  private run(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.burstStart = undefined;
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
