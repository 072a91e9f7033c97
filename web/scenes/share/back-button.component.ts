// `app-dialog-back-button`: the back arrow at the top left of the share and upload dialogs.
import { ChangeDetectionStrategy, Component, output } from '@angular/core';

@Component({
  selector: 'app-dialog-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      class="btn back-button"
      i18n-aria-label="@@back"
      aria-label="Back"
      (click)="back.emit()"
    >
      <img src="assets/images/back.svg" alt="" />
    </button>
  `,
  styles: `
    .back-button {
      border: 0;
      padding: 4px;
    }
    img {
      width: 20px;
      height: 20px;
    }
  `,
})
export class DialogBackButtonComponent {
  readonly back = output<void>();
}
