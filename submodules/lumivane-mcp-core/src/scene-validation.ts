// Checks a scene against what one device can do, failing with the first sentence that applies.
import { LumivaneError } from './errors.js';
import { canonicalOptionName } from './motions.js';
import { findMotion, type MotionDescriptor, type SceneCapabilities } from './capabilities.js';
import type { SceneSpec } from './scene-spec.js';

export const noStaticScenesMessage =
  'This device cannot display static scenes. Only Lattiva, USB devices and 1D light strips can.';

/**
 * Stops at the first broken rule, so the order below decides which sentence a caller sees. The
 * scene itself is not changed.
 */
export function validateScene(scene: SceneSpec, capabilities: SceneCapabilities): void {
  // An empty staticData list counts as having none and passes on any device.
  if (Array.isArray(scene.staticData) && scene.staticData.length > 0 && !capabilities.supportsStaticScenes) {
    throw new LumivaneError(noStaticScenesMessage);
  }
  const palette = scene.palette;
  if (palette) {
    // Colours that are not a list count as 0, which leaves only the type rule to refuse the
    // palette.
    const count = Array.isArray(palette.colors) ? palette.colors.length : 0;
    if (count > capabilities.maxPaletteSize) {
      throw new LumivaneError(
        `This device supports at most ${capabilities.maxPaletteSize} palette colours, but ${count} were given. Shorten the palette for this device.`,
      );
    }
    // The wider element type lets `includes` take a type from outside the supported list.
    if (!(capabilities.paletteTypes as readonly unknown[]).includes(palette.type)) {
      throw new LumivaneError(
        `This device does not support ${String(palette.type)} palettes. It supports ${capabilities.paletteTypes.join(', ')}.`,
      );
    }
  }
  // Options have meaning only relative to a motion, so without one they go unchecked.
  if (scene.motionId === undefined) return;
  const motion = findMotion(scene.motionId, capabilities.motions);
  if (!motion) {
    const names = capabilities.motions.map((m) => m.name).join(', ');
    throw new LumivaneError(`"${scene.motionId}" is not available on this device. Available motions: ${names}.`);
  }
  // The first option that fails, in the order of the object's entries, ends the check.
  for (const [name, value] of Object.entries(scene.motionOptions ?? {})) validateMotionOption(motion, name, value);
}

/** Booleans count as 1 and 0; blank or non-numeric text does not convert and skips the range checks. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  // Number('  ') is 0, so without the blank test an empty text would be ranged as a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

export function validateMotionOption(motion: MotionDescriptor, name: string, value: unknown): void {
  // An alias such as 'Direction' becomes linDirection; a name without a canonical form is looked
  // up as given.
  const wanted = (canonicalOptionName(name) ?? name).toLowerCase();
  const spec = motion.options.find((o) => o.name.toLowerCase() === wanted);
  if (!spec) {
    if (motion.options.length > 0) {
      const names = motion.options.map((o) => o.name).join(', ');
      throw new LumivaneError(
        `"${name}" is not an option of the "${motion.name}" motion on this device. Its options are: ${names}.`,
      );
    }
    throw new LumivaneError(`The "${motion.name}" motion takes no options on this device.`);
  }
  // Compared as text, so the number 1 matches a listed '1'.
  if (Array.isArray(spec.values) && !spec.values.includes(String(value))) {
    throw new LumivaneError(`"${spec.name}" must be one of ${spec.values.join(', ')} on this device.`);
  }
  const n = asNumber(value);
  if (n === undefined) return;
  // Both bounds are inclusive and optional: with 1 to 600, 0 and 601 are refused.
  if (spec.minValue !== undefined && n < spec.minValue) {
    throw new LumivaneError(`"${spec.name}" must be at least ${spec.minValue} on this device.`);
  }
  if (spec.maxValue !== undefined && n > spec.maxValue) {
    throw new LumivaneError(`"${spec.name}" must be at most ${spec.maxValue} on this device.`);
  }
}
