// `app-entertainment`: the Entertainment page; this holds its place and shows its title until the page is built.
// Its gaming tab already hosts the gaming page and the gaming info dialog.
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { GamingComponent } from './gaming/gaming.component';
import { GamingInfoModalComponent } from './gaming/info-modal.component';

@Component({
  selector: 'app-entertainment',
  imports: [GamingComponent, GamingInfoModalComponent],
  template: `<h2 class="page-title" i18n="@@entertainment">Entertainment</h2>
    @if (gamingTab) {
      <app-gaming />
      <app-gaming-info-modal />
    }`,
})
export class EntertainmentComponent {
  readonly gamingTab = inject(Router).url.startsWith('/entertainment/gaming');
}
