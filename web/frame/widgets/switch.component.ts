// `app-switch`: an on/off switch (a checkbox with the switch role).
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DarkModeService } from '../../core/services/dark-mode.service';

/**
 * A real checkbox stays in the page, invisible, so keyboard and label clicks work natively. The
 * track must directly follow the input, because the styles reach it with `input:checked + .track`.
 * The knob travels the width less itself and a 3px gap on both sides: 44 - 18 - 6 = 20px, and 34 -
 * 12 - 6 = 16px when flat. The label holds no text, so the accessible name has to come from one of
 * the two aria inputs.
 */
@Component({
  selector: 'app-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label class="app-switch" [class.flat]="flat()" [class.dark]="dark()">
      <input
        type="checkbox"
        role="switch"
        [checked]="state()"
        [disabled]="disabled()"
        [attr.aria-label]="ariaLabel() || null"
        [attr.aria-labelledby]="ariaLabel() ? null : ariaLabelledby() || null"
        [attr.aria-checked]="state()"
        (change)="toggle()"
      />
      <span class="track"><span class="knob"></span></span>
    </label>
  `,
  styles: `
    .app-switch {
      position: relative;
      display: inline-block;
      width: 44px;
      height: 24px;
      cursor: pointer;
    }
    .app-switch.flat {
      width: 34px;
      height: 18px;
    }
    input {
      opacity: 0;
      width: 0;
      height: 0;
      position: absolute;
    }
    .track {
      position: absolute;
      inset: 0;
      border-radius: 12px;
      background: #8a8f98;
      transition: 0.2s;
    }
    .knob {
      position: absolute;
      left: 3px;
      top: 3px;
      width: 18px;
      height: 18px;
      border-radius: 50%;
      background: #fff;
      transition: 0.2s;
    }
    .flat .knob {
      width: 12px;
      height: 12px;
    }
    input:checked + .track {
      background: var(--accent-color, #3cb371);
    }
    input:checked + .track .knob {
      transform: translateX(20px);
    }
    .flat input:checked + .track .knob {
      transform: translateX(16px);
    }
    .flat.dark .track {
      background: #3a3d44;
    }
    input:disabled + .track {
      opacity: 0.5;
      cursor: default;
    }
  `,
})
export class SwitchComponent {
  readonly on = input(false);
  readonly disabled = input(false);
  readonly flat = input(false);
  readonly ariaLabel = input('');
  readonly ariaLabelledby = input('');
  // The screens bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onChange = output<boolean>();
  /**
   * Starts from `on` and is flipped locally; a changed `on` from the host replaces the local
   * state.
   */
  protected readonly state = linkedSignal(() => this.on());
  /**
   * Light until `darkMode$` first emits. The styles use it only together with `flat`.
   */
  protected readonly dark = toSignal(inject(DarkModeService).darkMode$, { initialValue: false });

  /**
   * The state changes before the emit, so listeners get the new value: from off, the first toggle
   * emits true.
   */
  toggle(): void {
    this.state.update((v) => !v);
    this.onChange.emit(this.state());
  }
}
