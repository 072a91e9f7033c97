/*
 * Pins the pure functions behind the option editor, without rendering anything. The speed curve is
 * checked in both directions, from slider position to option value and back, with rounding making
 * the round trip inexact. The remaining cases cover which control a record gets, the range and
 * tooltip of its slider, and how the stepper limits its input.
 */
import {
  controlOf,
  emittedValue,
  shownValue,
  sliderRangeOf,
  stepped,
  type OptionRecord,
} from './option-control';
import { getInterpolatedValue, getInterpolatedValueInverse } from './speed-curve';

const transTime: OptionRecord = {
  name: 'transTime',
  type: 'int',
  minValue: 1,
  maxValue: 600,
  defaultValue: 24,
};

describe('the speed curve over 1..600', () => {
  // The curve runs downwards: position 0 gives the maximum and 100 the minimum. At 50 the curve
  // has covered about 0.9526 of the span, so 600 - 0.9526 * 599 is about 29.4, rounded to 29.
  it.each([
    [0, 600, '60.0s'],
    [25, 133, '13.3s'],
    [50, 29, '2.9s'],
    [75, 6, '0.6s'],
    [100, 1, '0.1s'],
  ])('position %i stands for %i, its tooltip %s', (position, value, tooltip) => {
    expect(getInterpolatedValue(position, 1, 600)).toBe(value);
    expect(sliderRangeOf(transTime).tooltip(position)).toBe(tooltip);
  });

  // Both directions round to whole numbers, so a position need not survive the trip: 90 gives
  // 2.22, emitted as 2, and 2 lies at 91.4, shown as 91.
  it('shows 24 at 53, and a release at 90 emits 2, which shows again at 91', () => {
    expect(shownValue({ ...transTime, value: 24 })).toBe(53);
    expect(emittedValue(transTime, 90)).toBe(2);
    expect(getInterpolatedValueInverse(2, 1, 600)).toBe(91);
  });

  it('gives a one-value range the fastest end instead of a division by zero', () => {
    const flat = { ...transTime, minValue: 5, maxValue: 5, value: 5 };
    expect(shownValue(flat)).toBe(100);
    // With no span between the bounds, the curve's share is multiplied by 0, so every position
    // gives 5.
    expect(emittedValue(flat, 30)).toBe(5);
  });
});

describe('the control of an option', () => {
  // Type `bool` or `double` decides at once. An `int` becomes a slider only if its name is on the
  // slider list, which is why `segment` and `blockSize` differ.
  it.each<[Partial<OptionRecord>, string]>([
    [{ name: 'loop', type: 'bool' }, 'switch'],
    [{ name: 'scale', type: 'double' }, 'slider'],
    [{ name: 'mainColorProb', type: 'int' }, 'slider'],
    [{ name: 'segment', type: 'int' }, 'slider'],
    [{ name: 'delayTime', type: 'int' }, 'slider'],
    [{ name: 'blockSize', type: 'int' }, 'stepper'],
    [{ name: 'linDirection', type: 'string' }, 'directions'],
  ])('%o gets a %s', (record, control) => {
    expect(controlOf(record as OptionRecord)).toBe(control);
  });

  it('ranges a slider 0..600 when the record names no bounds; speed sliders always 0..100', () => {
    expect(sliderRangeOf({ name: 'scale', type: 'double' })).toMatchObject({ min: 0, max: 600 });
    // The bounds 3..9 limit the option's value, not the slider's position, so they do not show up
    // in the range.
    expect(sliderRangeOf({ name: 'speed', type: 'int', minValue: 3, maxValue: 9 })).toMatchObject({
      min: 0,
      max: 100,
    });
  });

  it('reads delay positions as tenths of seconds and other sliders as whole numbers', () => {
    expect(sliderRangeOf({ name: 'delayTime', type: 'int' }).tooltip(25)).toBe('2.5s');
    expect(sliderRangeOf({ name: 'speed', type: 'int' }).tooltip(42.4)).toBe('42');
  });

  it('shows a record without value at its default', () => {
    expect(shownValue({ name: 'blockSize', type: 'int', defaultValue: 5 })).toBe(5);
  });
});

describe('the stepper', () => {
  const blockSize: OptionRecord = {
    name: 'blockSize',
    type: 'int',
    minValue: 3,
    maxValue: 50,
    defaultValue: 5,
  };
  // Presses stop at the bounds. Typed numbers are limited and rounded, so 7.6 gives 8 and 99 gives
  // 50, while NaN falls back to the default 5 and not to the minimum 3.
  it.each<[number, 'decrement' | 'increment' | number, number]>([
    [3, 'decrement', 3],
    [50, 'increment', 50],
    [10, 'increment', 11],
    [10, 7.6, 8],
    [10, 99, 50],
    [10, -4, 3],
    [10, Number.NaN, 5],
  ])('from %s, %s gives %s', (current, input, next) => {
    expect(stepped(blockSize, current, input)).toBe(next);
  });
});
