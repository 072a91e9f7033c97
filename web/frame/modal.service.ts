// `ModalService`: opens and hides the window's dialogs by their element ids (Bootstrap's modal plugin),
// and tells when one starts or ends showing or hiding.
import { Injectable } from '@angular/core';
import { Modal } from 'bootstrap';
import { Observable, filter, fromEvent, map, merge } from 'rxjs';

export type ModalEvent = 'show' | 'shown' | 'hide' | 'hidden';
const events: ModalEvent[] = ['show', 'shown', 'hide', 'hidden'];

@Injectable({ providedIn: 'root' })
export class ModalService {
  private element(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  /** Shows the dialog `id`; `backdrop` false leaves the page undimmed. Unknown ids are logged. */
  show(id: string, options: { backdrop?: boolean | 'static' } = {}): void {
    const el = this.element(id);
    if (!el) return void console.warn('No dialog with id', id);
    // Without a choice the dialog's own data attributes hold (the alert dialog draws its own shade).
    const choice = options.backdrop === undefined ? undefined : { backdrop: options.backdrop };
    Modal.getOrCreateInstance(el, choice).show();
  }

  hide(id: string): void {
    const el = this.element(id);
    if (el) Modal.getOrCreateInstance(el).hide();
  }

  isShown(id: string): boolean {
    return this.element(id)?.classList.contains('show') === true;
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
