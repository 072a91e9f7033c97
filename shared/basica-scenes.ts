// Numbered scenes of the HomeKit and Thread Basica devices: their names and their effects as scene records.
import {
  decodeBasicaEffect,
  type EffectV1,
  type MotionPluginOption,
  type PluginOptionValue,
} from 'lumivane-mcp-core/base';

export type StoredSceneNames = ReadonlyMap<number, string> | Readonly<Record<string, string>>;

/**
 * Scenes 0 and 255 are answered before the lookup, so a name stored under either number has no
 * effect.
 */
export function basicaSceneName(stored: StoredSceneNames | undefined, sceneNumber: number): string {
  if (sceneNumber === 0) return '';
  if (sceneNumber === 255) return 'Dynamic';
  let name: string | undefined;
  // A Map is keyed by number and a plain record by the number's text, so each needs its own
  // lookup.
  if (stored instanceof Map) name = stored.get(sceneNumber);
  else if (stored && Object.hasOwn(stored, String(sceneNumber)))
    name = (stored as Record<string, string>)[String(sceneNumber)];
  // A missing or non-string entry falls back to the number, as in "Scene 4".
  return typeof name === 'string' ? name : `Scene ${sceneNumber}`;
}

export interface OneDOptionRange {
  name: string;
  type: MotionPluginOption['type'];
  defaultValue: number | boolean | string;
  minValue?: number;
  maxValue?: number;
  strings?: readonly string[];
}

/**
 * The freeze is shallow: it fixes the list, while the entries and their `strings` arrays stay
 * writable.
 */
export const oneDOptionRanges: readonly OneDOptionRange[] = Object.freeze([
  { name: 'delayTime', type: 'int', defaultValue: 0, minValue: 0, maxValue: 600 },
  { name: 'linDirection', type: 'string', defaultValue: 'right', strings: ['left', 'right'] },
  { name: 'loop', type: 'bool', defaultValue: true },
  { name: 'mainColorProb', type: 'double', defaultValue: 80, minValue: 0, maxValue: 100 },
  { name: 'segment', type: 'int', defaultValue: 50, minValue: 0, maxValue: 100 },
  { name: 'transTime', type: 'int', defaultValue: 24, minValue: 1, maxValue: 600 },
]);

/**
 * Palette entries and options are copied out of the decoded reply into new objects.
 */
export function basicaEffectToV1(name: string, sceneNumber: number, reply: Uint8Array): EffectV1 {
  const decoded = decodeBasicaEffect(reply);
  return {
    version: '2.0',
    animName: name,
    animType: 'plugin',
    colorType: 'HSB',
    basicaId: sceneNumber,
    palette: decoded.palette.map((c) => ({ ...c })),
    pluginOptions: decoded.pluginOptions.map((o) => {
      const range = oneDOptionRanges.find((r) => r.name === o.name);
      // An option without a table entry passes through with no range added.
      if (!range) return { ...o };
      // The decoded option is spread last, so its fields win over the table's on a name clash.
      const merged: PluginOptionValue = { ...range, ...o };
      // A new array keeps changes to the result out of the shared table.
      if (range.strings) merged['strings'] = [...range.strings];
      return merged;
    }),
    pluginType: 'color',
    pluginUuid: decoded.pluginUuid,
  };
}
