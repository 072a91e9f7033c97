// The small pictures of the Discover screens, as inline vector drawings (their markup is ours, never a
// cloud text): the type icons, download, preview, fold, the bookmark ribbon and touch.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { TypeIcon } from './discover-scene';

export type DiscoverIcon =
  | Exclude<TypeIcon, undefined>
  | 'download'
  | 'preview'
  | 'open'
  | 'closed'
  | 'bookmark'
  | 'touch'
  | 'search'
  | 'devices'
  | 'close'
  | 'prev'
  | 'next';

/**
 * The drawing fills its host and takes the text colour, so a parent sizes and colours it by
 * styling the element. The square view box keeps its proportions: in the card's 18 by 26 px ribbon
 * the scale is 18/24 = 0.75, giving an 18 px square in the middle. It is hidden from screen
 * readers, so a button around it needs its own label.
 */
@Component({
  selector: 'app-discover-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'discover-icon', 'aria-hidden': 'true' },
  template: `
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      @switch (name()) {
        @case ('colour') {
          <circle cx="12" cy="12" r="8" />
          <path d="M12 4a8 8 0 0 1 0 16z" fill="currentColor" />
        }
        @case ('rhythm') {
          <path d="M3 12h3l2-6 4 12 3-9 2 3h4" />
        }
        @case ('interactive') {
          <path d="M9 11V5a2 2 0 0 1 4 0v6l4 1a2 2 0 0 1 1.5 2.3L17 20H10l-4-5 1.5-1.5L9 15" />
        }
        @case ('download') {
          <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
        }
        @case ('preview') {
          <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
          <circle cx="12" cy="12" r="3" />
        }
        @case ('open') {
          <path d="M6 9l6 6 6-6" />
        }
        @case ('closed') {
          <path d="M9 6l6 6-6 6" />
        }
        @case ('bookmark') {
          <path d="M6 2h12v20l-6-5-6 5z" fill="currentColor" />
        }
        @case ('touch') {
          <circle cx="12" cy="9" r="3" />
          <path d="M12 12v9M8 17l4 4 4-4" />
        }
        @case ('search') {
          <circle cx="11" cy="11" r="7" />
          <path d="M20 20l-4-4" />
        }
        @case ('devices') {
          <rect x="3" y="4" width="8" height="8" rx="1" />
          <rect x="13" y="4" width="8" height="8" rx="1" />
          <rect x="3" y="14" width="8" height="6" rx="1" />
          <rect x="13" y="14" width="8" height="6" rx="1" />
        }
        @case ('close') {
          <path d="M6 6l12 12M18 6L6 18" />
        }
        @case ('prev') {
          <path d="M15 5l-7 7 7 7" />
        }
        @case ('next') {
          <path d="M9 5l7 7-7 7" />
        }
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      width: 20px;
      height: 20px;
      vertical-align: middle;
    }
  `,
})
export class DiscoverIconComponent {
  /**
   * Required, so the template can read it without a fallback. A new name swaps the shapes inside
   * the same svg, which is how the fold button turns from `open` to `closed`.
   */
  readonly name = input.required<DiscoverIcon>();
}
