// `app-gs-colour-input`: a plain choice of one colour or one white for a group-scene entry: a colour
// field, or a colour temperature within the given bounds. It stands where the shared colour control goes,
// with the same inputs (`item`, `colour`, `options`) and output (`colourChange`), so that the colour control
// can take its place unchanged.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { Observable } from 'rxjs';
import type { SceneColour } from '../../core/models/group-scene';
import { HSVtoHex, rgb2hsv, hexToRgb } from '../../core/services/colour-utils';

/**
 * This component reads `hideCct`, which removes the white field when true, and the two temperature
 * bounds, which limit what `pickKelvin` emits.
 */
export interface GsColourOptions {
  hideCct: boolean;
  view: string;
  swatches: unknown[];
  hsvPickerOptions: { inputDebounce: number };
  cctPickerOptions: {
    inputDebounce: number;
    type: 'cct';
    minTemperature: number;
    maxTemperature: number;
  };
}

@Component({
  selector: 'app-gs-colour-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="colour-input">
      <label class="row-item">
        <span i18n="@@gs-colour">Colour</span>
        <input
          type="color"
          class="form-control form-control-color"
          [value]="hex()"
          (change)="pickHex($any($event.target).value)"
        />
      </label>
      @if (!options()?.hideCct) {
        <label class="row-item">
          <span i18n="@@gs-white">White (K)</span>
          <input
            type="number"
            class="form-control kelvin"
            [min]="options()?.cctPickerOptions?.minTemperature ?? 0"
            [max]="options()?.cctPickerOptions?.maxTemperature ?? 0"
            step="100"
            [value]="colour().ct || ''"
            (change)="pickKelvin($any($event.target).value)"
          />
        </label>
      }
    </div>
  `,
  styles: `
    .colour-input {
      display: flex;
      gap: 24px;
      flex-wrap: wrap;
      padding: 8px 0;
    }
    .row-item {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .kelvin {
      width: 110px;
    }
  `,
})
export class ColourInputComponent {
  readonly item = input<Observable<unknown> | undefined>(undefined);
  /**
   * A `ct` above 0 marks a white in kelvin; with `ct` 0 the colour is given by `h` and `s`, and
   * the white field stays empty.
   */
  readonly colour = input<SceneColour>({ h: 0, s: 100, v: 100, ct: 0 });
  readonly options = input<GsColourOptions | undefined>(undefined);
  readonly colourChange = output<SceneColour>();

  /**
   * Passes `v` as 100 whatever the entry's brightness, so a dimmed red still shows as full red in
   * the field rather than nearly black.
   */
  protected hex(): string {
    const c = this.colour();
    return HSVtoHex({ h: c.h, s: c.s, v: 100 }).toLowerCase();
  }

  protected pickHex(hex: string): void {
    const rgb = hexToRgb(hex);
    // Text that cannot be read as a hex colour ends here, and the parent keeps its present colour.
    if (!rgb) return;
    const { h, s } = rgb2hsv(rgb.r, rgb.g, rgb.b);
    // Brightness comes from the present colour, not from the picked one, so picking a dark shade
    // does not dim the entry; a `v` of 0 becomes 100. Setting `ct` to 0 ends an earlier choice of
    // white.
    this.colourChange.emit({
      h: Math.round(h),
      s: Math.round(s),
      v: this.colour().v || 100,
      ct: 0,
    });
  }

  protected pickKelvin(value: string): void {
    const o = this.options()?.cctPickerOptions;
    const k = Math.round(Number(value));
    // An emptied field arrives as '' and becomes 0, and letters become NaN; both are dropped here.
    if (!Number.isFinite(k) || k <= 0) return;
    // With bounds 2700 and 6500, a typed 2000 becomes 2700 and 9000 becomes 6500. Crossed bounds,
    // such as 4000 and 3000, have no common range, so the typed value passes unclamped.
    const ct =
      o && o.maxTemperature >= o.minTemperature
        ? Math.min(o.maxTemperature, Math.max(o.minTemperature, k))
        : k;
    this.colourChange.emit({ h: 0, s: 0, v: this.colour().v || 100, ct });
  }
}
