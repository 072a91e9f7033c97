// `app-help-dialog`: the frame of the settings page's dialogs (Help & Feedback, troubleshooting, bug
// report, language): a modal dialog by id with its title and close button; the body is projected, and an
// element marked `dialog-footer` becomes its footer.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-help-dialog',
  // The id names the dialog inside, not this element.
  host: { '[attr.id]': 'null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="modal fade"
      [id]="id()"
      tabindex="-1"
      [attr.aria-labelledby]="id() + '-title'"
      aria-modal="true"
      role="dialog"
    >
      <div
        class="modal-dialog modal-dialog-centered"
        [class.modal-lg]="large()"
        [class.modal-dialog-scrollable]="large()"
      >
        <div class="modal-content">
          <div class="modal-header">
            <h5 class="modal-title" [id]="id() + '-title'">{{ title() }}</h5>
            <button
              type="button"
              class="btn-close"
              data-bs-dismiss="modal"
              i18n-aria-label="@@close"
              aria-label="Close"
            ></button>
          </div>
          <div class="modal-body"><ng-content /></div>
          <ng-content select="[dialog-footer]" />
        </div>
      </div>
    </div>
  `,
})
export class HelpDialogComponent {
  readonly id = input.required<string>();
  readonly title = input('');
  readonly large = input(false);
}
