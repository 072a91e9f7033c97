// `NavbarBanner`: the line above the top bar that other screens fill (`showMessageAboveNavbar`). Its
// markup is drawn through Angular's sanitising binding.
import { Injectable, signal } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class NavbarBanner {
  readonly message = signal('');

  show(markup: string): void {
    this.message.set(markup);
  }
  hide(): void {
    this.message.set('');
  }
}
