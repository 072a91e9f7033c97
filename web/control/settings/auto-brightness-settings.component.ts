// `app-auto-brightness-settings`: the ambient-light sensor of a device or room: the switch, the mode
// chooser with its description, the two typed bounds and the two-handled slider between them.
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import type { DeviceSettingsState } from './device-settings-state';
import { SettingSwitchComponent } from './setting-switch.component';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';

/**
 * The template asserts that the state has a record, so the component may only be rendered once
 * there is one. It changes no setting itself: the switch, the mode, the typed bounds and the
 * slider each hand their input to a method of the state, and the view shows what the record then
 * holds. A position in `modeNames` doubles as the mode's number, and any mode other than 1 is
 * shown as the first. Options cancel their mousedown so that the chooser button keeps the focus;
 * otherwise its blur would remove the menu before the click arrived.
 */
@Component({
  selector: 'app-auto-brightness-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenIconComponent, SettingSwitchComponent, SliderComponent],
  template: `
    @let s = state().record()!;
    @let a = s.autoBrightness;
    <app-setting-switch
      class="auto-brightness"
      i18n-heading="@@settings-auto-brightness"
      heading="Auto Brightness"
      i18n-tip="@@settings-auto-brightness-tip"
      tip="This Lumivane device uses an ambient light sensor to adjust its brightness based on the light condition of its environment."
      [on]="a.enabled"
      [notEqual]="!s.isAutoBrightnessEqual"
      (switched)="state().toggleAutoBrightness()"
    >
      <img
        icon
        class="brightness-icon"
        src="assets/images/brightness-dark.svg"
        i18n-alt="@@settings-auto-brightness"
        alt="Auto Brightness"
      />
      <div class="row-line mode-row">
        <span i18n="@@settings-auto-brightness-mode">Mode</span>
        <span class="chooser-anchor">
          <button
            type="button"
            class="chooser mode-chooser"
            [attr.aria-expanded]="menuOpen()"
            (click)="menuOpen.set(!menuOpen())"
            (blur)="closeMenuSoon()"
          >
            {{ modeNames()[a.mode === 1 ? 1 : 0] }}
            <app-screen-icon name="caret-down" [size]="14" />
          </button>
          @if (menuOpen()) {
            <span class="mode-menu" role="menu">
              @for (name of modeNames(); track $index) {
                <button
                  type="button"
                  role="menuitem"
                  class="mode-option"
                  [disabled]="a.mode === $index"
                  (mousedown)="$event.preventDefault()"
                  (click)="chooseMode($index)"
                >
                  {{ name }}
                </button>
              }
            </span>
          }
        </span>
      </div>
      <p class="mode-description">
        @if (a.mode === 1) {
          <ng-container i18n="@@settings-auto-brightness-functional-text"
            >The device auto-adjusts to increase in brightness when more light is needed in a dim
            room, and decreases brightness when the room is already well-lit to conserve
            energy.</ng-container
          >
        } @else {
          <ng-container i18n="@@settings-auto-brightness-ambiance-text"
            >The device auto-adjusts to increase brightness in well-lit environments, and decreases
            brightness in dim environments to match the brightness level of the room, while
            maintaining the desired ambiance.</ng-container
          >
        }
      </p>
      <label class="row-line">
        <span>{{ texts['Minimum Brightness'] }}</span>
        <input
          class="bound min-bound form-control form-control-sm"
          type="text"
          [attr.aria-label]="texts['Minimum Brightness']"
          [value]="a.min + '%'"
          (blur)="typed('min', $event)"
        />
      </label>
      <label class="row-line">
        <span>{{ texts['Maximum Brightness'] }}</span>
        <input
          class="bound max-bound form-control form-control-sm"
          type="text"
          [attr.aria-label]="texts['Maximum Brightness']"
          [value]="a.max + '%'"
          (blur)="typed('max', $event)"
        />
      </label>
      <div class="row-line slider-line">
        <img class="brightness-icon" src="assets/images/brightness-dark.svg" alt="" />
        <app-slider
          class="bounds-slider"
          [value]="[a.min, a.max]"
          [options]="{ connect: [false, true, false], min: 1, max: 100, step: 1 }"
          [ariaLabels]="[texts['Minimum Brightness'], texts['Maximum Brightness']]"
          (change)="state().onAutoBrightnessSliderChange($event)"
        />
      </div>
    </app-setting-switch>
  `,
  styles: `
    .row-line {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin-top: 8px;
    }
    .bound {
      width: 80px;
      text-align: right;
    }
    .slider-line app-slider {
      flex: 1;
    }
    .brightness-icon {
      width: 18px;
      height: 18px;
    }
    .mode-description {
      font-size: 0.85rem;
      opacity: 0.8;
      margin: 6px 0 0;
    }
    .chooser {
      border: 0;
      background: none;
      color: inherit;
      font-weight: 600;
    }
    .chooser-anchor {
      position: relative;
    }
    .mode-menu {
      position: absolute;
      right: 0;
      top: 120%;
      z-index: 20;
      display: flex;
      flex-direction: column;
      min-width: 140px;
      background: var(--bs-body-bg, #fff);
      border: 1px solid rgba(127, 127, 127, 0.4);
      border-radius: 6px;
    }
    .mode-option {
      border: 0;
      background: none;
      color: inherit;
      text-align: left;
      padding: 6px 12px;
    }
    .mode-option:disabled {
      opacity: 0.5;
    }
  `,
})
export class AutoBrightnessSettingsComponent {
  /**
   * Required, because the template and both handlers read it without a fallback. It is read anew
   * at each use, so a state swapped in by the parent takes effect at once.
   */
  readonly state = input.required<DeviceSettingsState>();
  /**
   * Looked up by the English text, as in `texts['Minimum Brightness']`; the same entries label the
   * two fields and the two slider handles.
   */
  readonly texts = inject(UiTextService).translateStrings;
  /**
   * Held only in this component and closed at first; the chooser button toggles it, while a blur
   * or a choice closes it.
   */
  readonly menuOpen = signal(false);
  /**
   * The order is part of the meaning: index 0 is mode 0 and index 1 is mode 1, and `chooseMode`
   * receives the index as the mode. Reordering the names would store the wrong mode. No signal is
   * read inside, so the list is built at the first read and then reused.
   */
  readonly modeNames = computed(() => [
    $localize`:@@settings-auto-brightness-ambiance:Ambiance`,
    $localize`:@@settings-auto-brightness-functional:Functional`,
  ]);

