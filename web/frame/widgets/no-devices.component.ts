// `app-no-devices`: the empty state of a home without devices, with the button that opens the wizard.
import { Component, computed, inject, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';

/**
 * The button and the `pair` output are separate paths: the button only shows the modal, while
 * `pair` fires when `devicePairingSubject` emits, whoever caused that.
 */
@Component({
  selector: 'app-no-devices',
  template: `
    @if (empty()) {
      <div class="no-devices text-center">
        <h3 i18n="@@no-devices">No Devices!</h3>
        <p i18n="@@no-devices-text">
          Sign in to your Lumivane cloud account to sync from the mobile app, or click Add Device to
          pair manually.
        </p>
        <button type="button" class="btn btn-primary" (click)="openWizard()">
          <span aria-hidden="true">+</span> <span i18n="@@add-device">Add Device</span>
        </button>
      </div>
    }
  `,
})
export class NoDevicesComponent {
  readonly pair = output<void>();
  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  /**
   * The result of `changed()` is dropped: the call is there so the signals it reads make this
   * compute again. No current home counts as zero devices, so the empty state shows then too.
   */
  protected readonly empty = computed(() => {
    this.utils.changed();
    return (this.utils.currentHomeSignal()?.deviceIDs.length ?? 0) === 0;
  });

  constructor() {
    // Without an argument `takeUntilDestroyed` needs an injection context, so this subscription
    // has to stay in the constructor.
    this.utils.devicePairingSubject.pipe(takeUntilDestroyed()).subscribe(() => this.pair.emit());
  }

  openWizard(): void {
    this.modals.show('deviceModal');
  }
}
