// `DraftStorageService`: the settings of drafts, one JSON object per draft in the window's web storage
// under `extension-draft-storage:<full id>`.
import { Injectable } from '@angular/core';

export const draftStoragePrefix = 'extension-draft-storage:';

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

@Injectable({ providedIn: 'root' })
export class DraftStorageService {
  private readonly storage: Storage | undefined = globalThis.localStorage;

  /** The stored object; an empty one when nothing (or no JSON object) is stored. */
  getAll(id: string): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(draftStoragePrefix + id) ?? '{}');
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  set(id: string, entries: Record<string, unknown>): void {
    this.write(id, { ...this.getAll(id), ...entries });
  }

  delete(id: string, keys: readonly string[]): void {
    const next = this.getAll(id);
    for (const k of keys) delete next[k];
    this.write(id, next);
  }

  clear(id: string): void {
    this.storage?.removeItem(draftStoragePrefix + id);
  }

  private write(id: string, entries: Record<string, unknown>): void {
    this.storage?.setItem(draftStoragePrefix + id, JSON.stringify(entries));
  }
}
