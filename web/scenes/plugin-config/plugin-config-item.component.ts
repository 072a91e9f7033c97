// `app-plugin-config-item`: one motion option with its name, a help tooltip and the control that suits
// it (switch, slider, stepper or direction buttons). It only emits the option's new value.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { directionPicture } from './direction-pictures';
import {
  controlOf,
  emittedValue,
  shownValue,
  sliderRangeOf,
  stepped,
  valueOf,
  type OptionRecord,
  type StepperInput,
} from './option-control';
import { optionDetails } from './option-details';
import { ScreenIconComponent } from '../icons/screen-icon.component';

@Component({
  selector: 'app-plugin-config-item',
  imports: [ScreenIconComponent, SliderComponent, SwitchComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './plugin-config-item.component.html',
  styleUrl: './plugin-config-item.component.scss',
})
export class PluginConfigItemComponent {
  readonly config = input.required<OptionRecord>();
  readonly update = output<unknown>();

  private readonly details = optionDetails();
  /** Options without a text of their own show their key and no help. */
  readonly name = computed(() => this.details[this.config().name]?.name ?? this.config().name);
  readonly description = computed(() => this.details[this.config().name]?.description ?? '');
  readonly control = computed(() => controlOf(this.config()));
  /**
   * For a speed option these are positions 0..100, not option values; the tooltip does the
   * conversion. The cast switches off type checking of this object.
   */
  readonly sliderOptions = computed(() => {
    const { min, max, tooltip } = sliderRangeOf(this.config());
    return { min, max, step: 1, tooltips: { to: tooltip, from: Number } } as never;
  });
  /**
   * Writable, yet recomputed when `config` changes: the user's input shows at once, and the next
   * record from the parent replaces it.
   */
  readonly value = linkedSignal(() => {
    const c = this.config();
    // Fills in the record itself, so lists later copied from it carry the default as well.
    if (c.value === undefined) c.value = c.defaultValue;
    return shownValue(c);
  });
  readonly strings = computed(() =>
    (this.config().strings ?? []).map((s) => ({
      value: s,
      picture: s === 'none' ? undefined : directionPicture(s),
    })),
  );
  readonly helpOpen = signal(false);
  readonly isStretch = computed(() => this.config().name === 'stretch');
  protected readonly noneText = $localize`:@@po-none:None`;
  protected readonly decrementLabel = $localize`:@@po-decrease:Decrease`;
  protected readonly incrementLabel = $localize`:@@po-increase:Increase`;

  /**
   * Gives the stepper a number to count from even when the shown value is not one; what cannot be
   * converted counts as 0.
   */
  get numberValue(): number {
    const v = this.value();
    return typeof v === 'number' ? v : Number(valueOf(this.config())) || 0;
  }

  /** A switch, slider or direction button's input. */
  onUpdate(input: unknown): void {
    // The control keeps the position while the output gets the option's value: for `transTime`
    // over 1..600, position 90 stays shown and 2 is emitted.
    this.value.set(input);
    this.update.emit(emittedValue(this.config(), input));
  }

  /**
   * No curve here, since `controlOf` gives speed options a slider. The result is emitted even when
   * a bound leaves it unchanged.
   */
  onStep(input: StepperInput): void {
    const next = stepped(this.config(), this.numberValue, input);
    this.value.set(next);
    this.update.emit(next);
  }

  /** The number field's committed text. */
  onTyped(field: HTMLInputElement): void {
    // `Number('')` is 0, which would be limited to the minimum; NaN makes `stepped` take the
    // default instead.
    const typed = field.value.trim() === '' ? Number.NaN : Number(field.value);
    this.onStep(typed);
    // Written back by hand because the signal may not change: typing 99 at a maximum of 50 yields
    // 50 again, and nothing else would then replace the typed text.
    field.value = String(this.value());
  }
}
