// `app-touch-settings`: touch control of touch panels: the touch switch, the gestures switch and one
// action chooser per swipe gesture. Changes go through the settings state it is given.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TouchGestureControlComponent } from '../widgets/touch-gesture-control.component';
import type { DeviceSettingsState } from './device-settings-state';
import { SettingSwitchComponent } from './setting-switch.component';

@Component({
  selector: 'app-touch-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SettingSwitchComponent, TouchGestureControlComponent],
  template: `
    @let s = state().record()!;
    <app-setting-switch
      class="touch-control"
      i18n-heading="@@settings-touch-control"
      heading="Touch Control"
      i18n-tip="@@settings-touch-control-tip"
      tip="Enable or disable touch features on this device."
      [on]="s.touchEnabled"
      [notEqual]="!s.isTouchEnabledEqual"
      (switched)="state().toggle('touchEnabled')"
    />
    <app-setting-switch
      class="touch-gestures"
      i18n-heading="@@settings-touch-gestures"
      heading="Touch Gestures"
      [on]="s.areTouchGesturesEnabled"
      [notEqual]="!(s.areTouchGesturesEnabledEqual && s.areGestureActionsEqual)"
      [disabled]="!s.touchEnabled"
      (switched)="state().toggle('areTouchGesturesEnabled')"
    >
      <svg
        icon
        class="gesture-icon"
        role="img"
        i18n-aria-label="@@settings-touch-gestures"
        aria-label="Touch Gestures"
        viewBox="0 0 16 16"
        width="16"
        height="16"
      >
        <path
          d="M6 14V6.5a1.2 1.2 0 0 1 2.4 0V10l3 .6a1.5 1.5 0 0 1 1.2 1.7L12.2 14M3 4.5a4 4 0 0 1 8 0"
          fill="none"
          stroke="currentColor"
          stroke-width="1.3"
        />
      </svg>
      @for (gesture of s.touchGestures; track gesture) {
        <app-touch-gesture-control
          [gesture]="gesture"
          [action]="s.gestureActions[gesture] ?? 'null'"
          [disabled]="!s.touchEnabled"
          [notEqual]="s.isGestureActionEqual[gesture] === false"
          (change)="state().updateGestureAction(gesture, $event)"
        />
      }
    </app-setting-switch>
  `,
})
export class TouchSettingsComponent {
  readonly state = input.required<DeviceSettingsState>();
}
