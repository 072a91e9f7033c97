// `app-camera-control`: the panel of the Optiq screen-mirror camera kit: mirror mode, rhythm overlay,
// picture tuning ("Vibrancy") and the Tandem+ count. It sends nothing itself: the host carries out what
// it emits (`select`, `rhythm`, `vibrancy`), firmware checks included.
import {
  ChangeDetectionStrategy,
  Component,
  OnChanges,
  SimpleChanges,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { cameraPresetValues, screenMirrorModeCode, type CameraParameters } from 'lumivane-mcp-core';
import { UtilsService } from '../../core/services/utils.service';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SlidingTabComponent } from '../../frame/widgets/sliding-tab.component';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { sameValue } from '../settings-math';

export type MirrorModeName = 'Off' | '1D' | '2D' | '3D' | 'Optiq';
/**
 * Custom stands for every record that matches neither preset, and is also the tab under which the
 * sliders show.
 */
export type VibrancyMode = 'Cinematic' | 'Vivid' | 'Custom';
/** All nine camera parameters, as the panel keeps them. */
export type CameraRecord = Required<CameraParameters>;

/** The mirror modes in tab order with the number `select` emits. */
export const MIRROR_MODES: readonly { name: MirrorModeName; code: number }[] = [
  { name: 'Off', code: -1 },
  { name: '1D', code: screenMirrorModeCode['1D'] },
  { name: '2D', code: screenMirrorModeCode['2D'] },
  { name: '3D', code: screenMirrorModeCode['3D'] },
  { name: 'Optiq', code: screenMirrorModeCode.Optiq },
];
/**
 * Serves as the tab order and as the list of names `chooseVibrancy` accepts.
 */
export const VIBRANCY_MODES: readonly VibrancyMode[] = ['Cinematic', 'Vivid', 'Custom'];

/** The panel's record before the device's parameters arrive. */
export const INITIAL_CAMERA_RECORD: Readonly<CameraRecord> = Object.freeze({
  whiteBalance: 4300,
  exposureCompensation: 0,
  saturation: 68,
  contrast: 36,
  hueShift: 0,
  gain: 70,
  gamma: 300,
  exposure: -1,
  relativeBrightness: 0,
});

/**
 * The four members that `cameraPresetValues` does not supply. They are spread first below, so a
 * value from the library would win if it ever gave one of them. They matter for recognition only:
 * `chooseVibrancy` sends the library's values without this base.
 */
const presetBase = { exposureCompensation: 0, hueShift: 0, gain: 70, gamma: 300 };
/** The two presets in all nine members; a record is one of them only when every member agrees. */
export const VIBRANCY_PRESETS: Readonly<Record<'Cinematic' | 'Vivid', CameraRecord>> =
  Object.freeze({
    Cinematic: { ...presetBase, ...cameraPresetValues.cinematic },
    Vivid: { ...presetBase, ...cameraPresetValues.vivid },
  });

/**
 * Compares the record with each full preset in turn and falls through to Custom. A record with
 * Cinematic's picture values but gain 90 is therefore Custom, because the preset holds gain 70.
 */
export function recogniseVibrancy(record: CameraParameters): VibrancyMode {
  if (sameValue(record, VIBRANCY_PRESETS.Cinematic)) return 'Cinematic';
  if (sameValue(record, VIBRANCY_PRESETS.Vivid)) return 'Vivid';
  return 'Custom';
}

/** The name of a mirror mode when `effect` names one of the four, else undefined. */
export function mirrorModeOf(effect: string | undefined): MirrorModeName | undefined {
  // Off is left out by its code -1, so the effect 'Off' gives undefined just like an unknown
  // effect, and callers can read undefined as "not mirroring". Names must match exactly, including
  // case: '3D' is found, '3d' is not. The cast holds because `some` has just matched the name.
  return MIRROR_MODES.some((m) => m.code !== -1 && m.name === effect)
    ? (effect as MirrorModeName)
    : undefined;
}

/**
 * A function rather than a constant, so `$localize` runs when a component is created and not when
 * the module loads. Translations loaded at run time before that moment are then used.
 */
