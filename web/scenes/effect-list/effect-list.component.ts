// `app-effect-list`: scenes as cards, two to a line, in control-view, scene-creator or plain mode. It
// changes nothing but a scene's renaming state; the host plays, edits, renames, deletes, shares, uploads.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { PaletteStripComponent } from './palette-strip.component';
import type { Effect } from '../../core/models/effect';
import type { Plugin } from '../../core/models/plugin';
import { UtilsService } from '../../core/services/utils.service';
import { ScreenIconComponent, type ScreenIconName } from '../icons/screen-icon.component';
import { PressDirective } from '../../frame/widgets/press.directive';

export type MenuPlacement = 'bottom-right' | 'top-right';

/** The last line's menus open above, every other below (one line: all below). */
export function getMenuPlacement(index: number, count: number): MenuPlacement {
  if (count <= 2) return 'bottom-right';
  const firstAbove = count % 2 === 0 ? count - 2 : count - 1;
  return index >= firstAbove ? 'top-right' : 'bottom-right';
}

/** `interactive` when the scene's motion is a game, else its plugin type (the colour icon for anything else). */
export function getEffectIconClassName(
  effect: Effect,
  plugins: readonly Plugin[] | undefined,
): string {
  const plugin = plugins?.find((p) => p.uuid === effect.pluginUuid);
  if (plugin && Array.isArray(plugin.features) && plugin.features.includes('game'))
    return 'interactive';
  return effect.pluginType === 'rhythm' ? 'rhythm' : 'color';
}

/** What a click on a card does, by the action mark of the element it hit. */
export function clickOutcome(
  renaming: boolean,
  action: string | undefined,
): 'rename' | 'select' | 'none' {
  if (renaming) return action === 'rename' ? 'rename' : 'none';
  return action === 'menu' || action === 'delete' ? 'none' : 'select';
}

type MenuEntry = 'rename' | 'edit' | 'delete' | 'share' | 'upload';

function menuIconEntries(): { name: MenuEntry; icon: ScreenIconName; label: string }[] {
  return [
    { name: 'rename', icon: 'pencil', label: $localize`:@@rename:Rename` },
    { name: 'edit', icon: 'gear', label: $localize`:@@edit:Edit` },
    { name: 'delete', icon: 'trash', label: $localize`:@@delete:Delete` },
  ];
}

@Component({
  selector: 'app-effect-list',
  imports: [PressDirective, ScreenIconComponent, FormsModule, PaletteStripComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './effect-list.component.html',
  styleUrl: './effect-list.component.scss',
})
export class EffectListComponent {
  readonly effects = input<Effect[] | undefined>([]);
  readonly activeEffect = input<string | undefined>('');
  readonly isForControlView = input(false);
  readonly isForDevice = input(false);
  readonly isForSceneCreator = input(false);
  readonly hideCheckmark = input(false);
  readonly hideRename = input(false);
  readonly showViewMore = input(false);
  readonly plugins = input<Plugin[] | undefined>();

  // The hosts bind these names.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<Effect>();
  readonly edit = output<Effect>();
  readonly rename = output<Effect>();
  readonly delete = output<Effect>();
  readonly share = output<Effect>();
  readonly upload = output<Effect>();
  readonly more = output<void>();

  protected readonly utils = inject(UtilsService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Index of the card whose menu is open, or -1. */
  readonly openMenu = signal(-1);
  private closer?: (e: Event) => void;
  private closedBy?: Event;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopClosing());
  }

  protected readonly placement = getMenuPlacement;
  /** The picture buttons at the top of a card's menu; a host may leave out the rename. */
  protected readonly menuIcons = computed(() =>
    menuIconEntries().filter((e) => e.name !== 'rename' || !this.hideRename()),
  );
  protected iconClass(effect: Effect): string {
    return getEffectIconClassName(effect, this.plugins());
  }

  /** Space below the list while a menu is open. */
  protected menuSpace(): number {
    if (this.openMenu() < 0) return 0;
    return (this.effects()?.length ?? 0) <= 2 ? 165 : 80;
  }

  handleClick(event: Event, effect: Effect): void {
    const marked = (event.target as HTMLElement | null)?.closest?.('[data-action]');
    const action = marked?.getAttribute('data-action') ?? undefined;
    const outcome = clickOutcome(effect.isRenaming, action);
    if (outcome === 'rename') this.rename.emit(effect);
    else if (outcome === 'select') this.select.emit(effect);
  }

  toggleMenu(index: number, event?: Event): void {
    // The click that has just closed this menu (the document's listener sees it first) does not open
    // it again.
    if (event !== undefined && event === this.closedBy) return;
    if (this.openMenu() === index) {
      this.closeMenu();
      return;
    }
    this.stopClosing();
    this.openMenu.set(index);
    // The next click anywhere (inside the menu too) or Escape closes it.
    setTimeout(() => {
      if (this.openMenu() !== index) return;
      const close = (e: Event): void => {
        if (e instanceof KeyboardEvent && e.key !== 'Escape') return;
        this.closedBy = e;
        this.closeMenu();
      };
      this.closer = close;
      document.addEventListener('click', close, true);
      document.addEventListener('keydown', close, true);
    });
  }

  closeMenu(): void {
    this.openMenu.set(-1);
    this.stopClosing();
  }

  private stopClosing(): void {
    if (!this.closer) return;
    document.removeEventListener('click', this.closer, true);
    document.removeEventListener('keydown', this.closer, true);
    this.closer = undefined;
  }

  initRename(effect: Effect): void {
    effect.newName = effect.animName;
    effect.isRenaming = true;
    setTimeout(() => {
      const fields = this.host.querySelectorAll<HTMLInputElement>('input.rename-field');
      for (const f of Array.from(fields)) {
        if (f.value === effect.newName) {
          f.focus();
          return;
        }
      }
    });
  }

  /** A menu entry's own action: the rename starts here, the others are the host's. */
  runEntry(entry: MenuEntry, effect: Effect): void {
    if (entry === 'rename') this.initRename(effect);
    else this[entry].emit(effect);
  }

  /** Enter on a menu entry runs only that entry. */
  entryKey(event: Event, entry: MenuEntry, effect: Effect): void {
    event.stopPropagation();
    event.preventDefault();
    this.runEntry(entry, effect);
    this.closeMenu();
  }

  confirmRename(event: Event, effect: Effect): void {
    event.preventDefault();
    this.rename.emit(effect);
  }
}
