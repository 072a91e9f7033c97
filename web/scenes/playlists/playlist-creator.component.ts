// `app-playlist-creator`: edits a copy of one playlist (name, loop, shuffle, scene duration and its
// ordered scenes) and hands the finished copy to the host; Cancel hands nothing back.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Device } from '../../core/models/device';
import type { PaletteColour } from '../../core/models/effect';
import { Playlist } from '../../core/models/playlist';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SortableDirective, type SortableDrop } from '../../frame/widgets/sortable.directive';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { nameError } from '../../control/name-rules';
import { PaletteStripComponent } from '../effect-list/palette-strip.component';
import { ScreenIconComponent } from '../icons/screen-icon.component';
import { DialogHeaderComponent } from '../../frame/widgets/dialog-header.component';

/** Moves the entry at `from` to `to`; equal positions change nothing. */
export function reorder<T>(list: T[], from: number, to: number): void {
  if (from === to || from < 0 || from >= list.length) return;
  const [moved] = list.splice(from, 1);
  list.splice(Math.min(to, list.length), 0, moved);
}

export const PLAYLIST_ERROR_MODAL = 'playlist-creator-error-modal';

@Component({
  selector: 'app-playlist-creator',
  imports: [
    DialogHeaderComponent,
    ScreenIconComponent,
    FormsModule,
    SwitchComponent,
    SliderComponent,
    SortableDirective,
    AlertModalComponent,
    PaletteStripComponent,
  ],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './playlist-creator.component.html',
  styleUrl: './playlist-creator.component.scss',
})
export class PlaylistCreatorComponent {
  readonly device = input.required<Device>();
  readonly isEditing = input.required<boolean>();
  readonly playlist = input.required<Playlist>();
  // The host binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();
  readonly save = output<Playlist>();

  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  protected readonly texts = inject(UiTextService).translateStrings;

  currentPlaylist = new Playlist();
  /** The playlist's on-off settings. */
  protected readonly flags = [
    { key: 'loop', text: $localize`:@@loop:Loop` },
    { key: 'shuffle', text: $localize`:@@shuffle:Shuffle` },
  ] as const;
  readonly errorModalText = signal('');
  protected readonly errorModalId = PLAYLIST_ERROR_MODAL;
  protected readonly removeLabel = $localize`:@@remove:Remove`;
  protected readonly addLabel = $localize`:@@add:Add`;
  readonly durationSliderOptions = {
    min: 1,
    max: 600,
    tooltips: { to: (v: number) => `${Math.round(v)}s` },
  } as never;
  private readonly tick = signal(0);
  readonly availableEffects = computed(() => {
    this.tick();
    const names = this.currentPlaylist.effectNames;
    return this.device().effects.filter((e) => !names.includes(e.animName));
  });

  constructor() {
    effect(() => {
      const given = this.playlist();
      untracked(() => {
        this.currentPlaylist = new Playlist(given);
        this.tick.update((n) => n + 1);
      });
    });
  }

  getEffectPalette(name: string): PaletteColour[] {
    return this.device().effects.find((e) => e.animName === name)?.palette ?? [];
  }

  isEffectOnDevice(name: string): boolean {
    return this.device().effectNames.includes(name);
  }

  get canSave(): boolean {
    return this.currentPlaylist.effectNames.length > 0 && this.currentPlaylist.name.trim() !== '';
  }

  addEffect(name: string): void {
    if (!this.currentPlaylist.effectNames.includes(name))
      this.currentPlaylist.effectNames.push(name);
    this.tick.update((n) => n + 1);
  }

  removeEffect(index: number): void {
    this.currentPlaylist.effectNames.splice(index, 1);
    this.tick.update((n) => n + 1);
  }

  reorderEffect(drop: SortableDrop): void {
    reorder(this.currentPlaylist.effectNames, drop.oldIndex, drop.newIndex);
    this.currentPlaylist.effectNames = [...this.currentPlaylist.effectNames];
    this.tick.update((n) => n + 1);
  }

  setDefaultDuration(value: number | number[]): void {
    this.currentPlaylist.defaultDuration = Array.isArray(value) ? (value[0] ?? 30) : value;
  }

  /** The home's other playlists by name: the built-in ones are not stored there. */
  validate(): void {
    const trimmed = this.currentPlaylist.name.trim();
    const others = this.utils.currentHome.playlists
      .filter((p) => p.uuid !== this.currentPlaylist.uuid)
      .map((p) => p.name);
    const error = nameError('playlist', this.currentPlaylist.name, others);
    if (error) {
      this.errorModalText.set(error);
      this.modals.show(PLAYLIST_ERROR_MODAL);
      return;
    }
    this.currentPlaylist.name = trimmed;
    this.save.emit(this.currentPlaylist);
  }
}
