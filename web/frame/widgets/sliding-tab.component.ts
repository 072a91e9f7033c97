// `app-sliding-tab`: a strip of equal tabs with a highlight that slides to the chosen one.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
} from '@angular/core';

/**
 * Hidden radio inputs hold the choice, and a click on a label reaches its input through the id
 * built from `name` and the tab text. Strips on one page therefore need different names, and the
 * tabs of a strip different texts. The highlight is as wide as one tab and its shift is a
 * percentage of its own width: with three tabs, the third has offset 2 and moves by 200%.
 */
@Component({
  selector: 'app-sliding-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="sliding-tab" role="tablist">
      @for (tab of tabs(); track tab) {
        <input
          type="radio"
          class="visually-hidden"
          [id]="name() + '-' + tab"
          [name]="name()"
          [checked]="tab === chosen()"
          (change)="choose(tab)"
        />
        <label
          role="tab"
          tabindex="0"
          [for]="name() + '-' + tab"
          [attr.aria-selected]="tab === chosen()"
          [class.selected]="tab === chosen()"
          [style.width.%]="100 / tabs().length"
          (keydown.enter)="choose(tab)"
          >{{ tab }}</label
        >
      }
      <span
        class="highlight"
        [style.width.%]="tabs().length ? 100 / tabs().length : 0"
        [style.transform]="'translateX(' + offset() * 100 + '%)'"
      ></span>
    </div>
  `,
  styles: `
    .sliding-tab {
      position: relative;
      display: flex;
      border-radius: 8px;
      background: var(--tab-background, #2a2d33);
      overflow: hidden;
    }
    label {
      position: relative;
      z-index: 1;
      text-align: center;
      padding: 6px 0;
      cursor: pointer;
      margin: 0;
      /* Light text on the strip's dark background, in either theme. */
      color: var(--tab-text, #c9ccd1);
    }
    label.selected {
      color: var(--tab-selected-text, #fff);
      font-weight: 600;
    }
    .highlight {
      position: absolute;
      top: 0;
      bottom: 0;
      left: 0;
      border-radius: 8px;
      background: var(--accent-color, #3cb371);
      transition: transform 0.2s;
    }
  `,
})
export class SlidingTabComponent {
  readonly tabs = input<string[]>([]);
  readonly checked = input('');
  readonly name = input('');
  // The screens bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onChange = output<string>();
  /**
   * Follows `checked` but can be overwritten by a choice. If the host leaves `checked` at 'A'
   * after the user picks 'B', 'B' stays chosen until `checked` takes a different value.
   */
  protected readonly chosen = linkedSignal(() => this.checked());
  /** Whole tab widths from the left; a tab outside the list sits one width left of the strip. */
  protected readonly offset = computed(() => this.tabs().indexOf(this.chosen()));

  /**
   * Moves the highlight at once, without waiting for the host to answer. Enter on the tab already
   * chosen emits again.
   */
  choose(tab: string): void {
    this.chosen.set(tab);
    this.onChange.emit(tab);
  }
}
