// `app-switch-language` (`#switchLanguage`): the language dialog. A choice is stored in the main
// process's settings and the interface loads anew in it, on the page the user was on. At start it
// reports the stored language's label; a release build replaces a stored locale outside the table with
// en-US.
import { ChangeDetectionStrategy, Component, afterNextRender, input, output } from '@angular/core';
import { hostBridge } from '../host-bridge';
import { knownLocales } from '../locale';
import { HelpDialogComponent } from './help-dialog.component';
import { PressDirective } from '../widgets/press.directive';

export interface LanguageEntry {
  code: string;
  label: string;
}

/**
 * The page to load in the new language: the current one, without a locale prefix of the path (which
 * would choose the old language again).
 */
export function pageInNewLanguage(path: string, search = ''): string {
  const [, first, ...rest] = path.split('/');
  const page = knownLocales.includes(first ?? '') ? `/${rest.join('/')}` : path;
  return `${page || '/'}${search}`;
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
  imports: [PressDirective, HelpDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-help-dialog id="switchLanguage" i18n-title="@@language" title="Language">
      <details class="language-dropdown">
        <summary class="btn btn-outline-secondary" i18n="@@select-language">
          Select Language
        </summary>
        <ul class="language-menu list-unstyled mt-2">
          @for (entry of languageNames; track entry.code; let first = $first) {
            @if (!first) {
              <li><hr class="my-1" /></li>
            }
            <li class="language-item" appPress (press)="changeLanguage(entry.code, entry.label)">
              {{ entry.label }}
            </li>
          }
        </ul>
      </details>
    </app-help-dialog>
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
  /** Loads the interface anew on the current page (replaced in tests). */
  reload: () => void = () => location.assign(pageInNewLanguage(location.pathname, location.search));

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
