// The first drawing of a device: its family's drawing of the reported panel layout, shrunk by steps of
// 0.1 until it fits the picture, centred when asked, and the fresh placement it fills.
import {
  CasettaLayout,
  PanelShapeLayout,
  PuckBarLayout,
  SquareLayout,
  StripLayout,
  TriangleLayout,
  type TrianglePanelLayout,
} from '../../core/geometry';
import { basicaAttempt } from './basica';
import { casettaAttempt } from './casetta';
import { cubetteAttempt } from './cubette';
import { domelleAttempt } from './domelle';
import { type Family, familyOf, SHEETS } from './families';
import { lattivaAttempt } from './lattiva';
import { oneDAttempt } from './one-d';
import { pegtileAttempt } from './pegtile';
import {
  type Attempt,
  type Drawing,
  type DrawnDevice,
  layoutOf,
  type Picture,
  type Placement,
  pointsOf,
  round,
} from './records';
import { streakaAttempt } from './streaka';
import { stripAttempt } from './strip';
import { tessaraAttempt } from './tessara';

/** The family's attempt for a device; undefined when the device cannot be drawn. */
function attemptFor(family: Family, device: DrawnDevice): Attempt | undefined {
  const layout = layoutOf(device);
  switch (family) {
    case 'lattiva': {
      if (!device.panelLayout || !Array.isArray(layout['positionData'])) return undefined;
      const copy = JSON.parse(JSON.stringify(device.panelLayout)) as TrianglePanelLayout;
      return lattivaAttempt(new TriangleLayout(copy));
    }
    case 'tessara':
      return tessaraAttempt(new SquareLayout(layout));
    case 'cubette':
      return cubetteAttempt(new PanelShapeLayout(pointsOf(device)));
    case 'streaka':
      return streakaAttempt(new PuckBarLayout(pointsOf(device)));
    case 'casetta':
      return casettaAttempt(new CasettaLayout(layout));
    case 'pegtile':
      return pegtileAttempt(device);
    case 'strip':
      return stripAttempt(
        new StripLayout(pointsOf(device)),
        layout['isClockwise'] === true ? 0 : 1,
      );
    case 'domelle':
      return domelleAttempt(layout);
    case 'oneD':
      return oneDAttempt(device);
    case 'basica':
      return basicaAttempt(device.model);
  }
}

export interface FirstDrawing {
  placement: Placement;
  drawing: Drawing;
}

/**
 * Draws a device for the first time: scale 1, shrunk by steps of 0.1 until it fits the picture, centred
 * when asked. Undefined for a model of no family, a Lattiva device without a layout, or a picture
 * without a measured size (nothing is stored against a width of 0).
 */
export function firstDrawing(
  device: DrawnDevice,
  picture: Picture,
  centre: boolean,
): FirstDrawing | undefined {
  const family = familyOf(device.model);
  if (!family || !(picture.width > 0) || !(picture.height > 0)) return undefined;
  const a = attemptFor(family, device);
  if (!a) return undefined;
  let r = 1;
  const originalSize = { width: a.w, height: a.h };
  // Steps of 0.1, as the drawing has always shrunk; a layout too large even at 0.1 stays at that.
  while ((a.w * r > picture.width || a.h * r > picture.height) && r - 0.1 > 0.05) r -= 0.1;
  const ratioScale =
    r < 1 ? ((a.w * r) / originalSize.width + (a.h * r) / originalSize.height) / 2 : r;
  const scale = a.keepsScale ? r : ratioScale;
  const size = a.size ? a.size(r) : { width: a.w * r, height: a.h * r };
  const placement: Placement = {
    offset: { x: 0, y: 0 },
    model: device.model,
    canvasCenter: { x: (a.w * r) / 2, y: (a.h * r) / 2 },
    size,
    originalScale: 1,
    scale,
    rotation: 0,
    ...(family === 'strip' ? {} : { isFlipped: false }),
    originalSize,
    originalCentroids: a.originals,
    centroids: a.points(r, scale),
    ...(a.extra?.(r) ?? {}),
  };
  const d = a.drawing(r);
  if (centre) {
    const left = round((picture.width - a.w * r) / 2);
    const top = round((picture.height - a.h * r) / 2);
    placement.offset = { x: left, y: top };
    placement.rotatedOffset = { x: left, y: top };
  }
  placement.layoutDimensions = { height: picture.height, width: picture.width };
  return {
    placement,
    drawing: {
      family,
      sheet: SHEETS[family],
      image: family === 'basica' ? device.model : family === 'pegtile' ? 'LV32K1' : undefined,
      draggable: family !== 'basica' && family !== 'pegtile',
      ...d,
    },
  };
}
