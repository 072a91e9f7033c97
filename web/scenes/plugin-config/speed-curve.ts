// The speed curve of the speed options (`speed`, `transTime`): the slider shows a position from 0 to 100
// that rises steeply at first, position 0 standing for the option's slowest value and 100 its fastest.

/** The exponent of the curve. */
export const TRIVELA_INTERPOLATION_EXPONENT = 6;
const k = TRIVELA_INTERPOLATION_EXPONENT;

/** Rounds to the nearest whole number, halves up. */
const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/** The curve itself: 0 at p = 0, 1 at p = 1. */
export function getInterpolatedSpeed(p: number): number {
  return (1 - Math.exp(-k * p)) / (1 - Math.exp(-k));
}

/** The option value that a slider position (0..100) stands for. */
export function getInterpolatedValue(position: number, minValue: number, maxValue: number): number {
  return roundHalfUp(maxValue - getInterpolatedSpeed(position / 100) * (maxValue - minValue));
}

/**
 * The slider position of an option value. An option whose range is a single value has no curve: it
 * shows at the fastest end. Values outside the range are limited to it first.
 */
export function getInterpolatedValueInverse(
  value: number,
  minValue: number,
  maxValue: number,
): number {
  if (maxValue === minValue) return 100;
  const v = Math.min(Math.max(value, Math.min(minValue, maxValue)), Math.max(minValue, maxValue));
  const inner = 1 - ((maxValue - v) / (maxValue - minValue)) * (1 - Math.exp(-k));
  return roundHalfUp((100 * Math.log(inner)) / -k);
}

/** Tenths of a second as seconds with one decimal and "s", e.g. 29 → "2.9s". */
export const tenthsAsSeconds = (tenths: number): string => `${(tenths / 10).toFixed(1)}s`;
