// `DarkModeService`: the light, dark or system theme, applied as style variables on the document root
// and as Bootstrap's colour mode (`data-bs-theme`).
import { DOCUMENT, Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, skip, type Observable } from 'rxjs';
import { darkTheme, lightTheme, type ThemeTable } from './theme-tables';

export type Theme = 'light' | 'dark' | 'system';
export const darkModeStorageKey = 'dark-mode';
const darkQuery = '(prefers-color-scheme: dark)';

/** The stored explicit choice, or undefined (also for text that is not such a record). */
function storedChoice(storage: Storage | undefined): boolean | undefined {
  // Storage that throws on reading and text that JSON cannot parse both end as undefined, so the
  // service starts by following the system.
  try {
    const text = storage?.getItem(darkModeStorageKey);
    if (text === null || text === undefined) return undefined;
    const record = JSON.parse(text) as { darkMode?: unknown } | null;
    // Only a real boolean counts: the text `{"darkMode":"true"}` gives undefined just as `null`
    // does.
    return typeof record?.darkMode === 'boolean' ? record.darkMode : undefined;
  } catch {
    return undefined;
  }
}

@Injectable({ providedIn: 'root' })
export class DarkModeService implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly storage = this.window?.localStorage;
  private readonly query = this.window?.matchMedia?.(darkQuery);
  private readonly flag$: BehaviorSubject<boolean>;
  /**
   * An arrow field keeps `this` and gives one stable reference, which `removeEventListener` needs
   * in order to find the listener again. An explicit choice ignores the system's change.
   */
  private readonly onSchemeChange = (): void => {
    if (this.theme === 'system') this.system();
  };
  private readonly themeSignal = signal<Theme>('system');

  /** The dark flag; passes a value only when it changes. */
  readonly darkMode$: Observable<boolean>;

  constructor() {
    const stored = storedChoice(this.storage);
    this.flag$ = new BehaviorSubject<boolean>(stored ?? this.systemPrefersDark());
    // `flag$` replays its current value to a new subscriber and `skip(1)` drops it. The comparison
    // stands first so that the dropped value is still its base: a subscriber who joins while dark
    // gets nothing from `enable()` and `false` from `disable()`.
    this.darkMode$ = this.flag$.pipe(distinctUntilChanged(), skip(1));
    if (stored === true) this.enable();
    else if (stored === false) this.disable();
    else this.system();
    this.query?.addEventListener?.('change', this.onSchemeChange);
  }

  /** The current choice. */
  get theme(): Theme {
    return this.themeSignal();
  }
  /** The current choice as a signal. */
  readonly themeChoice = this.themeSignal.asReadonly();

  get isDark(): boolean {
    return this.flag$.value;
  }

  enable(): void {
    this.apply(darkTheme, 'dark');
    this.saveDarkModeToStorage(true);
    this.flag$.next(true);
    this.themeSignal.set('dark');
  }

  disable(): void {
    this.apply(lightTheme, 'light');
    this.saveDarkModeToStorage(false);
    this.flag$.next(false);
    this.themeSignal.set('light');
  }

  /** Follows the operating system's preference. */
  system(): void {
    // `enable` and `disable` both store an explicit choice and set the signal to it. The two steps
    // below undo that, so they must come last, or the next start would read a fixed choice.
    if (this.systemPrefersDark()) this.enable();
    else this.disable();
    this.themeSignal.set('system');
    this.storage?.removeItem(darkModeStorageKey);
  }

  saveDarkModeToStorage(darkMode: boolean): void {
    this.storage?.setItem(darkModeStorageKey, JSON.stringify({ darkMode }));
  }

  private systemPrefersDark(): boolean {
    // Without `matchMedia` the answer is false, so the light theme is used.
    return this.query?.matches === true;
  }

  private apply(table: ThemeTable, mode: 'light' | 'dark'): void {
    const root = this.document.documentElement;
    // Only the names in this table are written, so a variable found in just one of the two tables
    // would keep its value after a switch.
    for (const [name, colour] of Object.entries(table)) root.style.setProperty(name, colour);
    root.setAttribute('data-bs-theme', mode);
  }

  ngOnDestroy(): void {
    this.query?.removeEventListener?.('change', this.onSchemeChange);
  }
}
