// `appCheck`: an element drawn as a tick box or as one choice of several that works as one: a checkbox
// (or, with `checkRole="radio"`, a radio button) to assistive technology, reached by Tab, and `check` on
// a click or Enter. The input is whether it is ticked or chosen; the page changes its own state.
import { Directive, input, output } from '@angular/core';

@Directive({
  selector: '[appCheck]',
  host: {
    '[attr.role]': 'checkRole()',
    tabindex: '0',
    '[attr.aria-checked]': 'appCheck()',
    '(click)': 'check.emit()',
    '(keydown.enter)': 'check.emit()',
  },
})
export class CheckDirective {
  readonly appCheck = input.required<boolean>();
  readonly checkRole = input<'checkbox' | 'radio'>('checkbox');
  readonly check = output<void>();
}
