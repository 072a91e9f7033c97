// `CloudExtensionStorage`: the settings of every running installed extension, kept in step with the
// cloud. Changes are written as the whole settings object 1 s after the last one (retried every 5 s while
// the cloud is busy or unreachable), the cloud is read every 30 s, and local changes not yet confirmed win
// over what a read brings. No write goes out before a read of that extension's settings has succeeded:
// a write replaces the whole object, so it must never replace settings this window has not seen.
import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { ExtensionsCloudApi } from './extensions-cloud-api';
import { loggable } from './models';

export const storageTiming = { pollMs: 30_000, flushMs: 1000, retryMs: 5000 };

type Entries = Record<string, unknown>;

interface StorageState {
  entries: Entries;
  pending: Set<string>;
  inFlight: Set<string>;
  writes: number;
  loaded: Promise<void>;
  /** A read has succeeded since the extension was opened; writes wait for it. */
  hasRead: boolean;
  writing: boolean;
  /** A flush came while a write was under way; it runs when that write settles. */
  flushAgain: boolean;
  poll?: ReturnType<typeof setInterval>;
  flushTimer?: ReturnType<typeof setTimeout>;
}

const isPlainObject = (v: unknown): v is Entries =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A write failure worth retrying: the cloud unreachable (0), too many requests (429) or a server fault. */
export function isRetryableStorageError(e: unknown): boolean {
  return e instanceof HttpErrorResponse && (e.status === 0 || e.status === 429 || e.status >= 500);
}

/** Keys of `old`, then the new ones of `next`, whose values differ as JSON text (missing differs from any). */
export function changedKeys(old: Entries, next: Entries): string[] {
  const keys = [...Object.keys(old), ...Object.keys(next).filter((k) => !(k in old))];
  const text = (o: Entries, k: string) => (k in o ? JSON.stringify(o[k]) : undefined);
  return keys.filter((k) => !(k in old) || !(k in next) || text(old, k) !== text(next, k));
}

@Injectable({ providedIn: 'root' })
export class CloudExtensionStorage {
  private readonly api = inject(ExtensionsCloudApi);
  private readonly states = new Map<string, StorageState>();
  private readonly changes = new Subject<{ id: string; keys: string[] }>();
  /** Keys whose values changed because of a read from the cloud. */
  readonly changed = this.changes.asObservable();

  isOpen(id: string): boolean {
    return this.states.has(id);
  }

  open(id: string): void {
    if (this.states.has(id)) return;
    const state: StorageState = {
      entries: {},
      pending: new Set(),
      inFlight: new Set(),
      writes: 0,
      loaded: Promise.resolve(),
      hasRead: false,
      writing: false,
      flushAgain: false,
    };
    this.states.set(id, state);
    state.poll = setInterval(() => void this.read(id, state), storageTiming.pollMs);
    state.loaded = this.read(id, state);
  }

  /** Stops polling and sends what is pending, once. */
  async close(id: string): Promise<void> {
    const state = this.states.get(id);
    if (!state) return;
    this.states.delete(id);
    clearInterval(state.poll);
    clearTimeout(state.flushTimer);
    state.flushTimer = undefined;
    // Changes made before any read succeeded get one more read, so the last write can't drop cloud values.
    if (!state.hasRead && state.pending.size) await this.read(id, state);
    await this.flush(id, state);
  }

  async getAll(id: string): Promise<Entries> {
    const state = await this.loadedState(id);
    return structuredClone(state.entries);
  }

  async set(id: string, entries: Entries): Promise<void> {
    const state = await this.loadedState(id);
    for (const [k, v] of Object.entries(entries)) {
      state.entries[k] = structuredClone(v);
      state.pending.add(k);
    }
    this.arm(id, state, storageTiming.flushMs);
  }

  async delete(id: string, keys: readonly string[]): Promise<void> {
    const state = await this.loadedState(id);
    for (const k of keys) {
      delete state.entries[k];
      state.pending.add(k);
    }
    this.arm(id, state, storageTiming.flushMs);
  }

  private async loadedState(id: string): Promise<StorageState> {
    const notRunning = () => new Error(`Extension ${id} is not running`);
    const state = this.states.get(id);
    if (!state) throw notRunning();
    await state.loaded;
    if (this.states.get(id) !== state) throw notRunning();
    return state;
  }

  private arm(id: string, state: StorageState, ms: number): void {
    clearTimeout(state.flushTimer);
    if (this.states.get(id) !== state) return;
    state.flushTimer = setTimeout(() => void this.flush(id, state), ms);
  }

  private async flush(id: string, state: StorageState): Promise<void> {
    clearTimeout(state.flushTimer);
    state.flushTimer = undefined;
    if (!state.pending.size || !state.hasRead) return;
    if (state.writing) {
      // One write at a time, so an older whole object never lands after a newer one.
      state.flushAgain = true;
      return;
    }
    state.inFlight = state.pending;
    state.pending = new Set();
    state.writing = true;
    try {
      await firstValueFrom(this.api.writeStorage(id, structuredClone(state.entries)), {
        defaultValue: undefined,
      });
      state.inFlight = new Set();
      state.writes += 1;
    } catch (e) {
      const refused = state.inFlight;
      state.inFlight = new Set();
      if (isRetryableStorageError(e)) {
        console.error(`[Extensions] Storage write failed for ${id}`, loggable(e));
        for (const k of refused) state.pending.add(k);
        if (this.states.get(id) === state) this.arm(id, state, storageTiming.retryMs);
      } else {
        console.error(`[Extensions] Storage write rejected for ${id}`, loggable(e));
        state.writing = false;
        await this.read(id, state);
      }
    } finally {
      state.writing = false;
    }
    if (state.flushAgain) {
      state.flushAgain = false;
      if (state.pending.size && !state.flushTimer) await this.flush(id, state);
    }
  }

  private async read(id: string, state: StorageState): Promise<void> {
    const writes = state.writes;
    let cloud: unknown;
    try {
      cloud = await firstValueFrom(this.api.getStorage(id));
      if (!isPlainObject(cloud))
        throw new Error('The cloud answered settings that are not an object');
    } catch (e) {
      console.error(`[Extensions] Error reading storage for ${id}`, loggable(e));
      return;
    }
    // The answer may predate a write that has finished meanwhile.
    if (state.writes !== writes) return;
    const next: Entries = structuredClone(cloud);
    for (const k of [...state.inFlight, ...state.pending]) {
      if (k in state.entries) next[k] = state.entries[k];
      else delete next[k];
    }
    const keys = changedKeys(state.entries, next);
    state.entries = next;
    const first = !state.hasRead;
    state.hasRead = true;
    const open = this.states.get(id) === state;
    if (keys.length && open) this.changes.next({ id, keys });
    // Changes that waited for this first read go out now.
    if (first && open && state.pending.size && !state.flushTimer && !state.writing)
      this.arm(id, state, 0);
  }
}
