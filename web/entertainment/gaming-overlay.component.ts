// `app-gaming-overlay`: the In-Game Overlay page; this holds its place and shows its title until the page is built.
import { Component } from '@angular/core';

@Component({
  selector: 'app-gaming-overlay',
  template: `<h2 class="page-title" i18n="@@gaming-overlay">In-Game Overlay</h2>`,
})
export class GamingOverlayComponent {}
