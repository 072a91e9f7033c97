// `app-entertainment`: the Entertainment page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-entertainment',
  template: `<h2 class="page-title" i18n="@@entertainment">Entertainment</h2>`,
})
export class EntertainmentComponent {}
