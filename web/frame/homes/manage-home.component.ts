// `app-manage-home` (`#manage-home-modal`): one home with its members; renames it, makes it current,
// copies its share link, leaves or deletes it. The root mounts one and hands it the home to show.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  LOCALE_ID,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ToastrService } from 'ngx-toastr';
import { firstValueFrom } from 'rxjs';
import { CloudSyncPatchHome } from '../../core/models/cloud-sync-records';
import { CloudSyncDataType } from '../../core/models/cloud-sync-request';
import type { Home } from '../../core/models/home';
import { CloudSyncService } from '../../core/services/cloud-sync.service';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { HelpLinks } from '../more/help-links';
import { AlertModalComponent } from '../widgets/alert-modal.component';
import { UiTextService } from '../widgets/ui-text.service';
import { shareLink, type HomeShareCodeAnswer } from './share-link';
import { DialogShellComponent } from '../widgets/dialog-shell.component';

export const manageTexts = {
  notSynced: () =>
    $localize`:@@home-not-synced:This home has not finished syncing yet. Please try again later.`,
  copied: () => $localize`:@@home-link-copied:Link copied to clipboard.`,
  linkError: () => $localize`:@@home-link-error:There was an error generating the link.`,
  currentHome: () => $localize`:@@home-delete-current:You cannot delete the current home.`,
  leaveFailed: (name: string) =>
    $localize`:@@home-leave-failed:Could not leave ${name}:name:. Please try again.`,
};

/** The word after the number of members, in the plural form the language uses for that number. */
export function friendsWord(count: number, locale: string): string {
  let form = 'other';
  try {
    form = new Intl.PluralRules(locale).select(count);
  } catch {
    form = count === 1 ? 'one' : 'other';
  }
  if (form === 'one') return $localize`:@@friends-count-one:Friend`;
  if (form === 'few') return $localize`:@@friends-count-few:Friends`;
  return $localize`:@@friends-count:Friends`;
}

interface Member {
  id: string;
  displayName: string;
}

