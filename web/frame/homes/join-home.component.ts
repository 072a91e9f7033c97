// `app-join-home` (`#join-home-modal`): joins a home that another account shared, from the link its owner
// copied. The link is read locally first (a link that can't be read sends nothing); the cloud's status
// code decides the outcome. Neither the link nor its codes are ever logged.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { FormsModule } from '@angular/forms';
import { ToastrService } from 'ngx-toastr';
import { firstValueFrom } from 'rxjs';
import { CloudSyncService } from '../../core/services/cloud-sync.service';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { HelpLinks } from '../more/help-links';
import { AlertModalComponent } from '../widgets/alert-modal.component';
import { UiTextService } from '../widgets/ui-text.service';
import { readShareLink, statusCode, type HomeShareCodeRequest } from './share-link';

export const joinTexts = {
  invalidLink: () => $localize`:@@join-home-invalid-link:Invalid link`,
  joined: () => $localize`:@@join-home-success:Successfully joined home`,
  alreadyMember: () => $localize`:@@join-home-already-member:You are already a member of the home`,
  failed: () => $localize`:@@join-home-error:There was an error joining the home`,
  incorrectAuth: () => $localize`:@@join-home-incorrect-auth:Incorrect authorization code`,
  codeRemoved: () =>
    $localize`:@@join-home-code-removed:The authorization code has reached the maximum number of uses; please request a new code from the owner of the home`,
  incorrectShortCode: () => $localize`:@@join-home-incorrect-short-code:Incorrect short code`,
};

/** The error line of a refused join, by the status code of the failure. */
function failureText(code: string | undefined): string {
  if (code === '020') return joinTexts.incorrectAuth();
  if (code === '021') return joinTexts.codeRemoved();
  if (code === '008') return joinTexts.incorrectShortCode();
  return joinTexts.failed();
}

@Component({
  selector: 'app-join-home',
  imports: [AlertModalComponent, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-alert-modal
      id="join-home-modal"
      [title]="translateStrings['Join Home']"
      [confirmText]="translateStrings['Join Home']"
      [cancelText]="translateStrings['Cancel']"
      [autoHide]="false"
      [disableButtons]="isJoining()"
      (confirm)="joinHome()"
      (cancel)="cancel()"
    >
      <p i18n="@@join-home-input">Input the link shared by the owner of the home</p>
      <input
        #linkField
        id="join-home-link"
        type="text"
        class="form-control"
        autocomplete="off"
        spellcheck="false"
        i18n-aria-label="@@join-home-link"
        aria-label="Home link"
        [placeholder]="placeholder()"
        [ngModel]="homeShareLink()"
        (ngModelChange)="homeShareLink.set($event)"
        (keydown.enter)="joinHome()"
      />
      @if (errorMessage()) {
        <p class="join-home-error fw-bold text-danger mt-2 mb-0">{{ errorMessage() }}</p>
      }
    </app-alert-modal>
  `,
})
export class JoinHomeComponent {
  private readonly utils = inject(UtilsService);
  private readonly sync = inject(CloudSyncService);
  private readonly toastr = inject(ToastrService);
  private readonly modals = inject(ModalService);
  private readonly links = inject(HelpLinks).links;
  readonly translateStrings = inject(UiTextService).translateStrings;

  readonly homeShareLink = model('');
  readonly errorMessage = signal('');
  readonly isJoining = signal(false);
  readonly placeholder = computed(() => `${this.links().share_page}?code=`);
  private readonly linkField = viewChild<ElementRef<HTMLInputElement>>('linkField');

  constructor() {
    afterNextRender(() => {
      this.modals.on('join-home-modal', 'shown').subscribe(() => this.focusLink());
    });
  }

  private focusLink(): void {
    this.linkField()?.nativeElement.focus();
  }

  async joinHome(): Promise<void> {
    if (this.isJoining()) return;
    let request: HomeShareCodeRequest;
    try {
      request = readShareLink(this.homeShareLink());
    } catch (e) {
      // The error alone: the link carries the home's codes.
      console.error('Error parsing home share link', (e as Error).message);
      this.errorMessage.set(joinTexts.invalidLink());
      this.focusLink();
      return;
    }
    this.isJoining.set(true);
    try {
      const answer = (await firstValueFrom(this.utils.apiService.submitHomeShareCode(request))) as
        { status?: unknown; homeId?: unknown } | undefined;
      const code = statusCode(answer?.status);
      if (code === '019') {
        await firstValueFrom(this.sync.requestSync());
        await this.switchToJoinedHome(answer?.homeId);
      } else {
        this.errorMessage.set(code === '025' ? joinTexts.alreadyMember() : joinTexts.failed());
      }
    } catch (e) {
      const body = e instanceof HttpErrorResponse ? (e.error as { status?: unknown }) : undefined;
      console.error('Error joining home', e instanceof HttpErrorResponse ? e.status : String(e));
      this.errorMessage.set(failureText(statusCode(body?.status)));
    } finally {
      this.isJoining.set(false);
    }
  }

  /** Makes the joined home current; when the sync brought no such home yet, the current one stays. */
  private async switchToJoinedHome(homeId: unknown): Promise<void> {
    const homes = this.utils.newData.homes;
    const index = homes.findIndex((h) => !h.deleted && h.cloudID === homeId);
    if (index >= 0) await this.utils.changeCurrentHome(homes[index], index, true);
    else console.warn('The joined home is not among the synced homes yet');
    this.errorMessage.set('');
    this.toastr.success(joinTexts.joined());
    this.cancel();
  }

  cancel(): void {
    this.modals.hide('join-home-modal');
  }
}
