// `app-screen-icon`: a small line icon of the control, scene and entertainment screens, drawn from one of
// the SVG pictures that ship in `assets/images/screen-icons` in the colour of the surrounding text (so
// it follows dark mode and disabled states). It is decoration: the control around it carries the label.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** The pictures of `assets/images/screen-icons`, by file name. */
export const screenIconNames = [
  'arrow-left',
  'arrow-right',
  'chevron-left',
  'chevron-right',
  'caret-down',
  'caret-right',
  'close',
  'check',
  'play',
  'more-vertical',
  'pencil',
  'gear',
  'trash',
  'move',
  'sun',
  'colour',
  'music',
  'info',
  'target',
  'brush',
  'bucket',
  'zoom',
  'minus',
  'plus',
  'hand',
] as const;
export type ScreenIconName = (typeof screenIconNames)[number];

@Component({
  selector: 'app-screen-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    'aria-hidden': 'true',
    '[style.width.px]': 'size()',
    '[style.height.px]': 'size()',
    '[style.mask-image]': 'mask()',
    '[style.-webkit-mask-image]': 'mask()',
    '[attr.data-icon]': 'name()',
  },
  template: '',
  styles: `
    :host {
      display: inline-block;
      flex-shrink: 0;
      vertical-align: middle;
      background-color: currentColor;
      mask-repeat: no-repeat;
      mask-position: center;
      mask-size: contain;
      -webkit-mask-repeat: no-repeat;
      -webkit-mask-position: center;
      -webkit-mask-size: contain;
    }
  `,
})
export class ScreenIconComponent {
  readonly name = input.required<ScreenIconName>();
  /** Width and height in pixels. */
  readonly size = input(16);
  protected readonly mask = computed(() => `url(assets/images/screen-icons/${this.name()}.svg)`);
}
