// `app-palette-strip`: a scene's palette as swatches of equal width, one per colour in palette order.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { PaletteColour } from '../../core/models/effect';
import { getColor } from '../../core/services/colour-utils';

@Component({
  selector: 'app-palette-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (c of palette(); track $index) {
    <span class="palette-swatch" [style.background]="colourOf(c)"></span>
  }`,
  styles: `
    :host {
      display: flex;
      overflow: hidden;
    }
    .palette-swatch {
      flex: 1 1 0;
    }
  `,
})
export class PaletteStripComponent {
  readonly palette = input<readonly PaletteColour[]>([]);
  protected readonly colourOf = getColor;
}
