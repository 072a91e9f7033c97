// `app-wizard-name-entry`: a name in a row of the add-device wizard with its Rename picture, or, while
// it is being renamed, the name field with its Save picture (Enter saves too).
import { ChangeDetectionStrategy, Component, inject, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { UiTextService } from '../widgets/ui-text.service';

@Component({
  selector: 'app-wizard-name-entry',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The pieces stand in the row's own flex line.
  host: { style: 'display: contents' },
  template: `
    @if (editing()) {
      <input
        class="form-control form-control-sm"
        [class]="fieldClass()"
        [placeholder]="placeholder()"
        [ngModel]="value()"
        (ngModelChange)="value.set($event)"
        (keydown.enter)="save.emit()"
      />
      <button
        type="button"
        class="btn btn-sm btn-link"
        [class]="saveClass()"
        [attr.aria-label]="texts['Save']"
        (click)="save.emit()"
      >
        <img src="assets/images/check.svg" width="16" height="16" alt="" />
      </button>
    } @else {
      <span class="row-name">{{ name() }}</span>
      <button
        type="button"
        class="btn btn-sm btn-link"
        [class]="renameClass()"
        [attr.aria-label]="texts['Rename']"
        (click)="rename.emit()"
      >
        <img src="assets/images/edit.svg" width="16" height="16" alt="" />
      </button>
    }
  `,
  styles: `
    .row-name {
      flex: 1;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
})
export class WizardNameEntryComponent {
  /** True while the name is being renamed. */
  readonly editing = input(false);
  /** The name shown. */
  readonly name = input('');
  /** The field's text while renaming. */
  readonly value = model('');
  readonly placeholder = input('');
  readonly fieldClass = input('');
  readonly saveClass = input('');
  readonly renameClass = input('');
  readonly save = output<void>();
  readonly rename = output<void>();
  protected readonly texts = inject(UiTextService).translateStrings;
}
