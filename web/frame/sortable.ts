// Sortable lists (sortablejs) with the window's one animation length.
import { InjectionToken, inject } from '@angular/core';
import Sortable from 'sortablejs';

export const SORTABLE_ANIMATION = new InjectionToken<number>('sortable animation', {
  factory: () => 150,
});

/** Makes the children of `element` sortable by dragging; call in an injection context. */
export function makeSortable(element: HTMLElement, options: Sortable.Options = {}): Sortable {
  return Sortable.create(element, { animation: inject(SORTABLE_ANIMATION), ...options });
}
