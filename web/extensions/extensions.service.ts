// `ExtensionsService`: the installed extensions, the drafts and the extensions that run. It keeps the
// main process's bundle store in step with the user's installs in the cloud (at sign-in and every
// 15 minutes), and starts and stops extensions.
import { Injectable, computed, inject, signal } from '@angular/core';
import {
  EMPTY,
  Subject,
  distinctUntilChanged,
  firstValueFrom,
  map,
  switchMap,
  timer,
  type Subscription,
} from 'rxjs';
import { UtilsService } from '../core/services/utils.service';
import { hostBridge } from '../frame/host-bridge';
import { CloudExtensionStorage } from './cloud-extension-storage';
import { DraftStorageService } from './draft-storage.service';
import { ExtensionsCloudApi } from './extensions-cloud-api';
import {
  extensionUrl,
  isDraftId,
  loggable,
  type BundleInfo,
  type CloudExtensionInstall,
  type DraftInfo,
  type ExtensionCatalogEntry,
} from './models';

/**
 * Milliseconds: 900,000 is the 15 minutes between syncs, and 80 is how long a stopping extension
 * stays in the running list.
 */
export const extensionTiming = { syncMs: 900_000, stopMs: 80 };

const bundleEntry = (b: BundleInfo): ExtensionCatalogEntry => ({
  id: b.id,
  name: b.name,
  version: b.version,
  description: b.description,
  url: extensionUrl(b.id, b.entry, b.build),
  isAvailable: true,
  isDeleted: false,
});

/**
 * For steps that cannot work without the desktop bridge: it throws, so callers get a readable
 * error and need no check of their own.
 */
function bridgeExtensions() {
  const b = hostBridge()?.extensions;
  if (!b) throw new Error('Extensions need the application window');
  return b;
}

@Injectable({ providedIn: 'root' })
export class ExtensionsService {
  private readonly api = inject(ExtensionsCloudApi);
  private readonly cloudStorage = inject(CloudExtensionStorage);
  private readonly draftStorage = inject(DraftStorageService);
  private readonly utils = inject(UtilsService);

  readonly drafts = signal<DraftInfo[]>([]);
  /**
   * Ids in their stopping delay. They are still counted as running until the delay is over.
   */
  readonly stopping = signal<string[]>([]);
  readonly visibleId = signal('');
  /**
   * Undefined until a sync has succeeded, which is different from an empty list, meaning that the
   * user has no installs.
   */
  private readonly installs = signal<CloudExtensionInstall[] | undefined>(undefined);
  private readonly bundles = signal<BundleInfo[]>([]);
  private readonly draftRevision = signal(0);
  private readonly runningIds = signal<string[]>([]);
  private readonly stoppingChanges = new Subject<string[]>();
  /** The `stopping` list at each of its changes. */
  readonly stoppingChanged = this.stoppingChanges.asObservable();

  /**
   * The sync now running, and the one further sync queued behind it.
   */
  private current?: Promise<void>;
  private followUp?: Promise<void>;
  private readonly watch?: Subscription;

  readonly installed = computed<ExtensionCatalogEntry[]>(() => {
    const bundles = this.bundles();
    const installs = this.installs();
    // With no cloud list yet, for example when offline at start, the local bundles are shown so
    // that they can still be opened.
    if (!installs) return bundles.map(bundleEntry);
    return installs.map((install) => {
      // The cloud list sets the order and the members. An install without a local bundle becomes
      // an unavailable entry with no address; if its extension is null too, the entry is marked
      // deleted and shows its id as the name.
      const bundle = bundles.find((b) => b.id === install.extensionId);
      if (bundle) return bundleEntry(bundle);
      return {
        id: install.extensionId,
        name: install.extension?.name || install.extensionId,
        version: install.build?.version ?? '',
        description: install.extension?.description ?? '',
        url: '',
        isAvailable: false,
        isDeleted: install.extension === null || install.extension === undefined,
      };
    });
  });

