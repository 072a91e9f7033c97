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
   * Takes the cloud's latest version: any valid version other than the running one is offered, older
   * ones included (the channel may have been rolled back); the running one is not.
   */
  offer(version: unknown): boolean {
    const other =
      typeof version === 'string' &&
      semver.valid(version) !== null &&
      version !== this.currentVersion;
    this.updateAvailable = other;
    if (other) this.updateVersion = version;
    return other;
  }
}
