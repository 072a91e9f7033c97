// `app-settings`: the Settings page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-settings',
  template: `<h2 class="page-title" i18n="@@settings">Settings</h2>`,
})
export class SettingsComponent {}
