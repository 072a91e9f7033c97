/*
 * Pins the coordinates that positionData computes for both light models, and the corner indexes
 * that defaultCorners falls back to. The LV32K1 case shows a fixed two-column layout, while the
 * LV32K2 cases trace a strip around a rectangle in either direction from its corner indexes.
 * Coordinates are compared after the shift that makes the smallest x and y zero.
 */
import { describe, expect, it } from 'vitest';
import { defaultCorners, positionData } from './positions.js';

describe('LED positions', () => {
  it('puts LV32K1 LEDs in two columns, the second running back down', () => {
    const { positions, isClockwise } = positionData('LV32K1', 6, defaultCorners(6));
    expect(isClockwise).toBe(false);
    expect(positions).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 50 },
      { x: 0, y: 100 },
      { x: 500, y: 100 },
      { x: 500, y: 50 },
      { x: 500, y: 0 },
    ]);
  });

  // For 75 LEDs the quarters 18.75, 37.5 and 56.25 round to 19, 38 and 56.
  it.each([
    [75, { 'top-left': 0, 'top-right': 19, 'bottom-right': 38, 'bottom-left': 56 }],
    [4, { 'top-left': 0, 'top-right': 1, 'bottom-right': 2, 'bottom-left': 3 }],
  ])('defaults the corners of %i LEDs to quarters', (n, corners) => {
    expect(defaultCorners(n)).toEqual(corners);
  });

  // Each LED steps towards the first corner whose index lies beyond it; negative coordinates are shifted.
  it('walks a clockwise strip right along the top first', () => {
    // The raw walk starts at (0, 0) and reaches x = -50 and y = -100, so the shift puts LED 0 at
    // (50, 100).
    const corners = { 'top-left': 0, 'top-right': 3, 'bottom-right': 5, 'bottom-left': 8 };
    const { positions, isClockwise } = positionData('LV32K2', 10, corners);
    expect(isClockwise).toBe(true);
    expect(positions.map((p) => [p.x, p.y])).toEqual([
      [50, 100],
      [100, 100],
      [150, 100],
      [150, 50],
      [150, 0],
      [100, 0],
      [50, 0],
      [0, 0],
      [0, 50],
      [0, 100],
    ]);
  });

  it('walks a counter-clockwise strip down the left edge first', () => {
    // Raw y falls to -50 on LED 1, so LED 0 ends up at (0, 50).
    const corners = { 'top-left': 0, 'bottom-left': 2, 'bottom-right': 5, 'top-right': 7 };
    const { positions, isClockwise } = positionData('LV32K2', 9, corners);
    expect(isClockwise).toBe(false);
    expect(positions.map((p) => [p.x, p.y])).toEqual([
      [0, 50],
      [0, 0],
      [50, 0],
      [100, 0],
      [150, 0],
      [150, 50],
      [150, 100],
      [100, 100],
      [50, 100],
    ]);
  });

  it('keeps the corner order top-left, top-right, bottom-right, bottom-left for equal indexes', () => {
    // With equal indexes the ring keeps its listed order, whose signed area is positive, hence
    // clockwise.
    const corners = { 'top-left': 0, 'top-right': 0, 'bottom-right': 0, 'bottom-left': 0 };
    expect(positionData('LV32K2', 3, corners).isClockwise).toBe(true);
  });
});
