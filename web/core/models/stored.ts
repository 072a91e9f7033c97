// Readers of stored members: a member of the wrong type reads as the default, so a damaged record still
// builds and never throws.

export type Stored = Record<string, unknown>;

/** The value as a record, or an empty one. */
export const asRecord = (v: unknown): Stored =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Stored) : {};

/** True when the value is a record (not a list). */
export const isRecord = (v: unknown): v is Stored =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

export const optionalText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : undefined;

export const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

export const optionalNum = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** A stored flag; a non-boolean reads as the fallback. */
export const flag = (v: unknown, fallback = false): boolean =>
  typeof v === 'boolean' ? v : fallback;

export const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Entries of a stored map (a record) in stored order; anything else has none. */
export const entries = (v: unknown): [string, unknown][] => (isRecord(v) ? Object.entries(v) : []);

/** A deep copy of JSON-like data. */
export const copy = <T>(v: T): T => (v === undefined ? v : (structuredClone(v) as T));

/** The current time in whole seconds since 1970. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