  private readonly draftEntries = computed<ExtensionCatalogEntry[]>(() => {
    // Reading the revision makes the addresses depend on it, so each refresh of the drafts builds
    // them anew even when a draft's id and entry are unchanged.
    const revision = this.draftRevision();
    return this.drafts()
      .filter((d) => !d.error)
      .map((d) => ({
        id: d.id,
        name: d.name,
        version: d.version,
        description: d.description,
        url: extensionUrl(d.id, d.entry, revision),
        isAvailable: true,
        isDeleted: false,
      }));
  });

  /**
   * Follows the order of the installed list and then the drafts, not the order of opening. A
   * running id without a usable entry is left out.
   */
  readonly running = computed<ExtensionCatalogEntry[]>(() => {
    const ids = this.runningIds();
    return [...this.installed().filter((e) => e.isAvailable), ...this.draftEntries()].filter((e) =>
      ids.includes(e.id),
    );
  });

  constructor() {
    if (hostBridge()) {
      // Signing in syncs at once and then at each interval. Signing out switches to EMPTY, which
      // stops the timer; repeated user updates do not restart it.
      this.watch = this.utils.userInfo$
        .pipe(
          map((user) => !!user),
          distinctUntilChanged(),
          switchMap((signedIn) => (signedIn ? timer(0, extensionTiming.syncMs) : EMPTY)),
        )
        .subscribe(() => void this.sync());
    }
  }

  /** Starts the extension when it is not running, and shows it. */
  open(id: string): void {
    if (!this.runningIds().includes(id)) {
      // Storage for an installed extension is opened before its id joins the running list. Drafts
      // do not use the cloud storage.
      if (!isDraftId(id)) this.cloudStorage.open(id);
      this.runningIds.update((ids) => [...ids, id]);
    }
    this.visibleId.set(id);
  }

  /** Hides the extension on screen and stops it. */
  async close(): Promise<void> {
    const id = this.visibleId();
    // Cleared before the stop delay, so the extension leaves the screen at once while it shuts
    // down.
    this.visibleId.set('');
    if (id) await this.stop(id);
  }

  async install(id: string): Promise<void> {
    await firstValueFrom(this.api.install(id), { defaultValue: undefined });
    // The sync downloads the bundle. Its own failures are logged and not thrown, so just a failed
    // cloud request rejects this method.
    await this.sync();
  }

  async uninstall(id: string): Promise<void> {
    // The extension is stopped before its install and bundle go away. If the cloud request then
    // fails, the bundle and the list entry remain.
    await this.stop(id);
    await firstValueFrom(this.api.uninstall(id), { defaultValue: undefined });
    await bridgeExtensions().removeBundle(id);
    this.installs.update((list) => list?.filter((i) => i.extensionId !== id));
    await this.reloadBundles();
  }

  async deleteDraft(id: string): Promise<void> {
    await this.stop(id);
    await bridgeExtensions().deleteDraft(id);
    this.draftStorage.clear(id);
    await this.refreshDrafts();
  }

  async refreshDrafts(): Promise<void> {
    const drafts = (await bridgeExtensions().listDrafts()) as DraftInfo[];
    this.drafts.set(Array.isArray(drafts) ? drafts : []);
    this.draftRevision.update((r) => r + 1);
    // A running draft that has been deleted, or whose files now carry an error, is stopped.
    const usable = new Set(
      this.drafts()
        .filter((d) => !d.error)
        .map((d) => d.id),
    );
    await Promise.all(
      this.runningIds()
        .filter((id) => isDraftId(id) && !usable.has(id))
        .map((id) => this.stop(id)),
    );
  }