const descriptions = (): Record<MirrorModeName, string> => ({
  Off: $localize`:@@camera-mode-off-description:Turn on a mirror mode for the ultimate immersive experience!`,
  '1D': $localize`:@@camera-mode-1d-description:Ambient white lighting adapts to the changes in brightness on your screen for a seamless background glow.`,
  '2D': $localize`:@@camera-mode-2d-description:Reflects the dominant colour on the screen across your lights for viewing that's immersive without being distracting.`,
  '3D': $localize`:@@camera-mode-3d-description:Reflects multiple colours from your screen across your lights at once, creating a thematic palette to complement your content.`,
  Optiq: $localize`:@@camera-mode-optiq-description:A 1-to-1 match that extends the visuals of your screen across your lights for a dynamic and ultra-immersive experience.`,
});

/** The custom sliders: the member each sets and its range. */
export const CUSTOM_SLIDERS = [
  { member: 'relativeBrightness', min: -20, max: 100 },
  { member: 'saturation', min: 0, max: 100 },
  { member: 'whiteBalance', min: 2800, max: 6500 },
] as const;

/**
 * Identifies the info button a tooltip belongs to. The template passes the same strings to
 * `infoButton` as its context, so a new tooltip needs its name here and in both template places.
 */
type Tip = 'mirror' | 'rhythm' | 'tandem';

/**
 * The template has two exclusive halves: the set-up prompt while `isConfigured` is false,
 * otherwise the full panel. The sliders exist only while the active vibrancy tab is Custom. With
 * OnPush, the view refreshes on new inputs, template events and changes of the signals it reads,
 * so state shown here should live in signals and be replaced rather than changed in place.
 */
