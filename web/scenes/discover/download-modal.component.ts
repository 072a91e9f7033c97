// `app-download-modal`: the name dialog (`downloadModal`) of a download. The field starts with the name
// the page gives; what the user types stays until the page gives another name. It checks nothing.
import { ChangeDetectionStrategy, Component, input, linkedSignal, output } from '@angular/core';
import { dialogCloser } from './dialog-closer';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';

/**
 * Both ways of saving, the button and Enter in the field, go through `saveSceneName`, which emits
 * the text and closes. Cancel closes without emitting, so the page hears nothing of it.
 */
@Component({
  selector: 'app-download-modal',
  imports: [DialogShellComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-shell id="downloadModal" labelledBy="downloadModalTitle">
      <ng-container ngProjectAs="[dialog-header]"
        ><h5 class="modal-title" id="downloadModalTitle" i18n="@@discover-save-scene">
          Save Scene
        </h5></ng-container
      >

      <p i18n="@@discover-name-creation">Please name your wonderful creation!</p>
      <input
        class="form-control scene-name"
        type="text"
        i18n-aria-label="@@discover-scene-name"
        aria-label="Scene Name"
        [placeholder]="effectName()"
        [value]="name()"
        (input)="name.set($any($event.target).value)"
        (keydown.enter)="saveSceneName()"
      />

      <ng-container ngProjectAs="[dialog-footer]">
        <button
          type="button"
          class="btn btn-outline-secondary text-uppercase"
          (click)="cancel()"
          i18n="@@cancel"
        >
          Cancel
        </button>
        <button
          type="button"
          class="btn btn-primary text-uppercase save"
          (click)="saveSceneName()"
          i18n="@@save"
        >
          Save
        </button>
      </ng-container>
    </app-dialog-shell>
  `,
})
export class DownloadModalComponent {
  readonly effectName = input('');
  readonly changeName = output<string>();
  private readonly hideDialog = dialogCloser('downloadModal');
  /**
   * A writable signal that follows `effectName`: typing overwrites it, and a new value of the
   * input resets it. With 'Sunset' given and 'Dusk' typed, a cancelled dialog still holds 'Dusk'
   * at its next opening while the input stays 'Sunset'.
   */
  protected readonly name = linkedSignal(() => this.effectName());

  /**
   * The placeholder is only a hint: an emptied field emits an empty string, not `effectName`.
   */
  saveSceneName(): void {
    // Emitted before the dialog is hidden; listeners run synchronously, so the page has the name
    // by the time closing starts.
    this.changeName.emit(this.name());
    this.hideDialog();
  }

  protected cancel(): void {
    this.hideDialog();
  }
}
