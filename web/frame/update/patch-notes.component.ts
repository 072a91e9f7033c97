// `app-patch-notes`: the release-notes dialog `#patch-notes`, the notes of one version and, on request,
// those of the older versions.
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { AppUpdateService, type PatchNotes } from './app-update';
import { DialogShellComponent } from '../widgets/dialog-shell.component';

/** The notes older than `version` from the cloud's list (newest first); betas only for a beta. */
export function pastNotes(all: PatchNotes[], version: string): PatchNotes[] {
  // A version missing from the list gives -1, and then the whole list counts as past. With the
  // list 3.2, 3.1-beta, 3.0 and the version 3.2, the index is 0, the slice leaves 3.1-beta and
  // 3.0, and the beta filter below leaves 3.0.
  const at = all.findIndex((n) => n.version === version);
  const older = at < 0 ? all : all.slice(at + 1);
  // The notes are a cast server answer, so `String()` keeps `includes` from throwing on an entry
  // whose version is missing or a number.
  return version.includes('beta')
    ? older
    : older.filter((n) => !String(n.version).includes('beta'));
}

/**
 * Stands in until the first load succeeds, so the template can read `currentPatchNotes().version`
 * without a null check.
 */
const empty: PatchNotes = { title: '', version: '', columns: [] };

/**
 * A new `version` starts a load through the effect, and the dialog is opened from here once the
 * notes have arrived. The template draws only `patchNotes`; the toggle swaps its content between
 * the current notes and the older ones and keeps `isViewingPastNotes` in step, because headings,
 * subtitle and link text depend on that flag.
 */
@Component({
  selector: 'app-patch-notes',
  imports: [DialogShellComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-shell
      id="patch-notes"
      labelledBy="patch-notes-title"
      size="lg"
      [body]="false"
      contentClass="patch-notes d-flex flex-row"
    >
      <img class="patch-notes-picture d-none d-md-block" src="assets/images/desktop.webp" alt="" />
      <div class="flex-grow-1 p-3 patch-notes-body">
        <div class="d-flex align-items-start">
          <img class="patch-notes-logo me-2" src="assets/images/icons/logo.png" alt="" />
          <div class="flex-grow-1">
            <h5 id="patch-notes-title" class="mb-0">
              @if (isViewingPastNotes()) {
                <ng-container i18n="@@past-release-notes">Past Release Notes</ng-container>
              } @else {
                <ng-container i18n="@@release-notes">Release Notes</ng-container>
              }
            </h5>
            @if (!isViewingPastNotes()) {
              <small class="text-secondary" i18n="@@release-notes-subtitle"
                >v{{ currentPatchNotes().version }} for {{ platform }}</small
              >
            }
          </div>
          <button
            type="button"
            class="btn-close"
            data-bs-dismiss="modal"
            i18n-aria-label="@@close"
            aria-label="Close"
          ></button>
        </div>
        <div class="notes mt-3">
          @for (notes of patchNotes(); track $index) {
            @if (isViewingPastNotes()) {
              <h6 class="mt-3">v{{ notes.version }}</h6>
            }
            @for (column of notes.columns; track $index) {
              <p class="fw-bold mb-1 mt-2">{{ column.title }}</p>
              <ul>
                @for (line of column.body; track $index) {
                  <li>{{ line }}</li>
                }
              </ul>
            }
          }
        </div>
        <a href="javascript:void(0)" class="toggle-notes" (click)="togglePastNotes()">
          @if (isViewingPastNotes()) {
            <ng-container i18n="@@view-current-release-notes">
              View current release notes
            </ng-container>
          } @else {
            <ng-container i18n="@@view-past-release-notes"> View past release notes </ng-container>
          }
        </a>
        @if (isPastNotesLoading()) {
          <span class="spinner-border spinner-border-sm ms-2" aria-hidden="true"></span>
        }
      </div>
    </app-dialog-shell>
  `,
  styles: `
    .patch-notes-picture {
      width: 40%;
      object-fit: cover;
      border-radius: var(--bs-modal-border-radius) 0 0 var(--bs-modal-border-radius);
    }
    .patch-notes-logo {
      width: 36px;
      height: 36px;
    }
    .notes {
      max-height: 50vh;
      overflow-y: auto;
    }
  `,
})
export class PatchNotesComponent {
  readonly version = input<string | undefined>(undefined);
  /**
   * Used for the subtitle only; a user agent without "Mac OS X" reads as Windows.
   */
  readonly platform = navigator.userAgent.includes('Mac OS X') ? 'macOS' : 'Windows';
  readonly currentPatchNotes = signal<PatchNotes>(empty);
  /**
   * Filled by the first successful fetch of the older notes, so later toggles need no request. An
   * empty array means nothing is held, so a list without older notes is fetched again at the next
   * switch.
   */
  readonly pastPatchNotes = signal<PatchNotes[]>([]);
  readonly patchNotes = signal<PatchNotes[]>([]);
  readonly isViewingPastNotes = signal(false);
  readonly isPastNotesLoading = signal(false);
  private readonly updates = inject(AppUpdateService);
  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);

  constructor() {
    effect(() => {
      // `untracked` leaves `version` as the effect's only dependency, whatever signals the load
      // reads before its first await. Setting the same version again does not run the effect,
      // since the signal's value has not changed.
      if (this.version()) untracked(() => this.getUpdateContent());
    });
  }

  getUpdateContent(): void {
    // Development and internal builds request no notes, so this path neither fills nor opens the
    // dialog for them.
    if (this.utils.version.isDev || this.utils.version.isInternal) return;
    console.log('patchNotes version', this.version());
    console.log('getUpdateContent: Checking for update now');
    // The promise can be dropped because `load` catches a failed request itself.
    void this.load();
  }

  private async load(): Promise<void> {
    const version = this.version();
    if (!version) return void console.error('No version for the release notes');
    try {
      const notes = (await this.updates.getUpdateNotes(version)) as PatchNotes;
      console.log('getUpdateContent - update notes:', notes);
      // The signals are set before the dialog is shown, so it opens on the new notes and in the
      // current view, even if the older notes were on display before. A failed request skips all
      // of this and leaves the earlier content in place.
      this.currentPatchNotes.set(notes);
      this.patchNotes.set([notes]);
      this.isViewingPastNotes.set(false);
      this.modals.show('patch-notes');
    } catch (e) {
      console.error('Error getting latest patch notes:', e);
    }
  }

  async togglePastNotes(): Promise<void> {
    if (this.isViewingPastNotes()) {
      this.patchNotes.set([this.currentPatchNotes()]);
      this.isViewingPastNotes.set(false);
    } else if (this.pastPatchNotes().length === 0) {
      this.isPastNotesLoading.set(true);
      try {
        // The word `all` in place of a version asks for the whole list, hence the cast to an array
        // here and to a single object in `load`.
        const all = (await this.updates.getUpdateNotes('all')) as PatchNotes[];
        // An answer that is not an array counts as an empty list. Without a version the empty
        // string is passed, which drops betas.
        const past = pastNotes(Array.isArray(all) ? all : [], this.version() ?? '');
        this.pastPatchNotes.set(past);
        this.patchNotes.set(past);
        // Set only after the list has arrived, so a failed fetch leaves the current notes and
        // their heading on screen.
        this.isViewingPastNotes.set(true);
      } catch (e) {
        console.error('Error getting past patch notes', e);
      } finally {
        // Runs after success and failure alike, so the spinner cannot stay on.
        this.isPastNotesLoading.set(false);
      }
    } else {
      this.patchNotes.set(this.pastPatchNotes());
      this.isViewingPastNotes.set(true);
    }
  }
}