@Component({
  selector: 'app-camera-control',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, SlidingTabComponent, SwitchComponent, SliderComponent],
  template: `
    <ng-template #info>
      <svg
        class="info-icon"
        role="img"
        i18n-aria-label="@@camera-info"
        aria-label="Info"
        viewBox="0 0 16 16"
      >
        <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" stroke-width="1.5" />
        <path d="M8 7v5M8 4.5v.5" stroke="currentColor" stroke-width="1.5" />
      </svg>
    </ng-template>
    <ng-template #infoButton let-which>
      <button type="button" class="info" (click)="toggleTip(which)" (blur)="closeTip(which)">
        <ng-container *ngTemplateOutlet="info" />
      </button>
    </ng-template>
    @if (!isConfigured()) {
      <div class="not-configured">
        <ng-container *ngTemplateOutlet="info" />
        <h6 i18n="@@screen-mirror">Screen Mirror</h6>
        <p i18n="@@camera-configure-prompt">
          Please use the Lumivane Android or iOS app to configure your device.
        </p>
      </div>
    } @else {
      <section class="mirror">
        <div class="heading">
          <h6 i18n="@@camera-mirror-modes">Mirror Modes</h6>
          <span class="tip-anchor">
            <ng-container *ngTemplateOutlet="infoButton; context: { $implicit: 'mirror' }" />
            @if (tip() === 'mirror') {
              <div class="tip above" role="tooltip">
                <svg
                  class="mirror-picture"
                  viewBox="0 0 48 32"
                  width="48"
                  height="32"
                  aria-hidden="true"
                >
                  <rect
                    x="2"
                    y="2"
                    width="44"
                    height="24"
                    rx="2"
                    fill="none"
                    stroke="currentColor"
                    stroke-width="2"
                  />
                  <rect x="18" y="27" width="12" height="3" fill="currentColor" />
                </svg>
                <b i18n="@@camera-mirror-modes">Mirror Modes</b>
                <p class="mirror-description">{{ descriptions[tipMode()] }}</p>
              </div>
            }
          </span>
        </div>
        <app-sliding-tab
          name="mirror-mode"
          [tabs]="mirrorTabs"
          [checked]="mirrorTab()"
          (onChange)="chooseMirror($event)"
        />
      </section>
      <div class="tiles">
        <div class="tile rhythm">
          <svg viewBox="0 0 16 16" width="20" height="20" aria-hidden="true">
            <path
              d="M1 8h2l2-5 3 10 2-7 2 4h3"
              fill="none"
              stroke="currentColor"
              stroke-width="1.5"
            />
          </svg>
          <span class="label" i18n="@@camera-rhythm">Rhythm</span>
          <span class="tip-anchor">
            <ng-container *ngTemplateOutlet="infoButton; context: { $implicit: 'rhythm' }" />
            @if (tip() === 'rhythm') {
              <div class="tip right" role="tooltip">
                <b i18n="@@camera-rhythm-modes">Rhythm Modes</b>
                <p i18n="@@camera-rhythm-description">
                  Lights pulse to the beat of your music, sound effects, or soundtracks for a
                  complete audio-visual experience.
                </p>
              </div>
            }
          </span>
          <app-switch
            [flat]="true"
            i18n-ariaLabel="@@camera-rhythm"
            ariaLabel="Rhythm"
            [on]="isRhythmActive()"
            [disabled]="!isMirroring()"
            (onChange)="rhythm.emit($event)"
          />
        </div>
        <div class="tile tandem">
          <svg viewBox="0 0 16 16" width="20" height="20" aria-hidden="true">
            <circle cx="5" cy="8" r="3.5" fill="none" stroke="currentColor" stroke-width="1.5" />
            <circle cx="11" cy="8" r="3.5" fill="none" stroke="currentColor" stroke-width="1.5" />
          </svg>
          <span class="label">
            <span>Tandem+</span>
            <span class="count"
              >{{ syncDevices() }} <span i18n="@@camera-devices">Devices</span></span
            >
          </span>
          <span class="tip-anchor">
            <ng-container *ngTemplateOutlet="infoButton; context: { $implicit: 'tandem' }" />
            @if (tip() === 'tandem') {
              <div class="tip left" role="tooltip">
                <b>Tandem+</b>
                <p i18n="@@camera-tandem-description">
                  Tandem+ allows Scenes and Screen Mirroring to flow across devices in your space.
                  You can select any device that is supported in your room. Download the mobile App
                  to configure Tandem+
                </p>
              </div>
            }
          </span>
        </div>
      </div>
      <section class="vibrancy">
        <h6 i18n="@@camera-vibrancy">Vibrancy</h6>
        <app-sliding-tab
          name="vibrancy-mode"
          [tabs]="vibrancyTabs"
          [checked]="activeVibrancy()"
          (onChange)="chooseVibrancy($event)"
        />
        @if (activeVibrancy() === 'Custom') {
          @for (slider of sliders; track slider.member) {
            <div class="slider-row {{ slider.member }}">
              <div class="slider-header">
                <span>{{ sliderLabels[slider.member] }}</span>
                <span class="value"
                  >{{ record()[slider.member]
                  }}{{ slider.member === 'whiteBalance' ? 'K' : '' }}</span
                >
              </div>
              <app-slider
                [value]="record()[slider.member]"
                [options]="{ min: slider.min, max: slider.max, step: 1 }"
                [ariaLabel]="sliderLabels[slider.member]"
                [class.dark]="isDark()"
                (change)="onSlider(slider.member, $event)"
              />
            </div>
          }
        }
      </section>
    }
  `,
  styles: `
    .heading,
    .tile {
      display: flex;
      align-items: center;
      gap: 0.5rem;
    }
    .tiles {
      display: flex;
      gap: 0.75rem;
      margin: 0.75rem 0;
    }
    .tile {
      flex: 1;
      padding: 0.5rem 0.75rem;
      border-radius: 8px;
      background: var(--tile-background, rgba(127, 127, 127, 0.12));
    }
    .tile .label {
      display: flex;
      flex-direction: column;
      flex: 1;
    }
    .count {
      font-size: 0.8rem;
      opacity: 0.75;
    }
    .info {
      border: 0;
      background: none;
      padding: 0;
    }
    .info-icon {
      width: 16px;
      height: 16px;
    }
    .tip-anchor {
      position: relative;
    }
    .tip {
      position: absolute;
      z-index: 10;
      width: 240px;
      padding: 0.5rem 0.75rem;
      border-radius: 6px;
      background: #222;
      color: #fff;
      font-size: 0.8rem;
    }
    .tip.above {
      bottom: 150%;
      left: -110px;
    }
    .tip.right {
      left: 150%;
      top: -8px;
    }
    .tip.left {
      right: 150%;
      top: -8px;
    }
    .slider-header {
      display: flex;
      justify-content: space-between;
      margin-top: 0.5rem;
    }
    app-slider.dark {
      --slider-track: #333;
    }
  `,
})
export class CameraControlComponent implements OnChanges {
  private readonly utils = inject(UtilsService);