  /** Brings the bundle store in step with the cloud installs; calls during a sync share one more sync. */
  sync(): Promise<void> {
    // Suppose three calls arrive while nothing runs: the first starts a sync, the second queues
    // one more, and the third gets the queued promise. A caller that arrives mid-sync thus waits
    // for a run that started after its call.
    if (this.current) {
      this.followUp ??= this.current.then(() => {
        this.followUp = undefined;
        return this.sync();
      });
      return this.followUp;
    }
    const run = this.syncSteps().finally(() => {
      // Cleared before the queued sync begins, as that one is chained to this promise. Otherwise
      // it would see a sync still running and queue itself again.
      if (this.current === run) this.current = undefined;
    });
    this.current = run;
    return run;
  }

  private async syncSteps(): Promise<void> {
    try {
      const bridge = bridgeExtensions();
      const [installs, bundles] = await Promise.all([
        firstValueFrom(this.api.getInstalls()),
        bridge.listBundles() as Promise<BundleInfo[]>,
      ]);
      const local = new Map((bundles ?? []).map((b) => [b.id, b.build]));
      for (const install of installs) {
        // An install without a build has nothing to download, and one whose build matches the
        // local copy is up to date. With build 3 here and 4 in the cloud, the download runs.
        const build = install.build?.build;
        if (build === undefined || build === null || local.get(install.extensionId) === build)
          continue;
        // Each download has its own catch, so one that fails does not hold up the rest. It is
        // tried again at the next sync, because the local build still differs.
        try {
          const download = await firstValueFrom(this.api.getDownload(install.extensionId));
          await bridge.installBundle({
            id: install.extensionId,
            build: download.build,
            url: download.url,
            sha256: download.sha256,
          });
        } catch (e) {
          console.error(`[Extensions] Error downloading ${install.extensionId}`, loggable(e));
        }
      }
      // The list includes installs whose download has just failed, not just the ones brought up to
      // date.
      await bridge.pruneBundles(installs.map((i) => i.extensionId));
      // Reached after the cloud and bridge calls have succeeded. On failure the previous installs
      // stay in use.
      this.installs.set(installs);
    } catch (e) {
      console.error('[Extensions] Error syncing installs', loggable(e));
    }
    // Runs even when the steps above failed, so the list reflects the bundles on disk. The catch
    // keeps sync from rejecting.
    await this.reloadBundles().catch((e: unknown) =>
      console.error('[Extensions] Error syncing installs', loggable(e)),
    );
  }

  /** Reads the bundles again and stops every running installed extension that is no longer available. */
  private async reloadBundles(): Promise<void> {
    const bundles = (await bridgeExtensions().listBundles()) as BundleInfo[];
    this.bundles.set(Array.isArray(bundles) ? bundles : []);
    // installed is computed from the bundles just set, so this already reflects the new state.
    const available = new Set(
      this.installed()
        .filter((e) => e.isAvailable)
        .map((e) => e.id),
    );
    await Promise.all(
      this.runningIds()
        .filter((id) => !isDraftId(id) && !available.has(id))
        .map((id) => this.stop(id)),
    );
  }

  private async stop(id: string): Promise<void> {
    // Does nothing for an id that is not running or is already stopping, so overlapping calls do
    // not start a second delay.
    if (!this.runningIds().includes(id) || this.stopping().includes(id)) return;
    this.setStopping([...this.stopping(), id]);
    // The id is announced as stopping but still runs during this wait, which gives subscribers of
    // stoppingChanged time to react before it disappears.
    await new Promise((done) => setTimeout(done, extensionTiming.stopMs));
    this.runningIds.update((ids) => ids.filter((x) => x !== id));
    this.setStopping(this.stopping().filter((x) => x !== id));
    // Another extension may have been opened during the wait, so the visible id is cleared just
    // when it is still this one.
    if (this.visibleId() === id) this.visibleId.set('');
    if (!isDraftId(id)) await this.cloudStorage.close(id);
  }

  private setStopping(list: string[]): void {
    // The signal is set before the event goes out, so a subscriber that reads it sees the same
    // list.
    this.stopping.set(list);
    this.stoppingChanges.next(list);
  }
}
