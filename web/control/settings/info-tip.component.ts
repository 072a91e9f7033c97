// `app-info-tip`: an info icon whose tooltip (a bold title, then a text) opens on a click and closes when
// the icon loses focus.
import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';

/**
 * The tooltip is in the page only while `open` is true. A click flips that signal and a blur
 * always clears it, so leaving the icon closes the tooltip whatever its state was. `OnPush` is
 * enough because the template reads nothing but signals.
 */
@Component({
  selector: 'app-info-tip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="tip-anchor">
      <button
        type="button"
        class="info"
        [attr.aria-expanded]="open()"
        (click)="open.set(!open())"
        (blur)="open.set(false)"
      >
        <img src="assets/images/info.svg" i18n-alt="@@info" alt="Info" />
      </button>
      @if (open()) {
        <span class="tip" [class]="placement()" role="tooltip">
          @if (title()) {
            <b>{{ title() }}</b>
          }
          <span class="tip-text">{{ text() }}</span>
        </span>
      }
    </span>
  `,
  styles: `
    .tip-anchor {
      position: relative;
      display: inline-flex;
      vertical-align: middle;
    }
    .info {
      border: 0;
      background: none;
      padding: 0 2px;
      line-height: 1;
    }
    .info img {
      width: 16px;
      height: 16px;
    }
    .tip {
      position: absolute;
      z-index: 20;
      width: 260px;
      padding: 0.5rem 0.75rem;
      border-radius: 6px;
      background: #222;
      color: #fff;
      font-size: 0.8rem;
      font-weight: normal;
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
      white-space: normal;
    }
    .tip.below {
      top: 130%;
      left: -120px;
    }
    .tip.right {
      left: 130%;
      top: -8px;
    }
  `,
})
export class InfoTipComponent {
  /**
   * When empty, the bold line is left out and the tooltip shows the text alone.
   */
  readonly title = input('');
  readonly text = input('');
  /**
   * The value is used directly as a CSS class, so each allowed value needs a matching `.tip` rule
   * in the styles; without one the tooltip has no offsets.
   */
  readonly placement = input<'below' | 'right'>('below');
  /**
   * Held by the component itself and not an input, so each tip opens and closes independently of
   * the others.
   */
  readonly open = signal(false);
}
