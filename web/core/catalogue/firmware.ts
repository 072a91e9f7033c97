// Firmware-version tests of the interface: common semantic-versioning rules; a text that is not a
// strict semantic version passes no test.
import semver from 'semver';
import { firmwareAtLeast, isStrictSemver } from 'lumivane-mcp-core';

export { isStrictSemver as isValidVersion };

/** True when the version is valid and at least the threshold. */
export const versionAtLeast = (version: unknown, threshold: string): boolean =>
  typeof version === 'string' && firmwareAtLeast(version, threshold);

/** True when the version is valid and above the threshold. */
export const versionAbove = (version: unknown, threshold: string): boolean =>
  isStrictSemver(version) && semver.gt(version, threshold);
