// The colour record of the colour controls and the swatches that devices and rooms keep.

/** `h` 0..360, `s` and `v` 0..100, `ct` kelvin; `ct` 0 marks an HSV colour. */
export interface ColourSelection {
  h: number;
  s: number;
  v: number;
  ct: number;
}

/** A saved colour of a device or room; its `v` is always stored as 100. */
export interface ColourSwatch {
  type: 'hsv' | 'cct';
  colour: ColourSelection;
}

export const fullRed = (): ColourSelection => ({ h: 0, s: 100, v: 100, ct: 0 });

/** Reads a stored swatch; anything that is not one gives undefined. */
export function asSwatch(value: unknown): ColourSwatch | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const c = r['colour'] as Record<string, unknown> | undefined;
  if ((r['type'] !== 'hsv' && r['type'] !== 'cct') || typeof c !== 'object' || c === null)
    return undefined;
  const n = (k: string): number => (typeof c[k] === 'number' ? (c[k] as number) : 0);
  return { type: r['type'], colour: { h: n('h'), s: n('s'), v: n('v'), ct: n('ct') } };
}
