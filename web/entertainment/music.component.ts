// `app-music`: the Maestrix page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-music',
  template: `<h2 class="page-title" i18n="@@maestrix">Maestrix</h2>`,
})
export class MusicComponent {}
