// `app-mirror-mode-list`: the mirror modes with their descriptions and a radio each; greyed, without the
// radios, while the picture has no device.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { NgbTooltip } from '@ng-bootstrap/ng-bootstrap';

@Component({
  selector: 'app-mirror-mode-list',
  imports: [NgbTooltip],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h6 class="mt-3" [class.text-muted]="empty()" i18n="@@select-mode">Select Mode</h6>
    @for (name of modes(); track $index) {
      <div class="mode-row d-flex align-items-center gap-2" [class.deactivated]="empty()">
        <span class="flex-grow-1">{{ name }}</span>
        <img
          src="assets/images/info.svg"
          alt="Info"
          i18n-alt="@@info"
          width="20"
          tabindex="0"
          [ngbTooltip]="descriptions()[$index]"
          triggers="click:blur"
          placement="bottom-end"
        />
        @if (!empty()) {
          <input
            type="radio"
            class="form-check-input mode-radio"
            name="mirror-mode"
            [attr.aria-label]="name"
            [checked]="mode() === $index"
            (click)="choose.emit($index)"
            (keydown.enter)="choose.emit($index)"
          />
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .mode-row.deactivated {
      opacity: 0.5;
    }
  `,
})
export class MirrorModeListComponent {
  /** The mode names in the order of the mode numbers, and their descriptions. */
  readonly modes = input.required<string[]>();
  readonly descriptions = input.required<string[]>();
  /** The selected mode number. */
  readonly mode = input(0);
  /** True while the picture shows no device. */
  readonly empty = input(false);
  readonly choose = output<number>();
}
