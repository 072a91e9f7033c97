// `app-music-playing-icon`: a disc with three bars that jump to new heights every 200 ms.
import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';

/**
 * A timer writes three random heights into a signal, and the template redraws the bars from it,
 * with a CSS transition smoothing each jump. All measures are fractions of `width`, so the icon
 * scales as a whole.
 */
@Component({
  selector: 'app-music-playing-icon',
  template: `<span
    class="playing-icon"
    [class.invert]="invert()"
    [style.width.px]="width()"
    [style.height.px]="width()"
  >
    @for (h of heights(); track $index) {
      <span
        class="bar"
        [style.width.px]="width() / 12"
        [style.height.px]="h"
        [style.bottom.px]="width() / 3"
        [style.left.px]="barLeft($index)"
      ></span>
    }
  </span>`,
  styles: `
    .playing-icon {
      position: relative;
      display: inline-block;
      border-radius: 50%;
      background: var(--bs-body-color, #fff);
    }
    .bar {
      position: absolute;
      background: var(--bs-body-bg, #000);
      transition: height 0.1s;
    }
    .invert {
      background: var(--bs-body-bg, #000);
    }
    .invert .bar {
      background: var(--bs-body-color, #fff);
    }
  `,
})
export class MusicPlayingIconComponent {
  readonly width = input.required<number>();
  readonly invert = input(false);
  readonly heights = signal([0, 0, 0]);
  private readonly gap = computed(() => this.width() / 8);

  constructor() {
    // `width` is a required input and can't be read while the constructor runs, so it is read
    // inside the callback. At a width of 24 the heights are whole numbers from 0 to 7.
    const timer = setInterval(() => {
      const top = this.width() / 3;
      this.heights.set([0, 1, 2].map(() => Math.floor(Math.random() * top)));
    }, 200);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /** Three bars, centred, a gap of width/8 apart. */
  barLeft(i: number): number {
    const w = this.width();
    const bar = w / 12;
    const total = 3 * bar + 2 * this.gap();
    return (w - total) / 2 + i * (bar + this.gap());
  }
}
