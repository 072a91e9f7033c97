// `app-manage-home`: placed by the frame; this holds its place (with its inputs) until it is built.
import { Component, input } from '@angular/core';
import type { Home } from '../../core/models/home';

@Component({
  selector: 'app-manage-home',
  template: ``,
})
export class ManageHomeComponent {
  readonly home = input<Home | undefined>(undefined);
}
