// `app-gaming-game-list`: a slide-out list of the gaming record's games, to switch the selected game
// (single select) or to choose the games of a per-game setting (multi select).
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type { Game } from '../../core/models/gaming';
import { hideModal } from '../../core/services/modal';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { GamingEventWarningComponent } from './event-warning.component';
import { gameLogo } from './gaming-rules';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { PressDirective } from '../../frame/widgets/press.directive';

/** The games whose title, lower-cased, holds the trimmed, lower-cased search text. */
export function searchGames(games: readonly Game[], filter: string): Game[] {
  const text = filter.trim().toLowerCase();
  return games.filter((g) => g.title.toLowerCase().includes(text));
}

@Component({
  selector: 'app-gaming-game-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PressDirective, DialogShellComponent, GamingEventWarningComponent],
  template: `
    <app-dialog-shell
      [id]="modalId()"
      dialogClass="gaming-game-list gaming-side"
      variant="side"
      scrollable
      i18n-label="@@gaming-games"
      label="Games"
      headerClass="d-block"
      back
      backClass="back-button back"
      i18n-backLabel="@@gaming-back"
      backLabel="Back"
      [backDismisses]="false"
      (backClick)="hide()"
    >
      @if (multiSelect()) {
        <ng-container ngProjectAs="[dialog-header]">
          <h5 class="modal-title" i18n="@@gaming-activation">Activation</h5>
          <p class="small mb-0" i18n="@@gaming-activation-text">
            Select Games to activate Lumivane Gaming upon launch
          </p>
        </ng-container>
      } @else {
        <h5 dialog-header class="modal-title" i18n="@@gaming-switch-game">Switch Game</h5>
      }
      <input
        dialog-header
        type="search"
        class="form-control mt-2 game-search"
        i18n-placeholder="@@gaming-search-game"
        placeholder="Search Game"
        [value]="filter()"
        (input)="search($any($event.target).value)"
      />

      @if (multiSelect()) {
        <div
          class="game-row all-games"
          appPress
          i18n-aria-label="@@gaming-all-games"
          aria-label="All Games"
          [class.chosen]="allGamesSelected"
          (press)="allGamesSelected = !allGamesSelected"
        >
          <span class="title" i18n="@@gaming-all-games">All Games</span>
          @if (allGamesSelected) {
            <img class="check" src="assets/images/check.svg" alt="" />
          }
        </div>
      }
      @for (game of filteredGames(); track game) {
        <div
          class="game-row"
          appPress
          [attr.aria-label]="game.title"
          [class.chosen]="multiSelect() && isChosen(game)"
          (press)="selectGame(game)"
        >
          @if (logo(game); as src) {
            <img class="logo" [src]="src" alt="" (error)="$any($event.target).hidden = true" />
          }
          <span
            class="title text-truncate"
            [class.narrow]="game.state !== 1"
            [class.dimmed]="!multiSelect() && isChosen(game)"
            >{{ game.title }}</span
          >
          <app-gaming-event-warning [state]="game.state" />
          @if (multiSelect()) {
            @if (isChosen(game)) {
              <img class="check ms-auto" src="assets/images/check.svg" alt="" />
            }
          } @else {
            <button
              type="button"
              class="btn btn-sm ms-auto select"
              [class.btn-primary]="!isChosen(game)"
              [class.btn-secondary]="isChosen(game)"
              [class.disabled]="isChosen(game)"
              tabindex="-1"
            >
              @if (isChosen(game)) {
                <span i18n="@@gaming-selected">Selected</span>
              } @else {
                <span i18n="@@gaming-select">Select</span>
              }
            </button>
          }
        </div>
      }
      @if (multiSelect()) {
        <button
          dialog-footer
          type="button"
          class="btn btn-primary w-100"
          (click)="save()"
          i18n="@@save"
        >
          Save
        </button>
      }
    </app-dialog-shell>
  `,
  styleUrl: './side-dialog.scss',
  styles: `
    .game-row {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px;
      border-radius: 8px;
      cursor: pointer;
      border: 1px solid transparent;
    }
    .game-row.chosen {
      border-color: var(--accent-color, #3cb371);
    }
    .logo {
      width: 40px;
      height: 40px;
      border-radius: 6px;
      object-fit: cover;
    }
    .title {
      max-width: 300px;
    }
    .title.narrow {
      max-width: 250px;
    }
    .dimmed {
      opacity: 0.5;
    }
    .check {
      width: 18px;
    }
  `,
})
export class GamingGameListComponent {
  private readonly utils = inject(UtilsService);
  readonly modalId = input('gaming-game-list');
  readonly multiSelect = input(false);
  readonly selected = input<Game[]>([]);
  // The hosts bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<Game[]>();

  /** The listed games, taken once: supported ones only. */
  readonly games: Game[] = this.utils.newData.gaming.games.filter((g) => g.state !== 0);
  readonly filter = signal('');
  readonly filteredGames = signal<Game[]>(this.games);
  /** The chosen games, in the order they were chosen. */
  readonly selectedGames = signal(new Set<Game>());
  private previous?: Set<Game>;

  constructor() {
    effect(() => {
      const next = new Set(this.selected());
      if (this.previous && this.utils.areSetsEqual(this.previous, next)) return;
      this.previous = next;
      this.selectedGames.set(new Set(next));
    });
    const hidden = inject(ModalService).events$.subscribe((e) => {
      if (e.id === this.modalId() && e.event === 'hidden') {
        this.filter.set('');
        this.filteredGames.set(this.games);
      }
    });
    inject(DestroyRef).onDestroy(() => hidden.unsubscribe());
  }

  logo = (game: Game): string => gameLogo(game.id);
  isChosen = (game: Game): boolean => this.selectedGames().has(game);

  search(text: string): void {
    this.filter.set(text);
    this.filteredGames.set(searchGames(this.games, text));
  }

  get allGamesSelected(): boolean {
    return this.selectedGames().size === this.games.length;
  }
  set allGamesSelected(on: boolean) {
    this.selectedGames.set(new Set(on ? this.games : []));
  }

  selectGame(game: Game): void {
    if (this.multiSelect()) {
      const next = new Set(this.selectedGames());
      if (next.has(game)) next.delete(game);
      else next.add(game);
      this.selectedGames.set(next);
      return;
    }
    this.selectedGames.set(new Set([game]));
    this.save();
  }

  save(): void {
    this.select.emit([...this.selectedGames()]);
    hideModal(this.modalId());
  }

  hide(): void {
    hideModal(this.modalId());
  }
}
