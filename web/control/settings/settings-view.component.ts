// `app-settings-view`: the settings view of the control view for one device or a room. Each section shows
// only where it applies to the shown devices; changes go through the settings state, which sends them to
// every shown device. Rename, Delete and Calibrate are handed to the host.
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import type { Device } from '../../core/models/device';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { AutoBrightnessSettingsComponent } from './auto-brightness-settings.component';
import type { DeviceSettingsState } from './device-settings-state';
import { SettingSwitchComponent } from './setting-switch.component';
import { SystemDetailsComponent } from './system-details.component';
import { TouchSettingsComponent } from './touch-settings.component';

@Component({
  selector: 'app-settings-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SettingSwitchComponent,
    TouchSettingsComponent,
    AutoBrightnessSettingsComponent,
    SystemDetailsComponent,
  ],
  templateUrl: './settings-view.component.html',
  styleUrl: './settings-view.component.scss',
})
export class SettingsViewComponent {
  readonly state = input.required<DeviceSettingsState>();
  /** The device of a device view; none for a room. */
  readonly device = input<Device | undefined>(undefined);
  readonly isLV18 = input(false);
  readonly isLV25 = input(false);
  readonly canIdentify = input(false);
  readonly rename = output<Device>();
  readonly delete = output<Device>();
  readonly calibrate = output<Device>();
  readonly texts = inject(UiTextService).translateStrings;
}
