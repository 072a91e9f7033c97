// `app-music-palette`: a palette's tile (one colour, or a conic gradient through all); marked while active.
import { Component, computed, input } from '@angular/core';
import type { PaletteColour } from '../../core/models/effect';
import { MusicPlayingIconComponent } from './music-playing-icon.component';
import { paletteBackground } from './palette-background';

/**
 * The tile is drawn purely from its inputs, so a new palette or size recomputes background and
 * radius without further calls. While active it gains a border and a playing icon a quarter of its
 * width; `border-box` sizing keeps the outer size the same with the border.
 */
@Component({
  selector: 'app-music-palette',
  imports: [MusicPlayingIconComponent],
  template: `<div
    class="palette-tile"
    [class.active]="active()"
    [style.width.px]="width()"
    [style.height.px]="height()"
    [style.border-radius]="radius()"
    [style.background]="background()"
  >
    @if (active()) {
      <app-music-playing-icon class="corner" [width]="width() / 4" />
    }
  </div>`,
  styles: `
    .palette-tile {
      position: relative;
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
export class MusicPaletteComponent {
  readonly palette = input.required<PaletteColour[]>();
  readonly width = input.required<number>();
  readonly height = input.required<number>();
  readonly active = input(false);
  readonly background = computed(() => paletteBackground(this.palette(), 'conic'));
  /**
   * The shorter side decides: a tile of 120 by 80 pixels gets a radius of 8px.
   */
  readonly radius = computed(() => `${Math.min(this.width(), this.height()) * 0.1}px`);
}
