// `app-extensions`: the Extensions page. Installed, Browse (the cloud catalogue with search and paging),
// Drafts (written by an AI assistant) and Published (the user's own extensions); an open extension's
// frame (drawn by the extension host) fills the content area under the page header.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { HttpErrorResponse } from '@angular/common/http';
import {
  BehaviorSubject,
  EMPTY,
  catchError,
  combineLatest,
  debounceTime,
  distinctUntilChanged,
  firstValueFrom,
  map,
  switchMap,
} from 'rxjs';
import { SignInService } from '../core/services/sign-in.service';
import { UtilsService } from '../core/services/utils.service';
import { hostBridge } from '../frame/host-bridge';
import { ModalService } from '../frame/modal.service';
import { AlertModalComponent } from '../frame/widgets/alert-modal.component';
import { SlidingTabComponent } from '../frame/widgets/sliding-tab.component';
import { ExtensionsCloudApi } from './extensions-cloud-api';
import { ExtensionsService } from './extensions.service';
import {
  errorText,
  loggable,
  type CloudExtension,
  type DraftInfo,
  type ExtensionCatalogEntry,
  type Visibility,
} from './models';

export type ExtensionsTab = 'browse' | 'drafts' | 'installed' | 'published';

export const searchDelayMs = 300;
export const confirmDialogId = 'extensions-confirm';

