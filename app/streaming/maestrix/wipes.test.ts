// The wipes judge a plugin's typed set by rank and a plain frame list by the quotient rank / count: both
// show the same panels, at every share of the way and at the edges between places.
import { describe, expect, it } from 'vitest';
import type { PanelFrame, PanelPosition } from '../../devices/stream/types.js';
import { PanelColours } from './panel-colours.js';
import { applyTransitionFilter } from './transitions.js';

const WIPES = ['Left to Right', 'Right to Left', 'Top to Bottom', 'Bottom to Top'];

function shownPanels(
  transition: string,
  direction: 'in' | 'out',
  positions: PanelPosition[],
  ids: number[],
  fraction: number,
) {
  const typed = new PanelColours();
  typed.begin('127.0.0.2', 2, ids.length, 1);
  ids.forEach((id, i) => {
    typed.panelIds[i] = id;
    typed.r[i] = 10 + i;
  });
  applyTransitionFilter(transition, direction, typed, positions, fraction);
  const frames: PanelFrame[] = ids.map((panelId, i) => ({ panelId, r: 10 + i, g: 0, b: 0, transTime: 1 }));
  const plain = applyTransitionFilter(
    transition,
    direction,
    { ip: '127.0.0.2', controlVersion: 2, frames },
    positions,
    fraction,
  );
  return { typed: typed.frames.map((f) => f.panelId), plain: plain.frames.map((f) => f.panelId) };
}

describe('wipes', () => {
  it('show the same panels of typed sets and of frame lists, at the edges between places too', () => {
    for (let count = 1; count <= 9; count++) {
      const positions = Array.from({ length: count }, (_, i) => ({
        panelId: 50 + i,
        x: (i * 37) % 11,
        y: (i * 53) % 7,
      }));
      // In the layout's order, reversed, with a panel the layout lacks.
      const orders = [
        positions.map((p) => p.panelId),
        positions.map((p) => p.panelId).reverse(),
        [999, ...positions.map((p) => p.panelId)],
      ];
      const fractions = [-0.5, 0, 1, 1.5, Number.NaN, 0.5];
      for (let k = 0; k <= count; k++) {
        const edge = k / count;
        fractions.push(edge, edge + Number.EPSILON / 4, edge - Number.EPSILON / 4, (k + 0.5) / count);
      }
      for (const transition of WIPES)
        for (const direction of ['in', 'out'] as const)
          for (const ids of orders)
            for (const fraction of fractions) {
              const { typed, plain } = shownPanels(transition, direction, positions, ids, fraction);
              expect(typed, `${transition} ${direction} ${count} panels at ${fraction}`).toEqual(plain);
            }
    }
  });
});
