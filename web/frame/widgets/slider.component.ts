// `app-slider`: a range slider with one handle per value (noUiSlider).
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  effect,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import noUiSlider, { type API } from 'nouislider';

export interface SliderOptions {
  connect: boolean | boolean[];
  min: number;
  max: number;
  step: number;
  tooltips: boolean;
  vertical: boolean;
}
/**
 * Stand in for the keys a caller leaves out. The two-part `connect` fits a single handle, since
 * noUiSlider wants one more part than handles: a slider with two needs its own, such as `[false,
 * true, false]`.
 */
const defaults: SliderOptions = {
  connect: [true, false],
  min: 1,
  max: 100,
  step: 1,
  tooltips: false,
  vertical: false,
};

/** The slider's values as whole numbers: an array for several handles, else one number. */
export function sliderValues(raw: unknown, many: boolean): number | number[] {
  // noUiSlider reports formatted strings; `parseInt` cuts the fraction instead of rounding, so
  // '20.00' gives 20 and '7.9' gives 7.
  const list = (Array.isArray(raw) ? raw : [raw]).map((v) => parseInt(String(v), 10));
  return many ? list : (list[0] ?? 0);
}

@Component({
  selector: 'app-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #track class="app-slider"></div>`,
})
export class SliderComponent implements OnDestroy {
  readonly value = input<number | number[]>(0);
  readonly options = input<Partial<SliderOptions>>({});
  readonly ariaLabel = input('');
  readonly ariaLabels = input<string[]>([]);
  // The screens bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly input = output<number | number[]>();
  // The screens bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly change = output<number | number[]>();
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private slider?: API;
  private merged: SliderOptions = defaults;

  constructor() {
    afterNextRender(() => this.create());
    // The effect may run before the slider exists; nothing is lost, as `create` reads the value
    // itself. The `false` keeps noUiSlider from firing its `set` event for a value that came from
    // the host.
    effect(() => {
      const value = this.value();
      untracked(() => this.slider?.set(value as number | number[], false));
    });
  }

  /**
   * Options, labels and the number of handles are read once, here; later changes to them do not
   * reach the slider, only a new `value` does. A vertical slider runs 'rtl' so that its minimum is
   * at the bottom.
   */
  private create(): void {
    this.merged = { ...defaults, ...this.options() };
    const start = this.value();
    const many = Array.isArray(start);
    const values = many ? start : [start];
    const o = this.merged;
    this.slider = noUiSlider.create(this.track().nativeElement, {
      behaviour: 'tap',
      connect: o.connect as never,
      handleAttributes: values.map((_v, i) => ({
        'aria-label': this.ariaLabels()[i] ?? this.ariaLabel(),
      })),
      orientation: o.vertical ? 'vertical' : 'horizontal',
      direction: o.vertical ? 'rtl' : 'ltr',
      range: { min: o.min, max: o.max },
      start: values,
      step: o.step,
      tooltips: o.tooltips,
    });
    // `slide` reports while the handle moves, `change` when the user has let go. Both keep the
    // shape `value` had at creation.
    this.slider.on('slide', (v) => this.input.emit(sliderValues(v, many)));
    this.slider.on('change', (v) => this.change.emit(sliderValues(v, many)));
  }

  ngOnDestroy(): void {
    // The slider is still unset if the component goes before its first render.
    this.slider?.destroy();
  }
}
