// Checks of a light's saved form (the state file of its serial number) before a controller takes it in.
import {
  CORNER_NAMES,
  type ColourValue,
  type Corners,
  type EffectV1,
  type LedEntry,
  type LightState,
  type SavedHidDevice,
} from './types.js';

/**
 * Tells the two colour forms apart by their type tag. The channels or the colour temperature must
 * be finite numbers, so NaN and Infinity are refused; ranges are not checked.
 */
export function isColour(v: unknown): v is ColourValue {
  const c = v as Record<string, unknown>;
  if (!c || typeof c !== 'object') return false;
  if (c.type === 'rgb') return [c.r, c.g, c.b].every((x) => typeof x === 'number' && Number.isFinite(x));
  if (c.type === 'cct') return typeof c.ct === 'number' && Number.isFinite(c.ct);
  return false;
}

/**
 * Both colours must pass, so one bad half makes the entry unusable.
 */
export function isLedEntry(v: unknown): v is LedEntry {
  const e = v as Record<string, unknown>;
  return !!e && typeof e === 'object' && isColour(e.current) && isColour(e.target);
}

/**
 * The effect member alone may be missing; null is refused there explicitly because typeof null is
 * 'object'.
 */
export function isLightState(v: unknown): v is LightState {
  const s = v as Record<string, unknown>;
  return (
    !!s &&
    typeof s === 'object' &&
    typeof s.brightness === 'number' &&
    (s.colorMode === 'hs' || s.colorMode === 'ct' || s.colorMode === 'effect') &&
    typeof s.ct === 'number' &&
    typeof s.currentEffect === 'string' &&
    typeof s.hue === 'number' &&
    typeof s.saturation === 'number' &&
    typeof s.on === 'boolean' &&
    (s.effect === undefined || (typeof s.effect === 'object' && s.effect !== null))
  );
}

/** The usable parts of a saved form, copied: each member only when it passes its check. */
export interface SavedParts {
  corners?: Corners;
  effects?: EffectV1[];
  effectIndex?: number;
  swatchIndex?: number;
  ledState?: LedEntry[];
  state?: LightState;
}

/**
 * Checks the members independently, so a damaged one is left out without losing the others. Null,
 * a string or another non-object reads as an empty form.
 */
export function readSavedForm(saved: unknown): SavedParts {
  const s = (saved && typeof saved === 'object' ? saved : {}) as Partial<Record<keyof SavedHidDevice, unknown>>;
  const out: SavedParts = {};
  const corners = s.corners as Record<string, unknown> | undefined;
  // Corners are taken as a set of four: one missing, negative or fractional index drops them all.
  // Rebuilding from CORNER_NAMES leaves other keys behind.
  if (corners && CORNER_NAMES.every((c) => Number.isInteger(corners[c]) && (corners[c] as number) >= 0)) {
    out.corners = Object.fromEntries(CORNER_NAMES.map((c) => [c, corners[c]])) as Corners;
  }
  if (Array.isArray(s.effects) && s.effects.length > 0) {
    const effects = s.effects.filter(
      (e): e is EffectV1 => !!e && typeof e === 'object' && typeof (e as EffectV1).animName === 'string',
    );
    // The deep copy keeps the result independent of the object passed in. If no entry passes the
    // filter, effects is an empty array, not absent.
    out.effects = structuredClone(effects);
  }
  // An index of 0 is left out just like a missing or malformed one, so absence does not tell these
  // cases apart.
  if (Number.isInteger(s.effectIndex) && (s.effectIndex as number) > 0) out.effectIndex = s.effectIndex as number;
  if (Number.isInteger(s.swatchIndex) && (s.swatchIndex as number) > 0) out.swatchIndex = s.swatchIndex as number;
  if (Array.isArray(s.ledState) && s.ledState.length > 0) out.ledState = structuredClone(s.ledState.filter(isLedEntry));
  if (isLightState(s.state)) out.state = structuredClone(s.state);
  return out;
}
