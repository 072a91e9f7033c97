// `app-colour-control`: the colour editor of the control view, the palette editor and the group-scene
// editor. One colour in three views (hue wheel, temperature ring, red/green/blue and hex entry) beside the
// swatches of the device or room. It only edits and emits; the host decides what a colour does.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import type { Observable } from 'rxjs';
import type { Device } from '../../core/models/device';
import type { Room } from '../../core/models/room';
import { HSVtoHex, HSVtoRGB, hexToRgb, rgb2hsv } from '../../core/services/colour-utils';
import { DarkModeService } from '../../core/services/dark-mode.service';
import { UtilsService } from '../../core/services/utils.service';
import { HexColourDirective } from '../../frame/widgets/hex-colour.directive';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { ColourPickerComponent, type ColourPickerOptions } from './colour-picker.component';
import { followStream } from './follow-stream';
import { asSwatch, fullRed, type ColourSelection, type ColourSwatch } from './colour-selection';
import { CheckDirective } from '../../frame/widgets/check.directive';

export type ColourView = 'colours' | 'temperature' | 'advanced';

export interface ColourControlOptions {
  hideCct: boolean;
  hideHsv: boolean;
  hsvPickerOptions: Partial<ColourPickerOptions>;
  cctPickerOptions: Partial<ColourPickerOptions>;
  view: ColourView;
  swatches: unknown[];
}

export const defaultColourControlOptions = (): ColourControlOptions => ({
  hideCct: false,
  hideHsv: false,
  hsvPickerOptions: { inputDebounce: 200 },
  cctPickerOptions: { inputDebounce: 200, type: 'cct' },
  view: 'colours',
  swatches: [],
});

/** The options laid member by member over the defaults, the two picker records too. */
export function mergeColourControlOptions(
  given: Partial<ColourControlOptions> | undefined,
): ColourControlOptions {
  const d = defaultColourControlOptions();
  const o = given ?? {};
  return {
    ...d,
    ...o,
    hsvPickerOptions: { ...d.hsvPickerOptions, ...(o.hsvPickerOptions ?? {}) },
    cctPickerOptions: { ...d.cctPickerOptions, ...(o.cctPickerOptions ?? {}) },
    swatches: o.swatches ?? d.swatches,
  };
}

export interface Channel {
  key: 'r' | 'g' | 'b';
  name: string;
  value: number;
}

/** The tolerance of a channel sync: rounding jitter below it leaves the shown numbers alone. */
export const CHANNEL_TOLERANCE = 3;

/**
 * True when new channel values may replace the shown ones. Each channel is compared on its own: a
 * comparison of sums would keep pure red's numbers for pure green.
 */
export function channelsDiffer(
  shown: readonly number[] | undefined,
  next: readonly number[],
): boolean {
  if (!shown) return true;
  return next.some((v, i) => Math.abs(v - (shown[i] ?? 0)) > CHANNEL_TOLERANCE);
}

/** A number field's text as a channel value: base-10, empty/non-numeric/negative 0, above 255 255. */
export function channelFromText(text: string): number {
  const n = parseInt(text, 10);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(255, n);
}

const validHex = /^#[A-F0-9]{6}$/i;
const channelNames = (): Record<Channel['key'], string> => ({
  r: $localize`:@@colour-red:red`,
  g: $localize`:@@colour-green:green`,
  b: $localize`:@@colour-blue:blue`,
});