@Component({
  selector: 'app-manage-home',
  imports: [DialogShellComponent, AlertModalComponent, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './manage-home.component.html',
  styleUrl: './manage-home.component.scss',
})
export class ManageHomeComponent {
  private readonly utils = inject(UtilsService);
  private readonly sync = inject(CloudSyncService);
  private readonly toastr = inject(ToastrService);
  private readonly modals = inject(ModalService);
  private readonly links = inject(HelpLinks);
  readonly translateStrings = inject(UiTextService).translateStrings;

  readonly home = input.required<Home | undefined>();
  readonly currentHome = signal<Home | undefined>(undefined);
  readonly isDarkMode = signal(false);
  readonly isSignedIn = signal(false);
  readonly isRenaming = signal(false);
  readonly newName = signal('');
  readonly errorModalText = signal('');
  /** Bumped when the dialog's home changed in place (renamed, left). */
  private readonly version = signal(0);
  private readonly leaving = toSignal(this.utils.leavingHomes, { requireSync: true });
  readonly isLeaving = computed(() => {
    const home = this.home();
    return !!home && this.leaving().has(home.key);
  });
  readonly name = computed(() => (this.version(), this.home()?.name ?? ''));
  readonly members = computed<Member[]>(() => {
    this.version();
    return (this.home()?.users ?? []).map((u) => {
      const r = (u && typeof u === 'object' ? u : {}) as Record<string, unknown>;
      return { id: String(r['id'] ?? ''), displayName: String(r['displayName'] ?? '') };
    });
  });
  private readonly locale = inject(LOCALE_ID);
  readonly friendsCount = computed(() => friendsWord(this.members().length, this.locale));
  readonly isOwner = computed(() => (this.version(), this.isHomeOwner()));
  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('nameField');

  constructor() {
    afterNextRender(() => {
      this.modals.on('manage-home-modal', 'show').subscribe(() => this.takeSnapshots());
    });
  }

  private takeSnapshots(): void {
    this.currentHome.set(this.utils.currentHome);
    this.isDarkMode.set(this.utils.isDarkMode);
    this.isSignedIn.set(this.utils.signedIn);
    this.isRenaming.set(false);
    this.version.update((n) => n + 1);
  }

  homeIcon(): string {
    const home = this.home();
    return home ? this.utils.homeIcon(home) : '';
  }
  isHomeOwner(): boolean {
    const home = this.home();
    return !!home && this.utils.isHomeOwner(home);
  }

  // Rename.

  startRename(): void {
    const home = this.home();
    if (!home || this.isLeaving()) return;
    home.newName = home.name;
    this.newName.set(home.name);
    this.isRenaming.set(true);
    setTimeout(() => this.nameField()?.nativeElement.focus());
  }

  rename(): void {
    const home = this.home();
    if (!home || this.isLeaving()) return;
    const name = this.newName().trim();
    home.newName = name;
    if (name === home.name) {
      this.isRenaming.set(false);
      return;
    }
    const message = this.utils.validateHomeName(name);
    if (message) {
      this.errorModalText.set(message);
      this.modals.show('manage-home-error-modal');
      return;
    }
    home.name = name;
    home.isSynced = false;
    home.updated_at = Math.floor(Date.now() / 1000);
    this.utils.saveData();
    this.sync.updateHomeInCloudSync(home, new CloudSyncPatchHome({ name }));
    this.isRenaming.set(false);
    this.version.update((n) => n + 1);
  }

  // Switch, share, leave.

  switchToHome(): void {
    const home = this.home();
    if (!home || this.isLeaving()) return;
    const index = this.utils.newData.homes.indexOf(home);
    if (index >= 0) void this.utils.changeCurrentHome(home, index, true);
    this.modals.hide('manage-home-modal');
  }

  async copyShareLink(): Promise<void> {
    const home = this.home();
    if (!home || this.isLeaving()) return;
    if (!home.cloudID) {
      this.toastr.error(manageTexts.notSynced());
      return;
    }
    try {
      const answer = (await firstValueFrom(
        this.utils.apiService.getHomeShareCode(home.cloudID),
      )) as HomeShareCodeAnswer;
      const { share_page } = await this.links.load();
      await navigator.clipboard.writeText(shareLink(share_page, home.name, answer));
      this.toastr.success(manageTexts.copied());
    } catch (e) {
      // The error alone: the answer holds the home's codes.
      console.error('Error getting home share code for home', (e as Error)?.message ?? String(e));
      this.toastr.error(manageTexts.linkError());
    }
  }

  openLeaveModal(): void {
    const home = this.home();
    if (!home || this.isLeaving()) return;
    if (home === this.utils.currentHome) {
      this.errorModalText.set(manageTexts.currentHome());
      this.modals.show('manage-home-error-modal');
      return;
    }
    this.modals.show(this.utils.signedIn ? 'leave-home-modal' : 'delete-home-modal');
  }

  async leave(): Promise<void> {
    const home = this.home();
    if (!home || this.utils.leavingHomes.value.has(home.key)) return;
    this.setLeaving(home, true);
    let left = false;
    try {
      await this.sync.deleteCategoryInCloudSync(home, home.key, CloudSyncDataType.HOME);
      left = true;
    } catch (e) {
      console.error('Error leaving home', (e as Error)?.message ?? String(e));
    } finally {
      this.setLeaving(home, false);
    }
    if (!left) {
      this.toastr.error(manageTexts.leaveFailed(home.name));
      return;
    }
    home.softDelete();
    this.utils.saveData();
    this.version.update((n) => n + 1);
    if (this.home() === home) this.modals.hide('manage-home-modal');
  }

  private setLeaving(home: Home, on: boolean): void {
    const next = new Set(this.utils.leavingHomes.value);
    if (on) next.add(home.key);
    else next.delete(home.key);
    this.utils.leavingHomes.next(next);
  }

  leaveText(): string {
    const name = this.name();
    return this.isOwner()
      ? $localize`:@@leave-home-owner:Are you sure you want to delete ${name}:INTERPOLATION:? As the owner of the home, this will permanently delete it for all users.`
      : $localize`:@@leave-home-member:Are you sure you want to leave ${name}:INTERPOLATION:? Once you've left, you'll need to ask the owner of the home to rejoin.`;
  }

  deleteText(): string {
    const name = this.name();
    return $localize`:@@delete-home-confirm:Are you sure you want to delete ${name}:INTERPOLATION:?`;
  }

  friendsLine(): string {
    const name = this.name();
    return $localize`:@@home-friends-line:All friends can equally control devices in ${name}:INTERPOLATION:`;
  }
}
