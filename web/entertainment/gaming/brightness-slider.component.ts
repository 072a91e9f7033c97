// `app-gaming-brightness-slider`: one slider for the brightness of every screen-mirror device of the
// current home; inside the overlay it asks the main window to set them.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { averageBrightness } from './gaming-rules';

@Component({
  selector: 'app-gaming-brightness-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SliderComponent],
  template: `
    <div class="gaming-brightness d-flex align-items-center gap-2">
      <span class="brightness-label">{{ brightnessLabel() }}%</span>
      <app-slider
        class="flex-grow-1"
        i18n-ariaLabel="@@brightness"
        ariaLabel="Brightness"
        [value]="brightness()"
        (input)="setBrightness($event, true)"
        (change)="setBrightness($event, false)"
      />
    </div>
  `,
  styles: `
    .brightness-label {
      display: inline-block;
      width: 3.2em;
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    app-slider {
      display: block;
      min-width: 120px;
    }
  `,
})
export class GamingBrightnessSliderComponent {
  private readonly utils = inject(UtilsService);
  /**
   * The value handed to the slider changes only at the start and on release, while the label
   * follows every movement.
   */
  readonly brightness = signal(100);
  readonly brightnessLabel = signal(100);

  constructor() {
    const start = this.getAverageBrightness();
    this.brightness.set(start);
    this.brightnessLabel.set(start);
  }

  /**
   * Read once by the constructor, so a later change of a device's brightness elsewhere does not
   * move the slider.
   */
  getAverageBrightness(): number {
    return averageBrightness(this.utils.getScreenMirrorDevicesForCurrentHome());
  }

  /**
   * Handles both slider events. Values that are not numbers, such as an event object, and NaN are
   * ignored. While moving, only the label changes, so a drag from 100 to 40 sends one value, 40,
   * on release.
   */
  setBrightness(value: unknown, moving: boolean): void {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    this.brightnessLabel.set(value);
    if (moving) return;
    this.brightness.set(value);
    const devices = this.utils.getScreenMirrorDevicesForCurrentHome();
    if (this.utils.isGamingOverlay) {
      // The overlay passes on the value with the device keys and returns, so the devices are not
      // also set from here.
      this.utils.emitControlFromOverlay('brightness', {
        brightness: value,
        deviceIds: devices.map((d) => d.key),
      });
      return;
    }
    // Each device gets the same value, without waiting for the one before it.
    for (const device of devices)
      this.utils.deviceController.setBrightness(device.key, device.fixtureIds, value).subscribe();
  }
}
