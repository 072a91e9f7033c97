// `app-concert-frame`: placed by the frame; this holds its place (with its inputs) until it is built.
import { Component, input } from '@angular/core';

@Component({
  selector: 'app-concert-frame',
  template: ``,
})
export class ConcertFrameComponent {
  readonly type = input.required<'music' | 'worlds'>();
}
