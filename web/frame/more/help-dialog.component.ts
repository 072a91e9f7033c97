// `app-help-dialog`: the frame of the settings page's dialogs (Help & Feedback, troubleshooting, bug
// report, language): a modal dialog by id with its title and close button; the body is projected, and an
// element marked `dialog-footer` becomes its footer. It closes with the page that holds it.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { Modal } from 'bootstrap';

@Component({
  selector: 'app-help-dialog',
  // The id names the dialog inside, not this element.
  host: { '[attr.id]': 'null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      #dialog
      class="modal fade"
      [id]="id()"
      tabindex="-1"
      [attr.aria-labelledby]="id() + '-title'"
      aria-modal="true"
      role="dialog"
      (show.bs.modal)="moving($event, true)"
      (shown.bs.modal)="moving($event, false)"
      (hide.bs.modal)="moving($event, true)"
      (hidden.bs.modal)="moving($event, false)"
    >
      <div
        class="modal-dialog modal-dialog-centered"
        [class.modal-lg]="large()"
        [class.modal-dialog-scrollable]="large()"
      >
        <div class="modal-content">
          <div class="modal-header">
            <h5 class="modal-title" [id]="id() + '-title'">{{ title() }}</h5>
            <button
              type="button"
              class="btn-close"
              data-bs-dismiss="modal"
              i18n-aria-label="@@close"
              aria-label="Close"
            ></button>
          </div>
          <div class="modal-body"><ng-content /></div>
          <ng-content select="[dialog-footer]" />
        </div>
      </div>
    </div>
  `,
})
export class HelpDialogComponent {
  readonly id = input.required<string>();
  readonly title = input('');
  readonly large = input(false);
  private readonly dialog = viewChild<ElementRef<HTMLElement>>('dialog');
  /** True from the start of a show or hide until its transitions are over. */
  private inTransition = false;

  constructor() {
    // A dialog still open when its page ends would leave its backdrop and the page's scroll lock behind
    // (its hide never finishes on an element that is gone), and one whose show is still under way is put
    // back into the body by the modal once its backdrop is in, showing over the next page. So it is
    // hidden at once, and once its transitions are over it is disposed (backdrop and focus trap go) and
    // taken out of the page again; when no dialog shows the scroll lock goes too.
    inject(DestroyRef).onDestroy(() => {
      const element = this.dialog()?.nativeElement;
      if (!element || !Modal.getInstance(element)) return;
      element.classList.add('d-none');
      if (!this.inTransition) return this.dispose(element);
      const ended = new AbortController();
      const end = () => {
        ended.abort();
        setTimeout(() => this.dispose(element));
      };
      for (const name of ['shown.bs.modal', 'hidden.bs.modal'])
        element.addEventListener(name, end, { signal: ended.signal });
    });
  }

  moving(event: Event, on: boolean): void {
    if (event.target === this.dialog()?.nativeElement) this.inTransition = on;
  }

  private dispose(element: HTMLElement): void {
    try {
      Modal.getInstance(element)?.dispose();
    } catch (e) {
      console.warn('Could not dispose the dialog', this.id(), e);
    }
    element.remove();
    if (document.querySelector('.modal.show')) return;
    document.body.classList.remove('modal-open');
    document.body.style.removeProperty('overflow');
    document.body.style.removeProperty('padding-right');
  }
}
