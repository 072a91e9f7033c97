import semver from 'semver';

/**
 * True when the text is a valid semantic version at least `threshold`. Pre-releases order before
 * their release; a text that is not a strict semantic version (such as "5.0", "v5.0.0" or "")
 * meets no threshold.
 */
export function firmwareAtLeast(firmware: string | undefined | null, threshold: string): boolean {
  if (!isStrictSemver(firmware)) return false;
  return semver.gte(firmware, threshold);
}

export function isStrictSemver(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > 256) return false;
  if (!/^\d/.test(text) || text.trim() !== text) return false;
  return semver.valid(text) !== null;
}
