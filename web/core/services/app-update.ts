// `AppUpdate`: the application-update state that the update screens show, kept by the connector and
// stored (only `updateAvailable` and `updateVersion`) under the web-storage key `AppUpdate`.
import semver from 'semver';
import { asRecord } from '../models/stored';
import { appPackage } from './package-record';

export const appUpdateKey = 'AppUpdate';

export class AppUpdate {
  updateAvailable = false;
  updateVersion = '';
  currentVersion = appPackage.version;
  isDownloading = false;
  percentDownloaded = 0;
  restartLater = false;
  updateFailed = false;

  constructor(stored?: unknown) {
    const r = asRecord(stored);
    if (typeof r['updateAvailable'] === 'boolean') this.updateAvailable = r['updateAvailable'];
    if (typeof r['updateVersion'] === 'string') this.updateVersion = r['updateVersion'];
  }

  /** The record read from web storage; a missing or unreadable one gives a fresh record. */
  static load(): AppUpdate {
    try {
      return new AppUpdate(JSON.parse(localStorage.getItem(appUpdateKey) ?? 'null'));
    } catch {
      return new AppUpdate();
    }
  }

  export(): { updateAvailable: boolean; updateVersion: string } {
    return { updateAvailable: this.updateAvailable, updateVersion: this.updateVersion };
  }

  store(): void {
    localStorage.setItem(appUpdateKey, JSON.stringify(this.export()));
  }

  /**
   * Takes the cloud's latest version. Only a valid version newer than the running one is offered: the
   * updater never installs an older build, so offering one would lead nowhere.
   */
  offer(version: unknown): boolean {
    const newer =
      typeof version === 'string' &&
      semver.valid(version) !== null &&
      semver.valid(this.currentVersion) !== null &&
      semver.gt(version, this.currentVersion);
    this.updateAvailable = newer;
    if (newer) this.updateVersion = version;
    return newer;
  }
}
