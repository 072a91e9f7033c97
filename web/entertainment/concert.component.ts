// `app-concert`: the Concerts page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-concert',
  template: `<h2 class="page-title" i18n="@@concerts">Concerts</h2>`,
})
export class ConcertComponent {}
