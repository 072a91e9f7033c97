// `app-gaming`: the selected game's events from the gaming platform, with their switches, previews and
// the event editor, the game's screen-mirror switch, and the game switcher and global settings. In the
// overlay window it shows the events alone.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Effect } from '../../core/models/effect';
import { GameEvent, type Game } from '../../core/models/gaming';
import { MainSocket } from '../../core/services/main-socket';
import { openModal } from '../../core/services/modal';
import { UtilsService } from '../../core/services/utils.service';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { GamingEditEventComponent } from './edit-event.component';
import { GamingEventWarningComponent } from './event-warning.component';
import { GamingGameListComponent } from './game-list.component';
import {
  editorEffects,
  gameLogo,
  mergeGames,
  mergeStatusDocument,
  wholeGameId,
} from './gaming-rules';
import { GamingGlobalSettingsComponent } from './global-settings.component';
import { PressDirective } from '../../frame/widgets/press.directive';

export const OVERWOLF_STATUS_INTERVAL_MS = 5000;
/** The store page of the maker's gaming app on the platform (a setting of the build). */
export const GAMING_APP_STORE_URL = 'https://www.overwolf.example/app/lumivane-gaming';

@Component({
  selector: 'app-gaming',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PressDirective,
    SwitchComponent,
    GamingEventWarningComponent,
    GamingGameListComponent,
    GamingGlobalSettingsComponent,
    GamingEditEventComponent,
  ],
  templateUrl: './gaming.component.html',
  styleUrl: './gaming.component.scss',
})
export class GamingComponent {
  readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  /** The host page's latest choice of streaming devices; only its changes matter. */
  readonly selection = input<unknown>(undefined);

  readonly gamingData = this.utils.newData.gaming;
  readonly effects = signal<Effect[]>([]);
  readonly eventToEdit = signal(new GameEvent());
  readonly isOverwolfInstalled = signal(this.utils.isOverwolfInstalled);
  readonly isGamingAppRunning = signal(this.utils.isGamingAppRunning);
  readonly isDarkMode = this.utils.isDarkMode;
  readonly isGamingOverlay = this.utils.isGamingOverlay;
  /** Bumped after every change the template must show. */
  readonly version = signal(0);
  readonly hoveredEvent = signal<GameEvent | undefined>(undefined);
  readonly storeUrl = GAMING_APP_STORE_URL;
  private selectedList: Game[] = [];

  constructor() {
    void this.start();
    this.effects.set(this.getEffects());
    const home = this.utils.currentHomeSubject.subscribe(() => this.effects.set(this.getEffects()));
    const timer = setInterval(() => void this.checkOverwolfStatus(), OVERWOLF_STATUS_INTERVAL_MS);
    // The other window and the gaming app change the selected game and events through the connector.
    const socket = new MainSocket();
    socket.on('updateUserData', () => this.bump());
    socket.on('gamingEvent', () => this.bump());
    let first = true;
    effect(() => {
      this.selection();
      if (first) return void (first = false);
      untracked(() => {
        this.effects.set(this.getEffects());
        void this.utils.saveGamingConfig();
      });
    });
    inject(DestroyRef).onDestroy(() => {
      home.unsubscribe();
      clearInterval(timer);
      socket.destroy();
    });
  }

  /**
   * In the main window the platform's games list is merged into the record first (the record keeps
   * its own games when the list cannot be read); then the selected game's events are refreshed.
   */
  private async start(): Promise<void> {
    if (!this.isGamingOverlay) {
      try {
        const answer = await firstValueFrom(this.utils.apiService.getGames());
        this.gamingData.games = mergeGames(this.gamingData.games, answer);
      } catch (error) {
        console.error('Error getting games from Overwolf', error);
      }
    }
    await this.updateSelectedGameEvents();
  }

  get selectedGame(): Game {
    return this.gamingData.selectedGame;
  }

  /** A one-element list of the selected game, rebuilt only when the selected game changes. */
  selectedGameList(): Game[] {
    const game = this.selectedGame;
    if (this.selectedList[0] !== game) this.selectedList = [game];
    return this.selectedList;
  }

  logo = (game: Game): string => gameLogo(game.id);

  bump(): void {
    this.version.update((n) => n + 1);
  }

