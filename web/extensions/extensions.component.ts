// `app-extensions`: the Extensions page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-extensions',
  template: `<h2 class="page-title" i18n="@@extensions">Extensions</h2>`,
})
export class ExtensionsComponent {}
