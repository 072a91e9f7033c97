// `app-lumocloud`: the Account Details page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-lumocloud',
  template: `<h2 class="page-title" i18n="@@account-details">Account Details</h2>`,
})
export class LumocloudComponent {}