  /** Refreshes the selected game's events from the status service; false when that failed. */
  async updateSelectedGameEvents(): Promise<boolean> {
    const game = this.selectedGame;
    try {
      const id = wholeGameId(game.id);
      if (id === undefined) throw new Error(`The game id ${String(game.id)} is not a whole number`);
      const document = await firstValueFrom(this.utils.apiService.getGameEvents(id));
      mergeStatusDocument(game, document);
    } catch (error) {
      console.error('Error updating the game events', error);
      return false;
    }
    void this.utils.saveGamingConfig();
    this.bump();
    return true;
  }

  previewEffect(effect: Effect): void {
    const devices = this.utils.getScreenMirrorDevicesForCurrentHome();
    if (this.utils.isGamingOverlay) {
      if (devices.length > 0)
        this.utils.emitControlFromOverlay('previewEffect', {
          deviceIds: devices.map((d) => d.key),
          effect,
        });
      return;
    }
    for (const device of devices)
      this.utils.deviceController.displayTemp(device.key, device.fixtureIds, effect).subscribe();
  }

  emitSetting(kind: 'mirror'): void {
    if (kind !== 'mirror') return;
    const game = this.selectedGame;
    this.utils.emitUserDataChange('mirrorInGame', game.settings.isMirrorEnabled);
    this.utils.sendGAEventNew('Gaming Screen Mirror', {
      enabled: game.settings.isMirrorEnabled,
      game_title: game.title,
    });
    void this.utils.saveGamingConfig();
  }

  setMirror(on: boolean): void {
    this.selectedGame.settings.isMirrorEnabled = on;
    this.emitSetting('mirror');
  }

  async switchGame(games: Game[]): Promise<void> {
    const game = games[0];
    if (!game) return;
    this.gamingData.selectedGame = game;
    this.bump();
    if (!(await this.updateSelectedGameEvents())) return;
    this.utils.emitUserDataChange('selectedGame', game);
    this.utils.sendGAEventNew('Switch Game', { game_title: game.title });
  }

  get areAllEventsEnabled(): boolean {
    return this.selectedGame.events.every((e) => e.isEnabled);
  }
  set areAllEventsEnabled(on: boolean) {
    for (const event of this.selectedGame.events) event.isEnabled = on;
  }

  setAllEvents(on: boolean): void {
    this.areAllEventsEnabled = on;
    this.emitEvents();
  }

  setEvent(event: GameEvent, on: boolean): void {
    event.isEnabled = on;
    this.emitEvents();
  }

  editEvent(event: GameEvent): void {
    this.eventToEdit.set(event);
    setTimeout(() => openModal('gaming-edit-event'));
  }

  saveEvent(edited: GameEvent): void {
    const target = this.eventToEdit();
    target.effect = new Effect(JSON.parse(JSON.stringify(edited.effect)));
    target.reaction = edited.reaction;
    this.emitEvents();
    this.utils.sendGAEventNew('Edit Gaming Event', {
      game_title: this.selectedGame.title,
      event_name: edited.name,
    });
  }

  emitEvents(): void {
    this.utils.emitUserDataChange('events', this.selectedGame.events);
    void this.utils.saveGamingConfig();
    this.bump();
  }

  async checkOverwolfStatus(): Promise<void> {
    const status = await this.overwolfStatus();
    this.isOverwolfInstalled.set(status.installed);
    this.isGamingAppRunning.set(status.running);
  }

  /** The platform's status (the application service's rule: a failure counts as neither). */
  private async overwolfStatus(): Promise<{ installed: boolean; running: boolean }> {
    let status = { installed: false, running: false };
    try {
      const answer = await firstValueFrom(this.utils.apiService.getOverwolfStatus());
      status = { installed: answer?.installed === true, running: answer?.running === true };
    } catch (error) {
      console.error('Error getting Overwolf status', error);
    }
    this.utils.isOverwolfInstalled = status.installed;
    this.utils.isGamingAppRunning = status.running;
    // The host's header shows its gaming switch only while both are there.
    this.utils.markChanged();
    return status;
  }

  getEffects(): Effect[] {
    return editorEffects(this.utils.getScreenMirrorDevicesForCurrentHome());
  }

  openModal(id: string): void {
    openModal(id);
  }

  openMirrorModes(): void {
    void this.router.navigateByUrl('/entertainment/mirror');
  }

  openStore(): void {
    window.open(this.storeUrl, '_blank');
  }
}
