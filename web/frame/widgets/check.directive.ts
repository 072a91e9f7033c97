// `appCheck`: an element drawn as a tick box that works as one: a checkbox to assistive technology, reached
// by Tab, and `check` on a click or Enter. The input is whether it is ticked; the page flips its own state.
import { Directive, input, output } from '@angular/core';

@Directive({
  selector: '[appCheck]',
  host: {
    role: 'checkbox',
    tabindex: '0',
    '[attr.aria-checked]': 'appCheck()',
    '(click)': 'check.emit()',
    '(keydown.enter)': 'check.emit()',
  },
})
export class CheckDirective {
  readonly appCheck = input.required<boolean>();
  readonly check = output<void>();
}
