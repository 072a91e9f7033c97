// `app-layout-drawing`: the vector drawing of one placed device, its parts filled from `colours`
// (zones of light bars glow in theirs through their own SVG filter), scaled by the painter's zoom.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { hexToRgb } from '../../core/services/colour-utils';
import { FIGURES, glowMatrix } from './figures';
import type { DrawnPart, Frame, Placed } from './placement';

/**
 * One part with its figure, transform and colours already resolved, so that the template only
 * binds values.
 */
interface Shown {
  part: DrawnPart;
  d: string;
  inner?: string;
  stroke: string;
  strokeWidth: number;
  transform: string;
  fill: string;
  /**
   * Set for zones only. The template compares it with undefined both when it creates the filter
   * and when a path refers to it, so the two stay in step.
   */
  glow?: string;
}

/**
 * The host covers the area but lets the pointer through, and only the SVG takes it; bars and inner
 * copies pass clicks on to what lies beneath. The filter region reaches past the zone so that the
 * blur is not cut off: on a zone 15 wide, 178.1% is about 26.7 units on each side.
 */
@Component({
  selector: 'app-layout-drawing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    svg {
      position: absolute;
      overflow: visible;
      pointer-events: auto;
    }
    .part {
      cursor: pointer;
    }
    .pass,
    .inner {
      pointer-events: none;
    }
  `,
  template: `
    @if (placed(); as p) {
      @if (frame(); as f) {
        <svg
          class="layout-drawing"
          xmlns="http://www.w3.org/2000/svg"
          [attr.width]="f.width"
          [attr.height]="f.height"
          [attr.viewBox]="f.viewBox"
          [attr.data-scale]="f.scale"
          [style.left.px]="f.left"
          [style.top.px]="f.top"
          [style.transform]="zoom() === null ? null : 'scale(' + zoom() + ')'"
          [style.transform-origin]="
            zoom() === null ? null : (zoom() ?? 0) >= 1 ? 'top left' : 'center'
          "
        >
          <defs>
            @for (s of shown(); track s.part.id + '-' + s.part.figure) {
              @if (s.glow !== undefined) {
                <filter
                  [attr.id]="'glow-' + s.part.id"
                  x="-178.1%"
                  y="-62.0%"
                  width="456.2%"
                  height="223.9%"
                >
                  <feMorphology operator="dilate" radius="2" />
                  <feGaussianBlur stdDeviation="7.5" />
                  <feColorMatrix type="matrix" [attr.values]="s.glow" />
                </filter>
              }
            }
          </defs>
          <g class="parts" [attr.width]="f.groupWidth" [attr.height]="f.groupHeight">
            @for (s of shown(); track s.part.id + '-' + s.part.figure) {
              <g [attr.transform]="s.transform">
                <path
                  [attr.id]="'panelId-' + s.part.id"
                  [class.part]="true"
                  [class.pass]="s.part.figure === 'bar'"
                  [attr.d]="s.d"
                  [attr.fill]="s.fill"
                  [attr.stroke]="s.stroke"
                  [attr.stroke-width]="s.strokeWidth"
                  stroke-linejoin="round"
                  stroke-linecap="round"
                  [attr.filter]="s.glow !== undefined ? 'url(#glow-' + s.part.id + ')' : null"
                />
                @if (s.inner) {
                  <path class="inner" [attr.d]="s.inner" [attr.fill]="s.fill" />
                }
              </g>
            }
          </g>
        </svg>
      }
    }
  `,
})
export class LayoutDrawingComponent {
  /**
   * Nothing is drawn until both this and the frame are set.
   */
  readonly placed = input<Placed | undefined>();
  readonly frame = input<Frame | undefined>();
  /** Colours ("#RRGGBB") by panel id; a part without one shows its own fill. */
  readonly colours = input<ReadonlyMap<number, string>>(new Map());
  /** The zoom scale; null: unscaled. */
  readonly zoom = input<number | null>(null);

  /**
   * Reads only the placement and the colours, so a change of zoom or frame does not rebuild the
   * list. The order of the parts is kept, and SVG paints later ones over earlier ones.
   */
  readonly shown = computed<Shown[]>(() => {
    const colours = this.colours();
    return (this.placed()?.parts ?? []).map((part) => {
      const f = FIGURES[part.figure];
      // SVG applies the rightmost transform first: the figure is moved into place, then turned.
      // The turn's centre is therefore in the coordinates of the whole drawing, not of the figure.
      const t = part.turn;
      const colour = colours.get(part.id);
      // A zone keeps its own white fill and takes its colour through the glow matrix instead.
      // Without a colour, or with one that cannot be parsed to a value, the matrix is black.
      const zone = part.figure === 'zone';
      return {
        part,
        d: f.d,
        inner: f.inner,
        stroke: f.stroke,
        strokeWidth: f.strokeWidth,
        transform:
          (t ? `rotate(${t.deg} ${t.cx} ${t.cy}) ` : '') + `translate(${part.x} ${part.y})`,
        fill: zone || colour === undefined ? part.fill : colour,
        glow: zone
          ? glowMatrix(colour === undefined ? null : (hexToRgb(colour) ?? null))
          : undefined,
      };
    });
  });
}