@Component({
  selector: 'app-colour-control',
  imports: [
    CheckDirective,
    ColourPickerComponent,
    SliderComponent,
    HexColourDirective,
    NgTemplateOutlet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './colour-control.component.html',
  styleUrl: './colour-control.component.scss',
})
export class ColourControlComponent {
  readonly item = input<Observable<Device | Room | undefined> | undefined>();
  readonly colour = input<ColourSelection | undefined>();
  readonly options = input<Partial<ColourControlOptions> | undefined>();
  readonly isForSceneCreator = input(false);
  readonly colourChange = output<ColourSelection>();

  private readonly utils = inject(UtilsService);
  protected readonly dark = inject(DarkModeService);

  readonly merged = computed(() => mergeColourControlOptions(this.options()));
  readonly view = signal<ColourView>('colours');
  readonly channels = signal<Channel[] | undefined>(undefined);
  /** What each range slider shows (moved by the control 100 ms after a sync). */
  readonly sliderValues = signal<Record<Channel['key'], number>>({ r: 0, g: 0, b: 0 });
  readonly hexText = signal('#FF0000');
  readonly selectedSwatch = signal(-1);
  /** Bumped when the swatch list (edited in place) changes. */
  private readonly swatchTick = signal(0);
  readonly swatches = computed<ColourSwatch[]>(() => {
    this.swatchTick();
    return this.merged()
      .swatches.map(asSwatch)
      .filter((s): s is ColourSwatch => !!s);
  });

  target?: Device | Room;
  working: ColourSelection = fullRed();
  private syncTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    effect(() => {
      this.view.set(this.merged().view);
    });
    effect(() => {
      const colour = this.colour();
      untracked(() => {
        this.working = { ...(colour ?? fullRed()) };
        this.syncChannels();
      });
    });
    followStream(this.item, (target) => this.delivered(target));
    inject(DestroyRef).onDestroy(() => clearTimeout(this.syncTimer));
  }

  private delivered(target: Device | Room | undefined): void {
    this.target = target;
    this.working = { ...(this.colour() ?? fullRed()) };
    this.selectedSwatch.set(-1);
    this.view.set(this.merged().view);
    this.swatchTick.update((n) => n + 1);
    this.syncChannels();
  }

  /** Rebuilds the numbers and hex text from the working colour unless every channel is within the tolerance. */
  syncChannels(): void {
    const { r, g, b } = HSVtoRGB(this.working.h / 360, this.working.s / 100, this.working.v / 100);
    const shown = this.channels()?.map((c) => c.value);
    if (!channelsDiffer(shown, [r, g, b])) return;
    const names = channelNames();
    this.channels.set([
      { key: 'r', name: names.r, value: r },
      { key: 'g', name: names.g, value: g },
      { key: 'b', name: names.b, value: b },
    ]);
    this.hexText.set(HSVtoHex(this.working));
    clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      for (const c of this.channels() ?? []) this.sliderMoved(c.key, c.value, false, false);
    }, 100);
  }

  private channelValues(): [number, number, number] {
    const c = this.channels() ?? [];
    return [c[0]?.value ?? 0, c[1]?.value ?? 0, c[2]?.value ?? 0];
  }

  private setChannel(key: Channel['key'], value: number): void {
    this.channels.update((list) => list?.map((c) => (c.key === key ? { ...c, value } : c)));
  }

  private fromChannels(ct: number): void {
    const [r, g, b] = this.channelValues();
    this.working = { ...rgb2hsv(r, g, b), ct };
  }

  /** Overwrites a selected swatch, saves, and emits the working colour. */
  commit(): void {
    const i = this.selectedSwatch();
    const list = this.merged().swatches;
    if (i >= 0 && i < list.length) {
      list[i] = {
        type: this.view() === 'temperature' ? 'cct' : 'hsv',
        colour: { ...this.working, v: 100 },
      } satisfies ColourSwatch;
      this.swatchTick.update((n) => n + 1);
      this.utils.saveData();
    }
    this.colourChange.emit({ ...this.working });
  }

  /** Applies the hex text: typed from the field (an HSV colour), or untyped (the working `ct` kept). */
  hexApply(typed: boolean): void {
    const text = this.hexText();
    const rgb = validHex.test(text) ? hexToRgb(text) : undefined;
    if (rgb) {
      this.channels.update((list) => list?.map((c) => ({ ...c, value: rgb[c.key] })));
      this.sliderValues.set({ ...rgb });
      if (typed) this.hexText.set(text.toUpperCase());
    }
    this.fromChannels(typed ? 0 : this.working.ct);
    this.commit();
  }

  onHexInput(text: string): void {
    this.hexText.set(text);
    this.hexApply(true);
  }

  onPickerInput(colour: ColourSelection): void {
    this.working = { ...colour };
    this.hexText.set(HSVtoHex(this.working));
    this.hexApply(false);
  }

  onNumberInput(key: Channel['key'], field: HTMLInputElement): void {
    const value = channelFromText(field.value);
    field.value = String(value);
    this.setChannel(key, value);
    this.fromChannels(0);
    this.hexText.set(HSVtoHex(this.working));
    this.sliderValues.update((v) => ({ ...v, [key]: value }));
    this.commit();
  }

  /** A range slider moved: by the user (`ct` 0), or set by the control itself (`ct` kept). */
  sliderMoved(key: Channel['key'], value: number, byUser: boolean, fromHexApply: boolean): void {
    this.sliderValues.update((v) => ({ ...v, [key]: value }));
    this.setChannel(key, value);
    this.fromChannels(byUser ? 0 : this.working.ct);
    if (!fromHexApply) this.hexText.set(HSVtoHex(this.working));
  }

  onSliderInput(key: Channel['key'], value: number | number[]): void {
    this.sliderMoved(key, Array.isArray(value) ? (value[0] ?? 0) : value, true, false);
  }

  onSliderChange(key: Channel['key'], value: number | number[]): void {
    this.sliderMoved(key, Array.isArray(value) ? (value[0] ?? 0) : value, true, false);
    this.commit();
  }

  onBrightnessChange(value: number | number[]): void {
    this.working = { ...this.working, v: Array.isArray(value) ? (value[0] ?? 0) : value };
    this.hexText.set(HSVtoHex(this.working));
    this.hexApply(false);
  }

  /** The brightness of the device or room being edited. */
  private targetBrightness(): number {
    const t = this.target;
    if (!t) return this.working.v;
    return 'avgBrightness' in t ? t.avgBrightness : t.state.brightness.value;
  }

  onSwatchClick(i: number): void {
    const swatch = this.swatches()[i];
    if (!swatch) return;
    this.selectedSwatch.set(i);
    if (this.view() !== 'advanced')
      this.view.set(swatch.type === 'hsv' ? 'colours' : 'temperature');
    this.working = { ...swatch.colour, v: this.targetBrightness() };
    this.hexText.set(HSVtoHex(this.working));
    this.hexApply(false);
  }

  setView(view: ColourView): void {
    this.view.set(view);
  }

  protected icon(name: ColourView): string {
    return `assets/images/${name}${this.dark.isDark ? '-dark' : ''}.svg`;
  }

  protected swatchFill(s: ColourSwatch): string {
    return HSVtoHex(s.colour);
  }

  /** Width of the range slider's filled part, in per cent. */
  protected fill(key: Channel['key']): number {
    return (this.sliderValues()[key] / 255) * 100;
  }

  protected readonly channelSliderOptions = { min: 0, max: 255, step: 1 };
  protected readonly channelLetter = (c: Channel): string => c.name.charAt(0).toUpperCase();
}