/** Bytes of the Base64 text in which the packed archive crosses the window transport. */
function bytesOf(packed: unknown): Uint8Array {
  // Packed bytes can arrive directly or as Base64 text. Bytes pass through unchanged; text such as
  // "UEs=" becomes the two bytes 80 and 75.
  if (packed instanceof Uint8Array) return packed;
  const text = atob(String(packed));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

@Component({
  selector: 'app-extensions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, SlidingTabComponent, AlertModalComponent],
  templateUrl: './extensions.component.html',
  styleUrl: './extensions.component.scss',
})
export class ExtensionsPageComponent {
  readonly extensions = inject(ExtensionsService);
  private readonly cloud = inject(ExtensionsCloudApi);
  private readonly utils = inject(UtilsService);
  private readonly signInService = inject(SignInService);
  private readonly modals = inject(ModalService);

  /**
   * The tab strip works with these translated labels, and selectTab turns a label back into its
   * key. The labels must therefore differ from one another in every language, since the first
   * match wins.
   */
  readonly labels: Readonly<Record<ExtensionsTab, string>> = {
    browse: $localize`:@@extensions-tab-browse:Browse`,
    drafts: $localize`:@@extensions-tab-drafts:Drafts`,
    installed: $localize`:@@extensions-tab-installed:Installed`,
    published: $localize`:@@extensions-tab-published:Published`,
  };
  readonly tabLabels = [
    this.labels.browse,
    this.labels.drafts,
    this.labels.installed,
    this.labels.published,
  ];
  readonly visibilities: readonly { value: Visibility; label: string }[] = [
    { value: 'private', label: $localize`:@@extensions-private:Private` },
    { value: 'public', label: $localize`:@@extensions-public:Public` },
  ];
  protected readonly confirmId = confirmDialogId;
  protected readonly texts = {
    ok: $localize`:@@ok:OK`,
    cancel: $localize`:@@cancel:Cancel`,
    title: $localize`:@@extensions:Extensions`,
  };

  readonly tab = signal<ExtensionsTab>('installed');
  readonly tabLabel = computed(() => this.labels[this.tab()]);
  readonly query = signal('');
  /**
   * A new search replaces this list and loadMore appends to it. A failed request leaves it alone.
   */
  readonly results = signal<CloudExtension[]>([]);
  /**
   * Where the next page of results starts, or null when there is none. An empty or absent cursor
   * from the cloud is stored as null.
   */
  readonly cursor = signal<string | null>(null);
  readonly published = signal<CloudExtension[]>([]);
  readonly error = signal('');
  readonly isBusy = signal(false);
  private readonly user$ = this.utils.userInfo$;
  readonly isSignedIn = toSignal(this.user$.pipe(map((u) => !!u)), {
    initialValue: !!this.utils.userInfo$.value,
  });
  readonly installedIds = computed(() => new Set(this.extensions.installed().map((e) => e.id)));
  /**
   * Undefined while nothing is shown, and also when the visible id is not among the running
   * extensions, for example because its bundle is not available.
   */
  readonly visibleExtension = computed(() =>
    this.extensions.running().find((e) => e.id === this.extensions.visibleId()),
  );
  /** The question on screen and what OK runs. */
  protected readonly confirmation = signal<
    { message: string; run: () => Promise<void> } | undefined
  >(undefined);
  /**
   * Starts with an empty query, so the first catalogue page loads without any typing.
   */
  private readonly query$ = new BehaviorSubject('');

  constructor() {
    // Searches when the delayed query or the signed-in state changes. Signing in later therefore
    // runs the latest query, while a change of user details that leaves the user signed in does
    // not search again.
    const search = combineLatest([
      this.query$.pipe(debounceTime(searchDelayMs)),
      this.user$.pipe(
        map((u) => !!u),
        distinctUntilChanged(),
      ),
    ])
      .pipe(
        switchMap(([query, signedIn]) => {
          // Switching to EMPTY on sign-out also drops a search still in flight, so its late answer
          // cannot fill the list.
          if (!signedIn) return EMPTY;
          return this.cloud.listExtensions(query).pipe(
            catchError((e: unknown) => {
              // The error is caught inside the inner stream. Caught outside switchMap, it would
              // end the whole subscription, and later queries would no longer search.
              this.error.set(errorText(e));
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((page) => {
        this.results.set(Array.isArray(page?.extensions) ? page.extensions : []);
        this.cursor.set(page?.cursor || null);
      });
    // Both calls need the desktop bridge. A failure to list drafts is just logged here, since the
    // user has not asked for the Drafts tab yet.
    if (hostBridge()) {
      void this.extensions.sync();
      this.extensions
        .refreshDrafts()
        .catch((e: unknown) => console.error('[Extensions] Error listing drafts', loggable(e)));
    }
    // The service is provided in root and outlives the page, so an extension left open would keep
    // running unless it is closed here.
    inject(DestroyRef).onDestroy(() => {
      search.unsubscribe();
      void this.extensions.close();
    });
  }

  /**
   * The signal changes at once, and query$ feeds the delayed search.
   */
  setQuery(text: string): void {
    this.query.set(text);
    this.query$.next(text);
  }

  /**
   * Unknown labels fall back to the Installed tab. Each tab but Browse loads its data afresh when
   * chosen; Browse relies on the search stream, which runs whatever tab is shown.
   */
  selectTab(label: string): void {
    const key =
      (Object.keys(this.labels) as ExtensionsTab[]).find((k) => this.labels[k] === label) ??
      'installed';
    this.tab.set(key);
    this.error.set('');
    // The drafts and published loads can fail, so busy shows their errors. sync logs its own
    // failures and does not reject, so it runs without that wrapper.
    if (key === 'drafts') void this.busy(() => this.extensions.refreshDrafts());
    else if (key === 'installed') void this.extensions.sync();
    else if (key === 'published') void this.busy(() => this.reloadPublished());
  }

  /** Runs an action with the page busy; its failure becomes the page's error text. */
  async busy(action: () => Promise<unknown>): Promise<void> {
    this.isBusy.set(true);
    this.error.set('');
    // Failures end here, so the returned promise resolves in either case. Callers can ignore it,
    // and those that need the outcome read the error signal.
    try {
      await action();
    } catch (e) {
      console.error('[Extensions] Action failed', loggable(e));
      this.error.set(errorText(e));
    } finally {
      this.isBusy.set(false);
    }
  }

  install(id: string): Promise<void> {
    return this.busy(() => this.extensions.install(id));
  }

  /**
   * Just asks the question. The uninstall itself starts from onConfirm, and the same holds for the
   * two delete methods below.
   */
  uninstall(entry: ExtensionCatalogEntry): void {
    this.confirm(
      $localize`:@@extensions-confirm-uninstall:Uninstall ${entry.name}:name:? Its saved settings are deleted from all your devices.`,
      () => this.busy(() => this.extensions.uninstall(entry.id)),
    );
  }

  deleteDraft(draft: DraftInfo): void {
    this.confirm(
      $localize`:@@extensions-confirm-delete-draft:Delete the draft ${draft.name}:name:? Its folder is deleted from this computer.`,
      () => this.busy(() => this.extensions.deleteDraft(draft.id)),
    );
  }

  deleteExtension(extension: CloudExtension): void {
    this.confirm(
      $localize`:@@extensions-confirm-delete:Delete ${extension.name}:name:? This can't be undone. People who installed it keep it only on devices that already downloaded it. To hide it from Browse instead, make it Private.`,
      () =>
        this.busy(async () => {
          // firstValueFrom rejects when a stream completes without a value. The default lets such
          // a completion count as success.
          await firstValueFrom(this.cloud.deleteExtension(extension.id), {
            defaultValue: undefined,
          });
          // Runs after the cloud has deleted the extension. If the deletion fails, the drafts keep
          // their link and the list is not reloaded.
          await this.unlinkDrafts(extension.id);
          await this.reloadPublished();
        }),
    );
  }

  setVisibility(id: string, visibility: string): Promise<void> {
    return this.busy(async () => {
      await firstValueFrom(this.cloud.setVisibility(id, visibility as Visibility));
      await this.reloadPublished();
    });
  }

  /**
   * The cursor moves on after the page has arrived, so a failed attempt can be repeated and asks
   * for the same page again.
   */
  loadMore(): Promise<void> {
    return this.busy(async () => {
      const page = await firstValueFrom(this.cloud.listExtensions(this.query(), this.cursor()));
      this.results.update((r) => [...r, ...(page.extensions ?? [])]);
      this.cursor.set(page.cursor || null);
    });
  }

  refreshDrafts(): Promise<void> {
    return this.busy(() => this.extensions.refreshDrafts());
  }

  /**
   * A draft with an extensionId adds a build to that extension; one without it creates an
   * extension, links the draft to it and installs it. Both paths finish by reading the drafts
   * again.
   */
  publishDraft(draft: DraftInfo): Promise<void> {
    return this.busy(async () => {
      const bridge = hostBridge()?.extensions;
      if (!bridge) throw new Error('Extensions need the application window');
      // Packing comes first, so a draft that cannot be packed fails before anything is sent to the
      // cloud.
      const archive = bytesOf(await bridge.packDraft(draft.id));
      if (draft.extensionId) {
        try {
          await firstValueFrom(this.cloud.addBuild(draft.extensionId, archive));
        } catch (e) {
          // A 404 means the linked extension no longer exists. Removing the link lets the next
          // Publish create a new one; other errors keep the link and are passed on unchanged.
          if (e instanceof HttpErrorResponse && e.status === 404) {
            await this.unlinkDrafts(draft.extensionId);
            throw new Error(
              $localize`:@@extensions-draft-deleted:This draft's extension was deleted. Click Publish to publish it as a new one.`,
            );
          }
          throw e;
        }
        // If the user has this extension installed, the sync finds that the cloud's build differs
        // from the local one and downloads it.
        await this.extensions.sync();
      } else {
        const created = await firstValueFrom(this.cloud.createExtension(archive));
        // Linking comes before installing. Should the install fail, the draft already knows its
        // extension, and another Publish adds a build to it without creating a duplicate.
        await bridge.linkDraft(draft.id, created.id);
        await this.extensions.install(created.id);
      }
      await this.extensions.refreshDrafts();
    });
  }

  signIn(): void {
    this.signInService.initiateSignIn();
  }

  open(id: string): void {
    this.extensions.open(id);
  }

  back(): void {
    void this.extensions.close();
  }

  installCount(n: number): string {
    return n === 1
      ? $localize`:@@extensions-install-count-one:1 install`
      : $localize`:@@extensions-install-count:${n}:count: installs`;
  }

  protected onConfirm(): void {
    // The question is taken and cleared before it runs, so a second OK finds nothing pending and
    // the action runs once.
    const pending = this.confirmation();
    this.confirmation.set(undefined);
    if (pending) void pending.run();
  }

  protected onCancel(): void {
    this.confirmation.set(undefined);
  }

  /**
   * Holds one question at a time; a new one replaces the old. The message is set before the dialog
   * is shown.
   */
  private confirm(message: string, run: () => Promise<void>): void {
    this.confirmation.set({ message, run });
    this.modals.show(confirmDialogId);
  }

  /**
   * Several drafts may point to the same extension, so each match is unlinked, one after another.
   * Without a bridge there is nothing to unlink.
   */
  private async unlinkDrafts(extensionId: string): Promise<void> {
    const bridge = hostBridge()?.extensions;
    if (!bridge) return;
    for (const d of this.extensions.drafts().filter((x) => x.extensionId === extensionId))
      await bridge.unlinkDraft(d.id);
    await this.extensions.refreshDrafts();
  }

  /**
   * Reads the whole catalogue page by page with an empty query and keeps the entries whose author
   * is the current user. Ids are compared as strings, so the number 7 matches "7".
   */
  private async reloadPublished(): Promise<void> {
    const me = String(this.utils.userInfo?.['id'] ?? '');
    const mine: CloudExtension[] = [];
    let cursor: string | null | undefined = undefined;
    do {
      const page: Awaited<ReturnType<typeof this.fetchPage>> = await this.fetchPage(cursor);
      mine.push(...(page.extensions ?? []).filter((e) => String(e.authorId) === me));
      cursor = page.cursor;
    } while (cursor);
    // Set once after the last page, so a failure halfway leaves the previous list on screen.
    this.published.set(mine);
  }

  private fetchPage(cursor: string | null | undefined) {
    return firstValueFrom(this.cloud.listExtensions('', cursor));
  }
}

/** The name the route table imports. */
export { ExtensionsPageComponent as ExtensionsComponent };
