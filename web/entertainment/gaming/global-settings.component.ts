// `app-gaming-global-settings`: the slide-out with the overlay switch, the overlay's shortcut and the
// screen-mirror setting of all or of chosen games.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import type { Game, GameSettings, KeyboardShortcut } from '../../core/models/gaming';
import { hideModal, openModal } from '../../core/services/modal';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { GamingGameListComponent } from './game-list.component';
import { copyShortcut } from './gaming-rules';
import { GamingKeyInputComponent } from './key-input.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { PressDirective } from '../../frame/widgets/press.directive';

/**
 * This one id ties together the dialog shell, the 'hidden' subscription and close(), so they have
 * to keep using the same constant.
 */
export const GAMING_GLOBAL_SETTINGS = 'gaming-global-settings';
export const GAMING_MIRROR_LIST = 'gaming-mirror-list';
type Setting = keyof GameSettings;

/**
 * Edits the shared gaming record in place. The switches and the game list take effect and are
 * saved at once, while the shortcut is held as a draft until Apply. The game list stands beside
 * the dialog shell, not inside it, and is opened by its own modal id. Back does not dismiss the
 * shell by itself; it goes through close().
 */
@Component({
  selector: 'app-gaming-global-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PressDirective,
    DialogShellComponent,
    SwitchComponent,
    GamingKeyInputComponent,
    GamingGameListComponent,
  ],
  template: `
    <app-dialog-shell
      [id]="id"
      dialogClass="gaming-global-settings gaming-side"
      variant="side"
      [attr.data-v]="utils.changed()"
      i18n-title="@@gaming-global-settings"
      title="Global Settings"
      headerClass="d-block"
      back
      backClass="back-button"
      i18n-backLabel="@@gaming-back"
      backLabel="Back"
      [backDismisses]="false"
      (backClick)="close()"
    >
      <h6 i18n="@@gaming-overlay-settings">Overlay Settings</h6>
      <div class="setting-row">
        <span i18n="@@gaming-enable-overlay">Enable In-Game Overlay</span>
        <app-switch
          i18n-ariaLabel="@@gaming-enable-overlay"
          ariaLabel="Enable In-Game Overlay"
          [on]="gamingData.isOverlayEnabled"
          (onChange)="toggleOverlay()"
        />
      </div>
      <div class="setting-row">
        <span i18n="@@gaming-keyboard-shortcut">Keyboard Shortcut</span>
        <span class="d-flex gap-2">
          <app-gaming-key-input
            [value]="newKeyboardShortcut()"
            (valueChange)="newKeyboardShortcut.set($event)"
            [isDarkMode]="utils.isDarkMode"
          />
          <button
            type="button"
            class="btn btn-primary btn-sm apply"
            (click)="applyShortcut()"
            i18n="@@gaming-apply"
          >
            Apply
          </button>
        </span>
      </div>
      <hr />
      <h6 i18n="@@gaming-activation">Activation</h6>
      <div class="setting-row joined">
        <span class="d-flex align-items-center gap-2">
          <img src="assets/images/screen-mirror.svg" alt="" />
          <span i18n="@@gaming-mirror-in-game">Screen Mirror In-Game</span>
        </span>
        <app-switch
          i18n-ariaLabel="@@gaming-mirror-in-game"
          ariaLabel="Screen Mirror In-Game"
          [on]="someGameHasSetting('isMirrorEnabled')"
          (onChange)="setSettingForAllGames('isMirrorEnabled', $event)"
        />
      </div>
      <div class="setting-row joined-below" appPress (press)="openModal(mirrorListId)">
        <span i18n="@@gaming-select-games">Select Games</span>
        <img src="assets/images/arrow.svg" alt="" />
      </div>
    </app-dialog-shell>
    <app-gaming-game-list
      [modalId]="mirrorListId"
      [multiSelect]="true"
      [selected]="mirrorGames()"
      (select)="changeGamesWithSetting($event, 'isMirrorEnabled')"
    />
  `,
  styleUrl: './side-dialog.scss',
  styles: `
    .setting-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding: 8px 0;
    }
    .setting-row img {
      width: 20px;
    }
    .joined-below {
      cursor: pointer;
    }
  `,
})
export class GamingGlobalSettingsComponent {
  readonly utils = inject(UtilsService);
  readonly id = GAMING_GLOBAL_SETTINGS;
  readonly mirrorListId = GAMING_MIRROR_LIST;
  /**
   * The same object that other gaming screens read, so a write here changes their data too. It has
   * to be declared before the two signals below, whose initial values read it.
   */
  readonly gamingData = this.utils.newData.gaming;
  /**
   * The draft shown in the key input. Being a copy, it can change with each captured key while the
   * record keeps the shortcut last applied.
   */
  readonly newKeyboardShortcut = signal<KeyboardShortcut>(
    copyShortcut(this.gamingData.overlayKeyboardShortcut),
  );
  /** The mirror list's chosen games; a new list only when the set changes. */
  readonly mirrorGames = signal<Game[]>(this.getGamesWithSetting('isMirrorEnabled'));

