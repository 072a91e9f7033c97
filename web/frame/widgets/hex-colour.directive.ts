// `appHexColour`: keeps a text field to `#` and six hexadecimal digits.
import { Directive, ElementRef, HostListener, inject } from '@angular/core';

const hexDigit = /^[0-9a-f]$/i;

/** The field's value after a paste of `text`: `#` and up to six of its hexadecimal digits, upper case. */
export function pastedHexColour(text: string): string {
  const digits = text.replace('#', '').match(/[0-9a-f]/gi) ?? [];
  return `#${digits.slice(0, 6).join('').toUpperCase()}`;
}

/** The field's value after a key release: a leading `#`, at most 7 characters. */
export function typedHexColour(value: string): string {
  return (value.startsWith('#') ? value : `#${value}`).slice(0, 7);
}

@Directive({ selector: '[appHexColour]' })
export class HexColourDirective {
  private readonly field = inject(ElementRef<HTMLInputElement>).nativeElement as HTMLInputElement;

  @HostListener('keypress', ['$event'])
  onKeyPress(event: KeyboardEvent): void {
    if (!hexDigit.test(event.key)) event.preventDefault();
  }

  @HostListener('keyup')
  onKeyUp(): void {
    this.field.value = typedHexColour(this.field.value);
  }

  @HostListener('paste', ['$event'])
  onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    this.field.value = pastedHexColour(event.clipboardData?.getData('text') ?? '');
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
