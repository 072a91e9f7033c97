// `app-gaming-key-input`: a read-only field that captures one key with its modifiers (the overlay's
// shortcut) and shows it through `KEY_NAMES`.
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { KeyboardShortcut } from '../../core/models/gaming';
import { shortcutOfKey, shortcutText } from './gaming-rules';

export { KEY_NAMES, IGNORED_KEY_CODES } from './gaming-rules';

@Component({
  selector: 'app-gaming-key-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <input
      type="text"
      class="form-control key-input"
      [class.dark]="isDarkMode()"
      readonly
      i18n-aria-label="@@gaming-key-binding"
      aria-label="Key Binding"
      [value]="text()"
      (keydown)="processKey($event)"
    />
  `,
  styles: `
    .key-input {
      text-transform: uppercase;
      caret-color: transparent;
      cursor: pointer;
      min-width: 140px;
    }
  `,
})
export class GamingKeyInputComponent {
  /**
   * The component never writes this itself: `processKey` emits the captured shortcut, and the
   * field keeps its old text until the parent passes the new value back in.
   */
  readonly value = input<KeyboardShortcut>({
    keyCode: 70,
    modifiers: { alt: false, ctrl: true, shift: false },
  });
  readonly isDarkMode = input(false);
  readonly valueChange = output<KeyboardShortcut>();
  readonly text = computed(() => shortcutText(this.value()));

  processKey(event: KeyboardEvent): void {
    // Runs before the key is examined, so a key that yields no shortcut also loses its usual
    // browser action while the field has focus.
    event.preventDefault();
    const shortcut = shortcutOfKey(event);
    // Without a shortcut nothing is emitted, and the one in force stays.
    if (shortcut) this.valueChange.emit(shortcut);
  }

  getValueAsString(): string {
    return this.text();
  }
}
