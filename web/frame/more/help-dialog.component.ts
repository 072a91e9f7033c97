// `app-help-dialog`: the settings page's dialogs (Help & Feedback, troubleshooting, bug report,
// language): a centred dialog shell by id with its title and close button; the body is projected, and
// an element marked `dialog-footer` goes into its footer. It closes with the page that holds it.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { DialogShellComponent } from '../widgets/dialog-shell.component';

@Component({
  selector: 'app-help-dialog',
  imports: [DialogShellComponent],
  // The id names the dialog inside, not this element.
  host: { '[attr.id]': 'null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-shell
      [id]="id()"
      [title]="title()"
      close
      [size]="large() ? 'lg' : ''"
      [scrollable]="large()"
    >
      <ng-content />
      <ng-container ngProjectAs="[dialog-footer]"
        ><ng-content select="[dialog-footer]"
      /></ng-container>
    </app-dialog-shell>
  `,
})
export class HelpDialogComponent {
  readonly id = input.required<string>();
  readonly title = input('');
  readonly large = input(false);
}
