// One function file each: the package's index loads its whole API (some 120 files) at once.
import gte from 'semver/functions/gte.js';
import valid from 'semver/functions/valid.js';

/**
 * True when the text is a valid semantic version at least `threshold`. Pre-releases order before
 * their release; a text that is not a strict semantic version (such as "5.0", "v5.0.0" or "")
 * meets no threshold.
 */
export function firmwareAtLeast(firmware: string | undefined | null, threshold: string): boolean {
  if (!isStrictSemver(firmware)) return false;
  return gte(firmware, threshold);
}

export function isStrictSemver(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > 256) return false;
  if (!/^\d/.test(text) || text.trim() !== text) return false;
  return valid(text) !== null;
}
