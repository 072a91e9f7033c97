// `app-gaming-info-modal`: the one-time explanation of gaming, shown the first time the gaming tab opens
// with devices in the current home.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
} from '@angular/core';
import { Modal } from 'bootstrap';
import { hideModal, openModal } from '../../core/services/modal';
import { UtilsService } from '../../core/services/utils.service';

export const GAMING_INFO_MODAL = 'gaming-info-modal';

@Component({
  selector: 'app-gaming-info-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="modal fade"
      [id]="id"
      tabindex="-1"
      role="dialog"
      aria-modal="true"
      [attr.aria-labelledby]="id + '-title'"
    >
      <div class="modal-dialog modal-dialog-centered">
        <div class="modal-content gaming-info" [class.dark]="isDarkMode">
          <div class="modal-body text-center">
            <h4 [id]="id + '-title'" i18n="@@gaming-info-title">What is Lumivane Gaming?</h4>
            <img class="my-3 gaming-picture" src="assets/images/gaming-controller.svg" alt="" />
            <ul class="list-unstyled text-start">
              <li>
                <img src="assets/images/check.svg" alt="" />
                <span i18n="@@gaming-info-add">Add your lights and games</span>
              </li>
              <li>
                <img src="assets/images/check.svg" alt="" />
                <span i18n="@@gaming-info-react"
                  >Watch your <strong>lights react</strong> when you do cool things in-game!</span
                >
              </li>
              <li>
                <img src="assets/images/check.svg" alt="" />
                <span i18n="@@gaming-info-customize"
                  ><strong>Customize</strong> each reaction!</span
                >
              </li>
            </ul>
            <button
              type="button"
              class="btn btn-primary"
              (click)="close()"
              i18n="@@gaming-continue"
            >
              Continue
            </button>
          </div>
        </div>
      </div>
    </div>
  `,
  styles: `
    li {
      display: flex;
      gap: 8px;
      align-items: center;
      margin: 6px 0;
    }
    li img {
      width: 18px;
    }
    .gaming-picture {
      width: 96px;
      height: 96px;
    }
  `,
})
export class GamingInfoModalComponent {
  private readonly utils = inject(UtilsService);
  readonly id = GAMING_INFO_MODAL;
  readonly isDarkMode = this.utils.isDarkMode;
  private readonly gaming = this.utils.newData.gaming;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => this.showOnce());
    inject(DestroyRef).onDestroy(() => this.dropWithPage());
  }

  /**
   * The dialog goes with its page (a history back while it is shown): its backdrop and the page's dialog
   * state go too, so that nothing is left over the next page.
   */
  private dropWithPage(): void {
    // The page's elements may already be out of the document here: the dialog is found under the host.
    const element = this.host.querySelector<HTMLElement>('.modal');
    const instance = element ? Modal.getInstance(element) : null;
    if (!instance) return;
    instance.dispose();
    if (![...document.querySelectorAll('.modal.show')].some((m) => m !== element)) {
      document.querySelectorAll('.modal-backdrop').forEach((b) => b.remove());
      document.body.classList.remove('modal-open');
      document.body.style.removeProperty('overflow');
      document.body.style.removeProperty('padding-right');
    }
  }

  /** Shows the dialog once per user data, and only when the current home has a device. */
  showOnce(): void {
    if (this.utils.isGamingOverlay) return;
    if ((this.utils.currentHome?.deviceIDs?.length ?? 0) === 0 || !this.gaming.showInfoModal)
      return;
    openModal(this.id);
    this.gaming.showInfoModal = false;
    this.utils.saveData();
  }

  close(): void {
    hideModal(this.id);
  }
}
