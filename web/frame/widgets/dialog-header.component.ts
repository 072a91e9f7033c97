// `app-dialog-header`: the header of a dialog (`.modal-header`): the Back picture at its left, the title,
// what is projected, and the close cross at its right. The dialog shell draws it; a dialog that lays out
// its own content (a header beside a side panel) puts it where it belongs.
//
//   <app-dialog-header titleId="x-title" title="Edit Event" back (backClick)="close()">…</app-dialog-header>
//
// Inputs: `title` (an `h5.modal-title` with the id `titleId`), `back` (the Back picture, `.dialog-back` and
// `backClass`; `backIcon` `'back'` or `'close'`; `backLabel` its accessible name, "Back" by default),
// `close` (the `.btn-close` cross). Outputs: `backClick`, `closeClick`.
import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  booleanAttribute,
  input,
  output,
} from '@angular/core';

@Component({
  selector: 'app-dialog-header',
  host: { class: 'modal-header' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (back()) {
      <button
        type="button"
        class="btn btn-link dialog-back"
        [class]="backClass()"
        [attr.aria-label]="backLabel() || backText"
        (click)="backClick.emit()"
      >
        <img
          [src]="'assets/images/' + (backIcon() === 'close' ? 'close' : 'back') + '.svg'"
          alt=""
          width="20"
          height="20"
        />
      </button>
    }
    @if (title()) {
      <h5 class="modal-title" [id]="titleId() || null">{{ title() }}</h5>
    }
    <ng-content />
    @if (close()) {
      <button
        type="button"
        class="btn-close"
        i18n-aria-label="@@close"
        aria-label="Close"
        (click)="closeClick.emit()"
      ></button>
    }
  `,
  styles: `
    .modal-header .dialog-back {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 32px;
      height: 32px;
      padding: 0;
      border: 0;
    }
    .modal-header .dialog-back img {
      width: 20px;
      height: 20px;
    }
  `,
})
export class DialogHeaderComponent {
  readonly title = input('');
  readonly titleId = input('');
  readonly back = input(false, { transform: booleanAttribute });
  readonly backIcon = input<'back' | 'close'>('back');
  readonly backClass = input('');
  readonly backLabel = input('');
  readonly close = input(false, { transform: booleanAttribute });
  readonly backClick = output<void>();
  readonly closeClick = output<void>();
  protected readonly backText = $localize`:@@back:Back`;
}
