// `app-update-modal`: the update button of the top bar and its small update dialog `#update-modal`.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { skip } from 'rxjs';
import { UtilsService } from '../../core/services/utils.service';
import { MainSocket } from '../../core/services/main-socket';
import { ModalService } from '../modal.service';
import { AppUpdateService } from './app-update';
import { DialogShellComponent } from '../widgets/dialog-shell.component';

/**
 * Each state has its own case in the template, so a new one needs a case there too or the top bar
 * shows nothing for it.
 */
export type UpdateState =
  'no-update' | 'checking' | 'update-available' | 'downloading' | 'update-complete';
/**
 * In milliseconds: 1,800,000 / 1000 / 60 = 30 minutes between the regular checks.
 */
const checkEvery = 1_800_000;

/**
 * Two sources drive `updateState`: the checks made here (at creation, every half hour, on a change
 * of beta enrolment and after an update error) and the pushes of the main process about a running
 * download. A check reads its result from the shared update record, while the pushes set the state
 * directly. The dialog opens from the "Update Available" button, and its own button starts the
 * download.
 */
@Component({
  selector: 'app-update-modal',
  imports: [DialogShellComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (updateState()) {
      @case ('no-update') {
        <button
          type="button"
          class="btn btn-link update-button"
          (click)="openReleaseNotes(update().currentVersion)"
        >
          <ng-container i18n="@@version-label">Version {{ versionText() }}</ng-container>
        </button>
      }
      @case ('checking') {
        <span class="update-button"
          ><span class="spinner-border spinner-border-sm" aria-hidden="true"></span>
          <ng-container i18n="@@checking">Checking...</ng-container></span
        >
      }
      @case ('update-available') {
        <button
          type="button"
          class="btn btn-outline-primary update-button available"
          (click)="openUpdateModal()"
          i18n="@@update-available"
        >
          Update Available
        </button>
      }
      @case ('downloading') {
        <span class="update-button"
          ><span class="spinner-border spinner-border-sm" aria-hidden="true"></span>
          <ng-container i18n="@@downloading-update">Downloading Update</ng-container></span
        >
      }
      @case ('update-complete') {
        <span class="update-button position-relative"
          ><img class="done-icon" src="assets/images/check.svg" alt="" width="16" height="16" />
          <ng-container i18n="@@download-complete">Download Complete</ng-container>
          @if (tooltip()) {
            <span class="download-tooltip" role="tooltip" i18n="@@download-complete-tooltip"
              >Update was downloaded successfully. Lumivane Desktop will restart shortly to apply
              the update.</span
            >
          }
        </span>
      }
    }
    <app-dialog-shell
      id="update-modal"
      dialogClass="update-modal"
      variant="top"
      [fade]="false"
      backdrop="none"
      labelledBy="update-modal-title"
      [body]="false"
      (click)="onDialogClick()"
    >
      <h6 class="visually-hidden" id="update-modal-title" i18n="@@app-update">App Update</h6>
      <p class="mb-1" i18n="@@version-arrow">
        Version {{ update().currentVersion }} → {{ update().updateVersion }}
      </p>
      <a
        href="javascript:void(0)"
        class="d-block mb-2"
        (click)="openReleaseNotes(update().updateVersion)"
        i18n="@@view-release-notes"
        >View release notes</a
      >
      <button
        type="button"
        class="btn btn-primary w-100"
        (click)="startUpdate()"
        i18n="@@update-button"
      >
        UPDATE
      </button>
    </app-dialog-shell>
  `,
  styles: `
    .update-button {
      white-space: nowrap;
      font-size: 0.875rem;
      padding: 4px 8px;
      color: inherit;
      text-decoration: none;
    }
    .available:hover {
      background: var(--accent-color, #3cb371);
      color: #fff;
    }
    ::ng-deep .update-modal .modal-dialog {
      position: fixed;
      top: 80px;
      right: 35px;
      width: 250px;
      margin: 0;
    }
    ::ng-deep .update-modal .modal-content {
      padding: 12px;
    }
    .download-tooltip {
      position: absolute;
      top: 120%;
      right: 0;
      width: 260px;
      padding: 8px;
      border-radius: 6px;
      background: #222;
      color: #fff;
      font-size: 0.8rem;
      z-index: 1070;
      white-space: normal;
    }
  `,
})
export class UpdateModalComponent {
  readonly version = output<string>();
  readonly updateState = signal<UpdateState>('no-update');
  protected readonly tooltip = signal(false);
  private readonly updates = inject(AppUpdateService);
  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  protected readonly update = computed(() => this.updates.appUpdate());
  /**
   * Development and internal builds are tested first, so a build that is also staging shows its
   * commit. For example, version 4.2.0 with commit ab12cd reads "4.2.0 (ab12cd)"; the no-break
   * space keeps both parts on one line.
   */
  protected readonly versionText = computed(() => {
    const f = this.utils.version;
    const v = this.update().currentVersion;
    if (f.isDev || f.isInternal) return `${v}\u00a0(${f.commit})`;
    if (f.isStaging) return `${v}\u00a0(staging)`;
    return v;
  });
  private timer?: ReturnType<typeof setInterval>;
  /**
   * Holds the timeouts still pending, so that destroying the component can cancel them before they
   * touch its signals.
   */
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const socket = new MainSocket();
    // The status strings are compared literally, one with a hyphen and one with an underscore, so
    // they must stay exactly as they are sent. An error starts a new check, which decides anew
    // what the button shows; other statuses are only logged.
    socket.on('updater', (d) => {
      const m = d as { status?: string } | undefined;
      console.log('status', m?.status);
      if (m?.status === 'update-ready') {
        this.updateState.set('update-complete');
        this.showDownloadTooltip();
      } else if (m?.status === 'update_error') this.checkForUpdates();
    });
    // Every progress push sets the state, so a download that was not started from this dialog
    // shows up as well.
    socket.on('updater-progress', () => this.updateState.set('downloading'));
    const subs = [] as Array<{ unsubscribe(): void }>;
    this.checkForUpdates();
    this.timer ??= setInterval(() => this.checkForUpdates(), checkEvery);
    // `skip(1)` ignores the first value the stream delivers, as the check above already covers the
    // start; later values trigger a check at once instead of waiting for the interval.
    subs.push(this.utils.isBetaEnrolled.pipe(skip(1)).subscribe(() => this.checkForUpdates()));
    // The interval, the timeouts, the subscription and the socket would otherwise outlive the
    // component and go on calling into it.
    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.timer);
      for (const t of this.timeouts) clearTimeout(t);
      for (const s of subs) s.unsubscribe();
      socket.destroy();
    });
  }

  private later(ms: number, run: () => void): void {
    // The handle leaves the set before `run` is called, and `run` may itself call `later`, as the
    // tooltip does; the nested timeout is then tracked under its own handle.
    const t = setTimeout(() => (this.timeouts.delete(t), run()), ms);
    this.timeouts.add(t);
  }

  checkForUpdates(): void {
    const u = this.update();
    // A running download keeps its display and no new request is made, so the half-hourly check
    // does not replace it with the spinner. With `restartLater` set the check goes ahead.
    if (u.isDownloading && !u.restartLater) return void this.updateState.set('downloading');
    this.updateState.set('checking');
    this.updates.getLatestUpdate();
    // `getLatestUpdate` returns nothing, so the record is read again after 2 seconds, which also
    // keeps the "Checking..." text visible that long. An available update gives `update-available`
    // only when neither `isDownloading` nor `restartLater` is set; with `restartLater` true the
    // button goes back to the version text. An answer that comes later is picked up by the next
    // check.
    this.later(2000, () => {
      const now = this.update();
      this.updateState.set(
        now.updateAvailable && !now.isDownloading && !now.restartLater
          ? 'update-available'
          : 'no-update',
      );
    });
  }

  openUpdateModal(): void {
    this.modals.show('update-modal', { backdrop: false });
  }

  startUpdate(): void {
    this.updateState.set('downloading');
    this.modals.hide('update-modal');
    this.updates.update();
  }

  openReleaseNotes(version: string): void {
    // The version is emitted before the dialog is shown, so the listener has it first. The version
    // button passes the current version, the link in the dialog the offered one.
    this.version.emit(version);
    this.modals.show('patch-notes');
  }

  /** A click anywhere on the dialog closes it, after the clicked control has run. */
  onDialogClick(): void {
    setTimeout(() => this.modals.hide('update-modal'));
  }

  showDownloadTooltip(): void {
    // The tooltip appears 0.5 s after the call and goes 8 s later, at about 8.5 s. Both steps run
    // through `later`, so leaving the component cancels whichever is pending.
    this.later(500, () => {
      this.tooltip.set(true);
      this.later(8000, () => this.tooltip.set(false));
    });
  }
}
