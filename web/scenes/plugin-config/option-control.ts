// How one motion option is edited: which control suits it, the slider's range and tooltip, what the
// control shows for the option's value, and the value a control's input gives.
import { getInterpolatedValue, getInterpolatedValueInverse, tenthsAsSeconds } from './speed-curve';

/** An option record as a motion's `pluginConfig` holds it. */
export interface OptionRecord {
  name: string;
  type?: string;
  defaultValue?: unknown;
  minValue?: number;
  maxValue?: number;
  strings?: string[];
  value?: unknown;
  [field: string]: unknown;
}

export type OptionControl = 'switch' | 'slider' | 'stepper' | 'directions' | 'none';
export type StepperInput = 'decrement' | 'increment' | number;

const sliderNames = ['transTime', 'speed', 'delayTime', 'mainColorProb', 'segment'];

export const isSpeedOption = (o: OptionRecord): boolean =>
  o.name === 'speed' || o.name === 'transTime';

export function controlOf(o: OptionRecord): OptionControl {
  if (o.type === 'bool') return 'switch';
  if (o.type === 'double' || sliderNames.includes(o.name)) return 'slider';
  if (o.type === 'int') return 'stepper';
  if (o.type === 'string') return 'directions';
  return 'none';
}

const numberOr = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const minOf = (o: OptionRecord): number => numberOr(o.minValue, 0);
const maxOf = (o: OptionRecord): number => numberOr(o.maxValue, 600);

export interface SliderRange {
  min: number;
  max: number;
  /** The tooltip's text for a slider position. */
  tooltip: (position: number) => string;
}

export function sliderRangeOf(o: OptionRecord): SliderRange {
  const whole = (p: number): string => String(Math.round(p));
  if (isSpeedOption(o)) {
    const tooltip =
      o.name === 'transTime'
        ? (p: number) => tenthsAsSeconds(getInterpolatedValue(p, minOf(o), maxOf(o)))
        : whole;
    return { min: 0, max: 100, tooltip };
  }
  const tooltip = o.name === 'delayTime' ? (p: number) => tenthsAsSeconds(p) : whole;
  return { min: minOf(o), max: maxOf(o), tooltip };
}

/** The record's value, its default when it has none. */
export const valueOf = (o: OptionRecord): unknown =>
  o.value === undefined ? o.defaultValue : o.value;

/** What the control shows: the slider position of a speed option, the value otherwise. */
export function shownValue(o: OptionRecord): unknown {
  const v = valueOf(o);
  return isSpeedOption(o) ? getInterpolatedValueInverse(numberOr(v, 0), minOf(o), maxOf(o)) : v;
}

/** The stepper's new value for a press or a typed number (NaN for an emptied or unreadable field). */
export function stepped(o: OptionRecord, current: number, input: StepperInput): number {
  const min = minOf(o);
  const max = numberOr(o.maxValue, Number.POSITIVE_INFINITY);
  if (input === 'decrement') return Math.max(current - 1, min);
  if (input === 'increment') return Math.min(current + 1, max);
  if (!Number.isFinite(input)) return numberOr(o.defaultValue, min);
  return Math.round(Math.min(Math.max(input, min), max));
}

/** The value emitted for what the control now shows: a speed position goes back through the curve. */
export function emittedValue(o: OptionRecord, shown: unknown): unknown {
  return isSpeedOption(o) ? getInterpolatedValue(numberOr(shown, 0), minOf(o), maxOf(o)) : shown;
}
