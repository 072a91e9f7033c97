// The music source of a USB light's rhythm effects: the `sourceId` of the current home's music settings
// in the application data file.

/** The source id, or '' (the whole desktop) when the data holds none. */
export function musicSourceIdOf(appData: unknown): string {
  const data = appData as Record<string, unknown> | undefined;
  // `homes` maps each home's key to the home; the index is a position among its values.
  const stored = data?.homes;
  const index = data?.currentHomeIndex;
  if (!stored || typeof stored !== 'object' || typeof index !== 'number') return '';
  const homes: unknown[] = Array.isArray(stored) ? stored : Object.values(stored);
  const home = homes[index] as Record<string, unknown> | undefined;
  const source = (home?.musicData as Record<string, unknown> | undefined)?.sourceId;
  return typeof source === 'string' ? source : '';
}
