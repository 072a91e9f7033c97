// `NavbarBanner`: the line above the top bar that other screens fill through UtilsService's
// `showMessageAboveNavbar`. Its markup is drawn through Angular's sanitising binding.
import { Injectable, computed, inject } from '@angular/core';
import { UtilsService } from '../core/services/utils.service';

@Injectable({ providedIn: 'root' })
export class NavbarBanner {
  private readonly utils = inject(UtilsService);
  readonly message = computed(() => this.utils.navbarMessage()?.markup ?? '');
  readonly cssClass = computed(() => this.utils.navbarMessage()?.cssClass ?? 'navbar-toast');

  show(markup: string, cssClass?: string): void {
    this.utils.showMessageAboveNavbar(markup, cssClass);
  }
  hide(): void {
    this.utils.hideMessageAboveNavbar();
  }
}
