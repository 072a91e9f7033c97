// `app-settings-devices`: the My Devices page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-settings-devices',
  template: `<h2 class="page-title" i18n="@@my-devices">My Devices</h2>`,
})
export class SettingsDevicesComponent {}
