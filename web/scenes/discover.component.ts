// `app-discover`: the Discover page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-discover',
  template: `<h2 class="page-title" i18n="@@discover">Discover</h2>`,
})
export class DiscoverComponent {}