  readonly isConfigured = input(false);
  /**
   * The name of the running effect, which need not be a mirror mode. With any other name the panel
   * shows Off and disables the rhythm switch.
   */
  readonly activeMirrorEffect = input<string | undefined>(undefined);
  /**
   * What the device last reported. It may be partial, since missing members keep the values
   * already in `record`, and it is also the base on which a chosen preset is emitted.
   */
  readonly currentParams = input<CameraParameters | undefined>(undefined);
  /**
   * The rhythm switch shows this input. The component stores no rhythm state of its own, so the
   * host has to pass the new value back after `rhythm` emits.
   */
  readonly isRhythmActive = input(false);
  /**
   * Ready-made text such as '1/2'; the template only adds the word "Devices" after it.
   */
  readonly syncDevices = input('');
  /** Accepted from the control view; the display is the same either way. */
  readonly isForControlView = input(false);

  // The control view binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<number>();
  /**
   * Emits two shapes. A slider sends all nine members from `record`, whereas a preset sends
   * `currentParams` overlaid with the preset's values, which is incomplete when the device has
   * given no or only some parameters.
   */
  readonly vibrancy = output<CameraParameters>();
  readonly rhythm = output<boolean>();

  /**
   * The tab widget works with names alone; `chooseMirror` turns the chosen name back into its
   * code.
   */
  readonly mirrorTabs = MIRROR_MODES.map((m) => m.name);
  readonly vibrancyTabs = [...VIBRANCY_MODES];
  readonly sliders = CUSTOM_SLIDERS;
  readonly descriptions = descriptions();
  /**
   * The key type is derived from CUSTOM_SLIDERS, so adding a slider there without a label here
   * fails to compile.
   */
  readonly sliderLabels: Record<(typeof CUSTOM_SLIDERS)[number]['member'], string> = {
    relativeBrightness: $localize`:@@camera-dynamic-range:Dynamic Range`,
    saturation: $localize`:@@camera-saturation:Saturation`,
    whiteBalance: $localize`:@@camera-white-balance:White Balance`,
  };

  /** The panel's own record of the nine parameters. */
  readonly record = signal<CameraRecord>({ ...INITIAL_CAMERA_RECORD });
  /** The chosen vibrancy tab, held apart from the record. */
  readonly activeVibrancy = signal<VibrancyMode>('Custom');
  /**
   * One signal for all three tooltips, so at most one can be open; undefined means none.
   */
  readonly tip = signal<Tip | undefined>(undefined);

  /**
   * Controls whether the rhythm switch is enabled. It follows the host's `activeMirrorEffect`, so
   * choosing a tab does not enable the switch until the host reports the new effect.
   */
  readonly isMirroring = computed(() => mirrorModeOf(this.activeMirrorEffect()) !== undefined);
  readonly mirrorTab = computed<MirrorModeName>(
    () => mirrorModeOf(this.activeMirrorEffect()) ?? 'Off',
  );
  /** The mode the mirror tooltip describes: the effect's, or Off. */
  readonly tipMode = this.mirrorTab;

  isDark(): boolean {
    return this.utils.isDarkMode;
  }

