// The redraw of a device from its stored placement alone, at its stored size.
import { casettaRedrawUses } from './casetta';
import { cubetteRedrawUses } from './cubette';
import { domelleRedrawUses } from './domelle';
import { type Family, familyOf, SHEETS } from './families';
import { lattivaRedrawUses } from './lattiva';
import { oneDRedrawUses } from './one-d';
import { type Drawing, finite, MIN_SIDE, type Placement, round, type SymbolUse } from './records';
import { streakaRedrawUses } from './streaka';
import { stripRedrawUses } from './strip';
import { tessaraRedrawUses } from './tessara';

/**
 * The basica and pegtile families fall to the default, but redrawing returns their image before it
 * gets here. The other families rebuild their symbols from the placement's scale-1 originals.
 */
function redrawUses(family: Family, p: Placement): SymbolUse[] {
  switch (family) {
    case 'cubette':
      return cubetteRedrawUses(p);
    case 'streaka':
      return streakaRedrawUses(p);
    case 'tessara':
      return tessaraRedrawUses(p);
    case 'casetta':
      return casettaRedrawUses(p);
    case 'domelle':
      return domelleRedrawUses(p);
    case 'oneD':
      return oneDRedrawUses(p);
    case 'strip':
      return stripRedrawUses(p);
    case 'lattiva':
      return lattivaRedrawUses(p);
    default:
      return [];
  }
}

/**
 * The drawing of a stored placement, at its stored size; undefined for a placement whose model has no
 * family or that lacks the values of a drawn one (a Lattiva device drawn without a layout).
 */
export function redrawing(p: Placement | null | undefined): Drawing | undefined {
  if (!p) return undefined;
  const family = familyOf(p.model);
  const os = p.originalSize;
  // Both sides must be finite numbers, since the sizes and the view box below are computed from
  // them.
  if (!family || !os || !finite(os.width) || !finite(os.height)) return undefined;
  // A missing or invalid scale counts as 1; with 0.5, an original size of 200 × 500 is drawn at
  // 100 × 250.
  const scale = finite(p.scale) ? p.scale : 1;
  if (family === 'basica' || family === 'pegtile') {
    const size = { width: os.width * scale, height: os.height * scale };
    // Unlike in the first drawing, the image families are draggable here.
    return {
      family,
      image: family === 'basica' ? p.model : 'LV32K1',
      drawing: size,
      wrapper: size,
      uses: [],
      draggable: true,
    };
  }
  let size = { width: round(os.width * scale), height: round(os.height * scale) };
  if (family === 'oneD') {
    // The stored size is preferred because it carries the least height; without a finite stored
    // width the size is derived from the scale.
    const s =
      p.size && finite(p.size.width)
        ? p.size
        : { width: os.width * scale, height: os.height * scale };
    // The least height is applied again because scalePlacement may have shrunk the stored one: 20
    // at a factor of 0.5 is 10, drawn as 20.
    size = { width: round(s.width), height: Math.max(round(s.height), MIN_SIDE) };
  }
  // The view box stays in scale-1 units, so the symbols shrink or grow with the drawing's size.
  // The Streaka and strip families need no addition here, as their originalSize already includes
  // the extra 2.
  const viewBox: [number, number, number, number] =
    family === 'tessara'
      ? [0, 0, round(os.width + 2), round(os.height + 2.5)]
      : family === 'casetta'
        ? [0, 0, round(os.width + 3), round(os.height)]
        : [0, 0, round(os.width), round(os.height)];
  return {
    family,
    sheet: SHEETS[family],
    drawing: size,
    wrapper: size,
    group: size,
    viewBox,
    uses: redrawUses(family, p),
    draggable: true,
  };
}
