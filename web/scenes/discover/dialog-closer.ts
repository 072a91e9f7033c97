// Hiding a dialog by its id even while it is still opening: Bootstrap ignores a hide during the opening
// animation, so a hide asked for then waits for the end of the opening.
import { DestroyRef, inject } from '@angular/core';
import { ModalService } from '../../frame/modal.service';

/** A function that hides dialog `id`, at once or as soon as its opening has ended. Call in an injection context. */
export function dialogCloser(id: string): () => void {
  const modals = inject(ModalService);
  let opening = false;
  let pending = false;
  const subscriptions = [
    modals.on(id, 'show').subscribe(() => (opening = true)),
    modals.on(id, 'shown').subscribe(() => {
      opening = false;
      if (pending) {
        pending = false;
        modals.hide(id);
      }
    }),
  ];
  inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  return () => {
    if (opening) pending = true;
    else modals.hide(id);
  };
}