  /**
   * Runs on the chooser's blur and closes the menu right there, with no delay. Picking an option
   * still works only because the options keep the focus on the chooser during mousedown.
   */
  closeMenuSoon(): void {
    this.menuOpen.set(false);
  }

  /**
   * The menu has to be closed here, since choosing an option does not blur the chooser. The
   * current mode's option is disabled, so a click normally brings a different mode.
   */
  chooseMode(mode: number): void {
    this.menuOpen.set(false);
    this.state().changeAutoBrightnessMode(mode);
  }

  /** A bound left by the focus; the field then shows what was stored (as "20%"). */
  typed(which: 'min' | 'max', event: Event): void {
    // The blur listener sits on the input itself, so the target is that field.
    const field = event.target as HTMLInputElement;
    const state = this.state();
    // The raw text goes over, percent sign included, for instance "35%"; reading it as a number is
    // left to the state.
    state.onAutoBrightnessInput(which, field.value);
    // Read after the call, so that it is the value the record holds now and not the text that was
    // typed.
    const stored = state.record()?.autoBrightness[which];
    // Written by hand because the `[value]` binding touches the field only when its own value
    // changes. If 20 is stored, "abc" is typed and the record still says 20, the binding stays at
    // "20%" and would leave "abc" standing. Without a record the field is left as it is.
    if (stored !== undefined) field.value = `${stored}%`;
  }
}
