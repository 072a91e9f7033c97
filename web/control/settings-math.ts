// How a room's settings view sums up the settings of its devices: whether they agree, the most frequent
// value and the rounded mean. Values are compared in depth, so records (auto-brightness settings, gesture
// maps) agree only when every member does.
import equal from 'fast-deep-equal';

/** Deep equality of two setting values (records member by member, lists item by item). */
export const sameValue = (a: unknown, b: unknown): boolean => equal(a, b);

/** True when every item's value equals the first item's; no items agree. */
export function allEqual<T>(items: readonly T[], valueOf: (item: T) => unknown): boolean {
  if (items.length === 0) return true;
  const first = valueOf(items[0]!);
  return items.every((item) => equal(valueOf(item), first));
}

/**
 * The most frequent value; at a tie the value that first reached the highest count, going through the
 * items in order (A, B, B, A gives B). No items give no value.
 */
export function mode<T, V>(items: readonly T[], valueOf: (item: T) => V): V | undefined {
  const counts: { value: V; count: number }[] = [];
  let best: { value: V; count: number } | undefined;
  for (const item of items) {
    const value = valueOf(item);
    let entry = counts.find((c) => equal(c.value, value));
    if (!entry) counts.push((entry = { value, count: 0 }));
    entry.count += 1;
    if (!best || entry.count > best.count) best = entry;
  }
  return best?.value;
}

/**
 * The arithmetic mean rounded to the nearest whole number, halves up. No items give no value; a value that
 * is no finite number counts as 0.
 */
export function avg<T>(items: readonly T[], valueOf: (item: T) => number): number | undefined {
  if (items.length === 0) return undefined;
  let sum = 0;
  for (const item of items) {
    const v = Number(valueOf(item));
    sum += Number.isFinite(v) ? v : 0;
  }
  return Math.floor(sum / items.length + 0.5);
}
