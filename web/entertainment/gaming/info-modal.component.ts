// `app-gaming-info-modal`: the one-time explanation of gaming, shown the first time the gaming tab opens
// with devices in the current home.
import { ChangeDetectionStrategy, Component, afterNextRender, inject } from '@angular/core';
import { hideModal, openModal } from '../../core/services/modal';
import { UtilsService } from '../../core/services/utils.service';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';

/**
 * The template appends `-title` to it for the heading's id, giving `gaming-info-modal-title`,
 * which the shell receives as `labelledBy`; both follow a change here.
 */
export const GAMING_INFO_MODAL = 'gaming-info-modal';

@Component({
  selector: 'app-gaming-info-modal',
  imports: [DialogShellComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-shell
      [id]="id"
      [labelledBy]="id + '-title'"
      [header]="false"
      [contentClass]="isDarkMode ? 'gaming-info dark' : 'gaming-info'"
      bodyClass="text-center"
    >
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
          <span i18n="@@gaming-info-customize"><strong>Customize</strong> each reaction!</span>
        </li>
      </ul>
      <button type="button" class="btn btn-primary" (click)="close()" i18n="@@gaming-continue">
        Continue
      </button>
    </app-dialog-shell>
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
  /**
   * A reference to the object held by the user data when the component is created, so clearing the
   * flag through it changes the user data itself as long as `newData.gaming` is not replaced.
   */
  private readonly gaming = this.utils.newData.gaming;

  constructor() {
    // Waits for the first render, because `openModal` is given an id that exists in the page only
    // once the template is drawn.
    afterNextRender(() => this.showOnce());
  }

  /** Shows the dialog once per user data, and only when the current home has a device. */
  showOnce(): void {
    // The overlay leaves before the flag is touched, so opening it there does not use up the one
    // showing.
    if (this.utils.isGamingOverlay) return;
    // A missing home and a missing device list both count as 0 devices. The flag then stays set,
    // and the dialog can still appear when the component is next created.
    if ((this.utils.currentHome?.deviceIDs?.length ?? 0) === 0 || !this.gaming.showInfoModal)
      return;
    openModal(this.id);
    // Cleared on opening instead of in `close`, so a dialog left without pressing Continue counts
    // as shown too. It must come before `saveData` for the change to be part of that save.
    this.gaming.showInfoModal = false;
    this.utils.saveData();
  }

  close(): void {
    hideModal(this.id);
  }
}
