// `app-discover-palette`: a scene's palette as a bar of equal segments, one per colour.
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import type { DiscoverColour } from './discover-scene';

/**
 * Segments are tracked by index, so a palette may hold the same colour twice.
 */
@Component({
  selector: 'app-discover-palette',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="palette-bar">
      @for (c of palette(); track $index) {
        <span class="segment" [style.width]="width()" [style.background-color]="colour(c)"></span>
      }
    </div>
  `,
  styles: `
    .palette-bar {
      display: flex;
      height: 100%;
      width: 100%;
      border-radius: 4px;
      overflow: hidden;
    }
    .segment {
      display: block;
      height: 100%;
    }
  `,
})
export class PaletteBarComponent {
  readonly palette = input<DiscoverColour[]>([]);
  private readonly utils = inject(UtilsService);
  /**
   * Computed once per palette and shared by its segments: four colours ask `getWidth(4)` a single
   * time. Only the loop reads it, so an empty palette never asks for a width.
   */
  protected readonly width = computed(() => this.utils.getWidth(this.palette().length));
  /**
   * Runs for each segment whenever the view is checked, as its result is not kept.
   */
  protected colour(c: DiscoverColour): string {
    return this.utils.getColor(c);
  }
}
