/*
 * Checks the three summaries on plain values, mostly through an identity getter, so that the
 * tables show the arithmetic and tie rules alone. Each summary also gets an empty list: no mode,
 * no mean, but agreement.
 */
import { allEqual, avg, mode } from './settings-math';

const id = <T>(v: T): T => v;

describe('mode of the devices', () => {
  // In A, B, B, A the second B brings its count to 2 first; the last A only equals that count, and
  // a tie does not replace the leader.
  it.each<[string, unknown[], unknown]>([
    ['the most frequent value', [1, 0, 1], 1],
    [
      'at a tie the value that reached the top count first (A, B, B, A gives B)',
      ['A', 'B', 'B', 'A'],
      'B',
    ],
    ['at a tie of singles the first device', ['pwr', 'bu'], 'pwr'],
    ['the text "null" like any other code', ['null', 'pwr', 'null'], 'null'],
    ['records counted by their members', [{ a: 1 }, { a: 2 }, { a: 2 }], { a: 2 }],
    ['no value for no devices', [], undefined],
  ])('%s', (_what, values, expected) => {
    expect(mode(values, id)).toEqual(expected);
  });
});

describe('avg of the devices', () => {
  // Halves go up, also below zero: -2.5 plus 0.5 floors to -2, and 1.5 plus 0.5 gives 2.
  it.each<[number[], number | undefined]>([
    [[10, 20], 15],
    [[1, 2], 2],
    [[0, 1, 1, 1], 1],
    [[-3, -2], -2],
    [[33, 33, 34], 33],
    [[], undefined],
  ])('%j gives %s', (values, expected) => expect(avg(values, id)).toBe(expected));

  // The missing number still counts in the divisor: (80 + 0 + 100) / 3 is 60, not 90.
  it('reads each device through the getter and counts a missing number as 0', () => {
    const devices = [{ max: 80 }, { max: undefined }, { max: 100 }];
    expect(avg(devices, (d) => d.max as number)).toBe(60);
  });
});

describe('allEqual', () => {
  it('compares records member by member in depth, in any member order', () => {
    const a = { enabled: true, mode: 0, min: 0, max: 100 };
    expect(allEqual([a, { max: 100, min: 0, mode: 0, enabled: true }], id)).toBe(true);
    expect(allEqual([a, { ...a, max: 99 }], id)).toBe(false);
    expect(
      allEqual(
        [
          { su: 'pwr', sd: { x: [1] } },
          { su: 'pwr', sd: { x: [2] } },
        ],
        id,
      ),
    ).toBe(false);
  });

  // An empty list has no first value to compare with, so it is answered before any getter call.
  it('holds for one device and for none', () => {
    expect(allEqual([true], id)).toBe(true);
    expect(allEqual([], id)).toBe(true);
    expect(allEqual([true, false], id)).toBe(false);
  });
});
