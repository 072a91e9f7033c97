// `app-control-view`: the control view of a device or room; this holds its place until the view is built.
import { Component, input, output } from '@angular/core';
import type { ControlViewItem } from '../dashboard/control-view-item';

@Component({
  selector: 'app-control-view',
  template: `<h5 class="control-view-title">{{ item()?.[0]?.name }}</h5>`,
})
export class ControlViewComponent {
  readonly item = input<ControlViewItem | undefined>();
  readonly settingsOnly = input(false);
  // The hosts bind these names.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();
  readonly delete = output<void>();
}
