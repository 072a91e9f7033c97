// `appPress`: an element that is not a button but works as one: a button to assistive technology, reached
// by Tab, and `press` on a click or Enter.
import { Directive, output } from '@angular/core';

@Directive({
  selector: '[appPress]',
  host: {
    role: 'button',
    tabindex: '0',
    '(click)': 'press.emit()',
    '(keydown.enter)': 'press.emit()',
  },
})
export class PressDirective {
  readonly press = output<void>();
}
