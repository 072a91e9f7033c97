// `app-music-mood-image`: a mood's tile, its gradient with its icon; marked while active.
import { Component, computed, input } from '@angular/core';
import { moodBackground, type MoodKey } from './moods';
import { MusicPlayingIconComponent } from './music-playing-icon.component';

/**
 * Everything about the tile follows from its mood and size: gradient, icon file, icon width and
 * corner radius are derived from the inputs, and the component keeps no state of its own. An
 * active tile adds a border and the playing icon at a quarter of the width.
 */
@Component({
  selector: 'app-music-mood-image',
  imports: [MusicPlayingIconComponent],
  template: `<div
    class="mood-image"
    [class.active]="active()"
    [style.width.px]="width()"
    [style.height.px]="height()"
    [style.border-radius]="radius()"
    [style.background]="background()"
  >
    <img
      [src]="'assets/images/music-mood-' + value() + '.svg'"
      alt=""
      [style.width.px]="iconWidth()"
    />
    @if (active()) {
      <app-music-playing-icon class="corner" [width]="width() / 4" />
    }
  </div>`,
  styles: `
    .mood-image {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
    }
    .active {
      border: 2px solid var(--bs-body-color, #fff);
    }
    .corner {
      position: absolute;
      top: 5px;
      right: 5px;
      line-height: 0;
    }
  `,
})
export class MusicMoodImageComponent {
  readonly value = input.required<MoodKey>();
  readonly width = input.required<number>();
  readonly height = input.required<number>();
  readonly active = input(false);
  readonly background = computed(() => moodBackground(this.value()));
  /**
   * A third of the tile, but at least 16 pixels: a width of 96 gives 32, and a width of 30 gives
   * 16 instead of 10.
   */
  readonly iconWidth = computed(() => Math.max(this.width() / 3, 16));
  /**
   * A tenth of the shorter side, so 96 by 96 gives a radius of 9.6px.
   */
  readonly radius = computed(() => `${Math.min(this.width(), this.height()) * 0.1}px`);
}
