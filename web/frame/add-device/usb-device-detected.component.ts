// `app-usb-device-detected` (`#usb-device-detected`): offers to pair a USB light that was just plugged
// in. Both buttons close it; every closing emits `cancel`, so "Pair" emits `pair` and then `cancel`.
import { Component, computed, input, output } from '@angular/core';
import { AlertModalComponent } from '../widgets/alert-modal.component';

@Component({
  selector: 'app-usb-device-detected',
  imports: [AlertModalComponent],
  template: `
    <app-alert-modal
      id="usb-device-detected"
      [title]="heading()"
      [confirmText]="pairText"
      [cancelText]="cancelText"
      (confirm)="pair.emit()"
      (cancel)="cancel.emit()"
    >
      <img
        class="usb-detected-image"
        [src]="'assets/images/' + model() + '-detected.webp'"
        alt=""
      />
      <p i18n="@@usb-detected-text">
        Click "Pair" to connect this device to Lumivane Desktop for full feature access.
      </p>
      <p i18n="@@usb-detected-later">You can also pair this device later under "My Devices".</p>
    </app-alert-modal>
  `,
  styles: `
    .usb-detected-image {
      max-width: 100%;
      max-height: 180px;
    }
  `,
})
export class UsbDeviceDetectedComponent {
  readonly model = input.required<string>();
  readonly pair = output<void>();
  // The screens bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();
  protected readonly pairText = $localize`:@@usb-pair:Pair`;
  protected readonly cancelText = $localize`:@@cancel:Cancel`;
  protected readonly heading = computed(() => {
    const product: Record<string, string> = {
      LV32K1: $localize`:@@usb-lv32k1:Grid Desk Holder`,
      LV32K2: $localize`:@@usb-lv32k2:Monitor Glow Strip`,
    };
    const name = product[this.model()];
    return name ? `${name} ${$localize`:@@usb-detected:Detected`}` : '';
  });
}
