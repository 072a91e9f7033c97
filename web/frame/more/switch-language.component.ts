// `app-switch-language` (`#switchLanguage`): the language dialog. A choice is stored in the main
// process's settings and the interface loads anew in it. At start it reports the stored language's label;
// a release build replaces a stored locale outside the table with en-US.
import { ChangeDetectionStrategy, Component, afterNextRender, input, output } from '@angular/core';
import { hostBridge } from '../host-bridge';

export interface LanguageEntry {
  code: string;
  label: string;
}

export const languageNames: readonly LanguageEntry[] = [
  { code: 'en-US', label: 'English' },
  { code: 'ko', label: '한국어' },
  { code: 'ja', label: '日本語' },
  { code: 'de', label: 'Deutsch' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'pt', label: 'Português' },
  { code: 'it', label: 'Italiano' },
  { code: 'ru', label: 'Pусский' },
  { code: 'zh', label: '中文' },
];

@Component({
  selector: 'app-switch-language',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="modal fade"
      id="switchLanguage"
      tabindex="-1"
      aria-labelledby="switchLanguage-title"
      aria-modal="true"
      role="dialog"
    >
      <div class="modal-dialog modal-dialog-centered">
        <div class="modal-content">
          <div class="modal-header">
            <h5 class="modal-title" id="switchLanguage-title" i18n="@@language">Language</h5>
            <button
              type="button"
              class="btn-close"
              data-bs-dismiss="modal"
              i18n-aria-label="@@close"
              aria-label="Close"
            ></button>
          </div>
          <div class="modal-body">
            <details class="language-dropdown">
              <summary class="btn btn-outline-secondary" i18n="@@select-language">
                Select Language
              </summary>
              <ul class="language-menu list-unstyled mt-2">
                @for (entry of languageNames; track entry.code; let first = $first) {
                  @if (!first) {
                    <li><hr class="my-1" /></li>
                  }
                  <li
                    class="language-item"
                    role="button"
                    tabindex="0"
                    (click)="changeLanguage(entry.code, entry.label)"
                    (keydown.enter)="changeLanguage(entry.code, entry.label)"
                  >
                    {{ entry.label }}
                  </li>
                }
              </ul>
            </details>
          </div>
        </div>
      </div>
    </div>
  `,
  styles: `
    .language-item {
      padding: 0.3rem 0.5rem;
      cursor: pointer;
    }
    .language-item:hover {
      background: var(--bs-secondary-bg);
    }
  `,
})
export class SwitchLanguageComponent {
  readonly isProd = input(false);
  readonly languageEmitter = output<string>();
  readonly languageNames = languageNames;
  /** Loads the interface's start page anew (replaced in tests). */
  reload: () => void = () => location.assign('/');

  constructor() {
    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    const bridge = hostBridge();
    if (!bridge) return;
    let stored: unknown;
    try {
      stored = await bridge.locale();
    } catch (e) {
      console.error('Could not read the locale', e);
      return;
    }
    const entry = languageNames.find((l) => l.code === stored);
    if (entry) this.languageEmitter.emit(entry.label);
    else if (this.isProd())
      await this.changeLanguage(languageNames[0].code, languageNames[0].label);
  }

  /** Stores the language; the page loads anew once the main process has it (not after a failure). */
  async changeLanguage(code: string, _label: string): Promise<void> {
    const bridge = hostBridge();
    if (!bridge) return;
    try {
      await bridge.locale(code);
    } catch (e) {
      console.error('Could not change the language', e);
      return;
    }
    this.reload();
  }
}
