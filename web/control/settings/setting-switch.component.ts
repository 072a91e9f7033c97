// `app-setting-switch`: one on/off setting of the settings view: its heading (with an info tip and the
// not-equal mark where they apply), an optional description and the switch.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { InfoTipComponent } from './info-tip.component';
import { NotEqualMarkerComponent } from './not-equal-marker.component';

@Component({
  selector: 'app-setting-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SwitchComponent, InfoTipComponent, NotEqualMarkerComponent],
  template: `
    <div class="setting-box" [class.disabled]="disabled()">
      <div class="setting-row">
        <h6 class="setting-heading">
          <ng-content select="[icon]" />
          <span>{{ heading() }}</span>
          @if (tip()) {
            <app-info-tip [title]="heading()" [text]="tip()" />
          }
          @if (notEqual()) {
            <app-not-equal-marker />
          }
        </h6>
        <app-switch
          [ariaLabel]="ariaLabel() || heading()"
          [on]="on()"
          (onChange)="switched.emit()"
        />
      </div>
      @if (text()) {
        <p class="setting-text">{{ text() }}</p>
      }
      <ng-content />
    </div>
  `,
  styles: `
    .setting-box {
      padding: 10px 12px;
      border-radius: 8px;
      background: var(--tile-background, rgba(127, 127, 127, 0.1));
      margin-bottom: 10px;
    }
    .setting-box.disabled {
      opacity: 0.55;
    }
    .setting-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
    }
    .setting-heading {
      margin: 0;
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .setting-text {
      margin: 6px 0 0;
      font-size: 0.85rem;
      opacity: 0.8;
    }
  `,
})
export class SettingSwitchComponent {
  readonly heading = input.required<string>();
  readonly text = input('');
  readonly tip = input('');
  /** The switch's label, when it differs from the heading. */
  readonly ariaLabel = input('');
  readonly on = input(false);
  readonly notEqual = input(false);
  /** Marks the box as not in effect (its switch still works). */
  readonly disabled = input(false);
  readonly switched = output<void>();
}