  /**
   * Merges newly delivered device parameters into the panel's record and picks the vibrancy tab
   * from the result. This is where a tab chosen by hand gives way to what the device reports:
   * after a preset is chosen on a device with gain 90, the next delivery with that gain moves the
   * tab to Custom.
   */
  ngOnChanges(changes: SimpleChanges): void {
    // Changes of other inputs must not reach the recognition below. If the device is on Cinematic
    // and the user has just opened Custom, a new `syncDevices` text would otherwise put the tab
    // back to Cinematic and hide the sliders.
    if (!changes['currentParams']) return;
    const params = this.currentParams();
    // When the parameters become undefined, the last known record and tab stay as they are.
    if (!params) return;
    // Works on a copy because a signal compares by identity: setting the same mutated object would
    // not notify its readers.
    const next = { ...this.record() };
    // Walks the panel's own nine keys, not those of `params`, so extra members in a delivery never
    // enter the record.
    for (const key of Object.keys(INITIAL_CAMERA_RECORD) as (keyof CameraRecord)[]) {
      const value = params[key];
      // Tests the type rather than truthiness, because 0 and negative numbers are valid here:
      // exposure is -1 and hue shift 0 in the initial record. Undefined, NaN and infinite values
      // are skipped and the former value stays.
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = value;
    }
    this.record.set(next);
    // Judges the merged record, not the delivery. After a Cinematic record, a delivery of just `{
    // whiteBalance: 5000 }` is compared with all nine members and gives Custom.
    this.activeVibrancy.set(recogniseVibrancy(next));
  }

  /**
   * Looks up the code for a tab name and emits it, for example 'Off' as -1. No local state
   * changes: `mirrorTab` is computed from the input, so the host's next `activeMirrorEffect`
   * confirms the choice. A name outside MIRROR_MODES emits nothing.
   */
  chooseMirror(name: string): void {
    const mode = MIRROR_MODES.find((m) => m.name === name);
    if (mode) this.select.emit(mode.code);
  }

  /**
   * Switches the tab at once, without waiting for the device, and for a preset emits the
   * parameters to apply. `record` is left alone here; it takes on the preset's values when the
   * host delivers new `currentParams`.
   */
  chooseVibrancy(name: string): void {
    if (!VIBRANCY_MODES.includes(name as VibrancyMode)) return;
    const mode = name as VibrancyMode;
    this.activeVibrancy.set(mode);
    // Opening Custom only reveals the sliders. Nothing is sent until one of them is moved, so the
    // picture stays as it is.
    if (mode === 'Custom') return;
    const preset = cameraPresetValues[mode === 'Cinematic' ? 'cinematic' : 'vivid'];
    // The preset is spread last so that its members win, while others the device reported, such as
    // gain 90, survive. With no parameters yet, the preset's own members are sent alone.
    this.vibrancy.emit({ ...(this.currentParams() ?? {}), ...preset });
  }

  /**
   * Stores one slider's value in the record and emits the whole record. The tab is not recognised
   * again: moving saturation back to 68 may complete Cinematic's values, yet Custom and its
   * sliders stay until the next `currentParams`, so they do not vanish under the user's hand.
   */
  onSlider(member: (typeof CUSTOM_SLIDERS)[number]['member'], value: number | number[]): void {
    // The slider's event type allows a list of values; the first is used, and an empty list counts
    // as 0. Rounding keeps the record in whole numbers, so 54.6 becomes 55.
    const whole = Math.round(Array.isArray(value) ? (value[0] ?? 0) : value);
    const next = { ...this.record(), [member]: whole };
    this.record.set(next);
    // Emits a copy, so a listener that alters what it receives does not change the object held by
    // the signal.
    this.vibrancy.emit({ ...next });
  }

  /**
   * A second click on the same button closes its tooltip; a click on another button replaces the
   * open one directly.
   */
  toggleTip(which: Tip): void {
    this.tip.update((open) => (open === which ? undefined : which));
  }

  /**
   * Closes only the tooltip of the button that lost focus. A blur from the rhythm button while the
   * mirror tooltip is open changes nothing.
   */
  closeTip(which: Tip): void {
    if (this.tip() === which) this.tip.set(undefined);
  }
}
