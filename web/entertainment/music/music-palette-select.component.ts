// `app-music-palette-select`: the palette chooser: the Screen Mirror and Sharper entries, then the six
// recent effects, or every effect of the home in the all-effects view.
import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, input, output, signal } from '@angular/core';
import type { Effect, PaletteColour } from '../../core/models/effect';
import { MusicPaletteComponent } from './music-palette.component';
import { MusicPlayingIconComponent } from './music-playing-icon.component';
import { paletteBackground, screenMirrorPlaceholder } from './palette-background';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';
import { CheckDirective } from '../../frame/widgets/check.directive';

/**
 * Also the number of effects the music page takes to fill an empty recent list.
 */
export const recentEffectsShown = 6;

/**
 * Like the mood chooser, this one reports choices and waits for its inputs to change before
 * another entry is marked. The one thing it remembers is whether the all-effects view is open.
 * Palettes for the two special entries arrive as colour lists and are turned into linear gradients
 * here.
 */
@Component({
  selector: 'app-music-palette-select',
  imports: [
    CheckDirective,
    ScreenIconComponent,
    NgTemplateOutlet,
    MusicPaletteComponent,
    MusicPlayingIconComponent,
  ],
  templateUrl: './music-palette-select.component.html',
  styleUrl: './music-widgets.scss',
})
export class MusicPaletteSelectComponent {
  readonly effects = input<Effect[]>([]);
  readonly recentEffects = input<Effect[]>([]);
  readonly screenMirrorPalette = input<PaletteColour[]>([]);
  readonly screenMirrorPaletteEnabled = input(false);
  readonly sharperPalette = input<PaletteColour[]>([]);
  readonly sharperPaletteEnabled = input(false);
  readonly value = input<string>('');
  // The music page binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<Effect>();
  readonly selectScreenMirror = output<void>();
  readonly selectSharper = output<void>();
  readonly showAll = output<boolean>();

  readonly isShowingAll = signal(false);
  /**
   * A longer list is cut to its first six entries, and a shorter one is shown as it is.
   */
  readonly recent = computed(() => this.recentEffects().slice(0, recentEffectsShown));
  /**
   * The screen's colours are missing until they have been read for the first time, so a
   * placeholder goes along with the list.
   */
  readonly screenMirrorBackground = computed(() =>
    paletteBackground(this.screenMirrorPalette(), 'linear', screenMirrorPlaceholder),
  );
  readonly sharperBackground = computed(() => paletteBackground(this.sharperPalette(), 'linear'));

  /**
   * An effect is recognised by its `animName`, not by object identity, so equal names count as the
   * same effect. Either special palette being enabled unmarks them all, whatever `value` says.
   */
  isActive(effect: Effect): boolean {
    return (
      !this.sharperPaletteEnabled() &&
      !this.screenMirrorPaletteEnabled() &&
      effect.animName === this.value()
    );
  }

  /**
   * The view switches here at once, and the event tells the parent which view is now open.
   */
  setShowingAll(showing: boolean): void {
    this.isShowingAll.set(showing);
    this.showAll.emit(showing);
  }
}
