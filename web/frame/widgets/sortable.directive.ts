// `appSortable`: a list whose children the user reorders by dragging. Sortable moves the DOM while
// dragging; at the drop the move is undone before anything else happens, so the host changes its model
// and Angular alone renders the new order.
import {
  DestroyRef,
  Directive,
  DoCheck,
  ElementRef,
  InjectionToken,
  afterNextRender,
  inject,
  input,
  output,
} from '@angular/core';
import Sortable from 'sortablejs';

/** The window's one animation length for sortable lists. */
export const SORTABLE_ANIMATION = new InjectionToken<number>('sortable animation', {
  factory: () => 150,
});

export interface SortableDrop {
  /** The dragged element. */
  readonly item: HTMLElement;
  /** The `appSortable` values of the list it left and of the list it was dropped into. */
  readonly from: unknown;
  readonly to: unknown;
  /** Positions among the lists' draggable children. */
  readonly oldIndex: number;
  readonly newIndex: number;
}

const listData = new WeakMap<HTMLElement, unknown>();

@Directive({ selector: '[appSortable]' })
export class SortableDirective implements DoCheck {
  /** What identifies this list in a drop (a room, a playlist...). */
  readonly appSortable = input<unknown>();
  /** Selector of the drag handle inside each child; the whole child when unset. */
  readonly sortableHandle = input<string>();
  /** Lists sharing a group exchange children. */
  readonly sortableGroup = input<string>();
  readonly sortableDisabled = input(false);
  readonly sortableDrop = output<SortableDrop>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private sortable?: Sortable;

  constructor() {
    const animation = inject(SORTABLE_ANIMATION);
    const makeIt = (): void => {
      let nextSibling: Node | null = null;
      this.sortable = Sortable.create(this.host, {
        animation,
        handle: this.sortableHandle(),
        group: this.sortableGroup(),
        disabled: this.sortableDisabled(),
        // Mouse-driven dragging, the same in every browser and under automation.
        forceFallback: true,
        onStart: (e) => {
          nextSibling = e.item.nextSibling;
        },
        onEnd: (e) => {
          undoMove(e.item, e.from, nextSibling);
          if (e.from === e.to && e.oldIndex === e.newIndex) return;
          this.sortableDrop.emit({
            item: e.item,
            from: listData.get(e.from),
            to: listData.get(e.to),
            oldIndex: e.oldIndex ?? 0,
            newIndex: e.newIndex ?? 0,
          });
        },
      });
    };
    afterNextRender(() => makeIt());
    inject(DestroyRef).onDestroy(() => this.sortable?.destroy());
  }

  ngDoCheck(): void {
    listData.set(this.host, this.appSortable());
    this.sortable?.option('disabled', this.sortableDisabled());
  }
}

/** Puts a dragged element back where it was before the drag. */
export function undoMove(item: HTMLElement, from: HTMLElement, nextSibling: Node | null): void {
  item.remove();
  from.insertBefore(item, nextSibling && nextSibling.parentNode === from ? nextSibling : null);
}
