// `ModalService`: opens and hides the window's dialogs by their element ids (the core's `openModal` and
// `hideModal`), and tells when one starts or ends showing or hiding.
import { Injectable } from '@angular/core';
import { Observable, filter, fromEvent, map, merge } from 'rxjs';
import { hideModal, isModalShown, openModal, type ModalOptions } from '../core/services/modal';

export type ModalEvent = 'show' | 'shown' | 'hide' | 'hidden';
const events: ModalEvent[] = ['show', 'shown', 'hide', 'hidden'];

@Injectable({ providedIn: 'root' })
export class ModalService {
  /** Shows the dialog `id`; `backdrop` false leaves the page undimmed. Unknown ids are logged. */
  show(id: string, options: ModalOptions = {}): void {
    openModal(id, options);
  }

  hide(id: string): void {
    hideModal(id);
  }

  isShown(id: string): boolean {
    return isModalShown(id);
  }

  /** The life events of every dialog, as `[id, event]` pairs. */
  readonly events$: Observable<{ id: string; event: ModalEvent }> = merge(
    ...events.map((event) =>
      fromEvent<Event>(document, `${event}.bs.modal`).pipe(
        map((e) => ({ id: (e.target as HTMLElement | null)?.id ?? '', event })),
      ),
    ),
  );

  /** One life event of one dialog. */
  on(id: string, event: ModalEvent): Observable<void> {
    return this.events$.pipe(
      filter((e) => e.id === id && e.event === event),
      map(() => undefined),
    );
  }
}
