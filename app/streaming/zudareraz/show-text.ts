// The show text of a concert show: segments ended by "^", each "<start seconds>|<effect>|<p0*p1*...>".

export type Rgb = [number, number, number];

export interface ShowSegment {
  /** Seconds from the beginning of the song. */
  start: number;
  effect: string;
  params: string[];
}

/**
 * Parses the segments of a show text; whatever follows the last "^" is ignored. A segment without a
 * parameter field is skipped (it would otherwise fail every frame of the show).
 */
export function parseShowText(text: string): ShowSegment[] {
  const parts = text.split('^');
  parts.pop();
  const segments: ShowSegment[] = [];
  for (const part of parts) {
    const fields = part.split('|');
    if (fields.length < 3) continue;
    const start = Number(fields[0]);
    segments.push({
      start: Number.isFinite(start) ? start : 0,
      effect: fields[1].trim(),
      params: fields[2].split('*'),
    });
  }
  return segments;
}

/** A parameter as a real; empty, "NaN", missing or unreadable parameters count as 0. */
export function realAt(params: readonly string[], i: number): number {
  const v = params[i];
  if (v === undefined || v.trim() === '' || v.trim() === 'NaN') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A parameter read as an integer (its leading whole number), 0 when there is none. */
export function integerAt(params: readonly string[], i: number): number {
  const n = Number.parseInt(params[i] ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

export function colourAt(params: readonly string[], i: number): Rgb {
  return [realAt(params, i), realAt(params, i + 1), realAt(params, i + 2)];
}