  constructor() {
    const hidden = inject(ModalService)
      .on(this.id, 'hidden')
      .subscribe(() => {
        // Drops a shortcut that was captured but not applied, so the next opening starts from the
        // stored one. After Apply both are equal and the reset changes nothing visible.
        this.newKeyboardShortcut.set(copyShortcut(this.gamingData.overlayKeyboardShortcut));
      });
    // The modal service can outlive this component, so the subscription has to be ended by hand.
    inject(DestroyRef).onDestroy(() => hidden.unsubscribe());
  }

  toggleOverlay(): void {
    this.gamingData.isOverlayEnabled = !this.gamingData.isOverlayEnabled;
    // Reads the flag after the flip, so turning the overlay on reports enabled as true.
    this.utils.sendGAEventNew('Toggle Gaming Overlay', {
      enabled: this.gamingData.isOverlayEnabled,
    });
    void this.utils.saveGamingConfig();
  }

  /**
   * Copies the draft twice, so the record, the message and the draft share no object and a later
   * change to one cannot reach the others. The modifiers are spread flat into the usage event:
   * SHIFT + 1 gives key_code 49 with alt false, ctrl false and shift true. With nothing newly
   * captured, the current shortcut is simply applied again.
   */
  applyShortcut(): void {
    const shortcut = this.newKeyboardShortcut();
    this.gamingData.overlayKeyboardShortcut = copyShortcut(shortcut);
    this.utils.emitUserDataChange('overlayKeyboardShortcut', copyShortcut(shortcut));
    this.utils.sendGAEventNew('Gaming Overlay Shortcut', {
      key_code: shortcut.keyCode,
      ...shortcut.modifiers,
    });
    void this.utils.saveGamingConfig();
  }

  openModal(id: string): void {
    openModal(id);
  }

  /**
   * Leaves the draft alone; resetting it is the task of the 'hidden' handler in the constructor.
   */
  close(): void {
    hideModal(this.id);
  }

  /**
   * Looks at the whole record, including games that the game list leaves out. One game with the
   * setting is enough to show the switch on, and with no games it is off.
   */
  someGameHasSetting(setting: Setting): boolean {
    return this.gamingData.games.some((g) => g.settings[setting]);
  }

  setSettingForAllGames(setting: Setting, value: boolean): void {
    for (const game of this.gamingData.games) game.settings[setting] = value;
    // Has to follow the loop, because the new list is filtered from the values just written.
    this.refreshMirrorGames();
    void this.utils.saveGamingConfig();
  }

  /**
   * Returns a new array on each call, holding the record's own Game objects. The template
   * therefore binds to the mirrorGames signal and not to this method, which would hand the game
   * list a different array on each check.
   */
  getGamesWithSetting(setting: Setting): Game[] {
    return this.gamingData.games.filter((g) => g.settings[setting]);
  }

  /**
   * Treats the given games as the complete choice: those in it get the setting and the rest lose
   * it, so an empty list turns it off everywhere. Matching is by object identity, so the games
   * must come from the record; a copy with the same id would count as not chosen. With A and B
   * stored and only A passed, A becomes true and B false.
   */
  changeGamesWithSetting(games: Game[], setting: Setting): void {
    const chosen = new Set(games);
    for (const game of this.gamingData.games) game.settings[setting] = chosen.has(game);
    this.refreshMirrorGames();
    void this.utils.saveGamingConfig();
  }

  /**
   * The games are plain objects that signals do not track, so the chosen list must be rebuilt
   * after each write. It follows the mirror setting alone, whichever setting the caller changed.
   */
  private refreshMirrorGames(): void {
    this.mirrorGames.set(this.getGamesWithSetting('isMirrorEnabled'));
  }
}
