// `appHideBroken`: a picture that cannot load keeps its place in the row but shows nothing (no broken-image
// mark), as device pictures of models the interface ships no picture for.
import { Directive } from '@angular/core';

@Directive({
  selector: 'img[appHideBroken]',
  host: { '(error)': 'hide($event)' },
})
export class HideBrokenDirective {
  protected hide(event: Event): void {
    (event.target as HTMLElement).style.visibility = 'hidden';
  }
}
