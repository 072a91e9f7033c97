// `app-discover-actions`: a Download and a Preview icon, each a button for the pointer and the Enter
// key, labelled by the host. A click on either does not travel on to the element around them. On a
// featured card the page's collapse turns them white (`fc-collapse`, not under reduced motion).
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { DiscoverIconComponent } from './scene-icons';

@Component({
  selector: 'app-discover-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiscoverIconComponent],
  template: `
    <span
      class="action-button"
      role="button"
      tabindex="0"
      [attr.aria-label]="downloadLabel()"
      (click)="emit($event, download)"
      (keydown.enter)="emit($event, download)"
      ><app-discover-icon name="download"
    /></span>
    <span
      class="action-button"
      role="button"
      tabindex="0"
      [attr.aria-label]="previewLabel()"
      (click)="emit($event, preview)"
      (keydown.enter)="emit($event, preview)"
      ><app-discover-icon name="preview"
    /></span>
  `,
  styles: `
    .action-button {
      display: inline-block;
      margin-left: 14px;
      cursor: pointer;
    }
    @media (prefers-reduced-motion: no-preference) {
      .action-button {
        transition: color 1s;
      }
      .action-button.fc-collapse {
        color: #fff;
      }
    }
  `,
})
export class DiscoverActionsComponent {
  readonly downloadLabel = input.required<string>();
  readonly previewLabel = input.required<string>();
  readonly download = output<Event>();
  readonly preview = output<Event>();

  protected emit(event: Event, to: { emit(e: Event): void }): void {
    event.stopPropagation();
    to.emit(event);
  }
}
