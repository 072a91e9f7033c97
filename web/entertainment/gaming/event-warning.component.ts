// `app-gaming-event-warning`: a warning mark for a game whose events are not fully supported.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

@Component({
  selector: 'app-gaming-event-warning',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state() !== 1) {
      <span class="gaming-warning" [attr.data-tooltip]="tooltip()" [title]="tooltip()">
        <img src="assets/images/warning.svg" i18n-alt="@@gaming-warning" alt="Warning" />
      </span>
    }
  `,
  styles: `
    .gaming-warning {
      position: relative;
      display: inline-flex;
    }
    img {
      width: 16px;
      height: 16px;
    }
  `,
})
export class GamingEventWarningComponent {
  readonly state = input(0);
  readonly tooltip = computed(() => warningText(this.state()));
}

/** The tooltip of a game state other than 1 (supported). */
export function warningText(state: number): string {
  switch (state) {
    case 0:
      return $localize`:@@gaming-game-unsupported:This game is currently unsupported.`;
    case 2:
      return $localize`:@@gaming-some-events-unavailable:Some events are currently unavailable.`;
    case 3:
      return $localize`:@@gaming-events-unavailable:Events are currently unavailable.`;
    default:
      return '';
  }
}
