// Drawings of the Basica lights: an image of a fixed size per model with one point in its middle.
import type { Attempt } from './records';

/** Image sizes of the Basica family at scale 1. */
export function basicaImageSize(model: string): { width: number; height: number } {
  if (['LV17', 'LV18', 'LV20', 'LV24'].includes(model)) return { width: 150, height: 150 };
  if (['LV22', 'LV29K3', 'LV29K4', 'LV29K5', 'LV29K6', 'TRKA02'].includes(model))
    return { width: 150, height: 110 };
  return { width: 60, height: 90 };
}

export function basicaAttempt(model: string): Attempt {
  const { width: w, height: h } = basicaImageSize(model);
  return {
    w,
    h,
    originals: [{ x: w / 2, y: h / 2 }],
    keepsScale: true,
    points: (r) => [{ x: (w * r) / 2, y: (h * r) / 2 }],
    drawing: (r) => ({
      drawing: { width: w * r, height: h * r },
      wrapper: { width: w * r, height: h * r },
      uses: [],
    }),
  };
}
