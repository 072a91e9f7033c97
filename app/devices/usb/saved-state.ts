// Checks of a light's saved form (the state file of its serial number) before a controller takes it in.
import type { ColourValue, LedEntry, LightState } from './types.js';

export function isColour(v: unknown): v is ColourValue {
  const c = v as Record<string, unknown>;
  if (!c || typeof c !== 'object') return false;
  if (c.type === 'rgb') return [c.r, c.g, c.b].every((x) => typeof x === 'number' && Number.isFinite(x));
  if (c.type === 'cct') return typeof c.ct === 'number' && Number.isFinite(c.ct);
  return false;
}

export function isLedEntry(v: unknown): v is LedEntry {
  const e = v as Record<string, unknown>;
  return !!e && typeof e === 'object' && isColour(e.current) && isColour(e.target);
}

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
