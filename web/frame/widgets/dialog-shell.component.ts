// `app-dialog-shell`: the one frame of every dialog of the window. It draws the modal element (by `id`, so
// `ModalService.show(id)` / `hide(id)` open and close it), its header, body and footer, and owns the
// backdrop: nothing of the dialog (backdrop, shade, the page's scroll lock) stays in the window when the
// dialog closes or when the component that holds it goes (a page left by history-back with the dialog
// open included).
//
//   <app-dialog-shell id="my-dialog" [title]="title" back (back)="onBack()" size="lg">
//     <span dialog-header>…more of the header, after the Back button and the title…</span>
//     …the body…
//     <div dialog-footer>…the footer's buttons…</div>
//   </app-dialog-shell>
//
// Inputs
// - `id` (required): the modal element's id.
// - `variant`: `'center'` (default, centred in the window), `'top'` (Bootstrap's place near the top) or
//   `'side'` (the side-sliding form: a full-height panel at the right edge below the title bar that slides
//   in from the side; as wide as the `size` makes a dialog, or `--dialog-side-width` set on this element,
//   and from `--dialog-side-top` down, 32 px by default).
// - `size`: `''` | `'sm'` | `'lg'` | `'xl'`; `scrollable`: the body scrolls, the header and footer stay;
//   `fade`: false shows and hides it without the fading.
// - `backdrop`: `'dismiss'` (default: a click on it closes), `'static'` (a click does nothing), `'none'`
//   (the page stays undimmed) or `'shade'` (a shade of the shell's own below the title bar, over other
//   dialogs' backdrops; a click on it emits `shadeClick`). `keyboard`: Escape closes (default true).
// - `title`: the header's `h5.modal-title` (`<id>-title`, which labels the dialog); `label`: the dialog's
//   `aria-label` where it has no title; `labelledBy`: the id of
//   an element of the content that labels it.
// - `back`: a Back picture at the header's left (`.dialog-back` and `backClass`); it emits `backClick` and, unless
//   `backDismisses` is false, closes the dialog. `backIcon` picks its picture (`'back'` or `'close'`),
//   `backLabel` its accessible name ("Back" by default).
// - `close`: the header's close cross at its right (`.btn-close`); it emits `closeClick` and, unless
//   `closeDismisses` is false, closes the dialog.
// - The header is `app-dialog-header`; `header`: false draws none; `body`: false projects the content straight into the
//   `.modal-content` (for a component that brings its own header and body).
// - `dialogClass`, `contentClass`, `headerClass`, `bodyClass`, `footerClass`: classes added to the
//   modal element, `.modal-content`, `.modal-header`, `.modal-body` and `.modal-footer`. The footer
//   holds what is projected with the `dialog-footer` attribute (several elements: wrap them in
//   `<ng-container ngProjectAs="[dialog-footer]">`); with nothing there it is not shown. What is marked
//   `dialog-below` stands between the body and the footer (a progress strip).
// Outputs: `opening`, `opened`, `closing`, `closed` (the modal's show, shown, hide, hidden), `backClick`,
// `closeClick`, `shadeClick`, `bodyScroll` (scroll events of the body).
//
// The wrappers are this component's own elements, so a screen styles them through the classes above
// from a global or `::ng-deep` rule, and styles what it projects as its own.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  booleanAttribute,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Modal } from 'bootstrap';
import { DialogHeaderComponent } from './dialog-header.component';

export type DialogVariant = 'center' | 'top' | 'side';
export type DialogBackdrop = 'dismiss' | 'static' | 'none' | 'shade';

@Component({
  selector: 'app-dialog-shell',
  imports: [NgTemplateOutlet, DialogHeaderComponent],
  // The id names the dialog inside, not this element.
  host: { '[attr.id]': 'null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: `
    <ng-template #content><ng-content /></ng-template>
    @if (backdrop() === 'shade' && shade()) {
      <div class="dialog-shell-shade" (click)="shadeClick.emit()"></div>
    }
    <div
      #dialog
      class="modal dialog-shell"
      [class.fade]="fade()"
      [class]="modalClasses()"
      [id]="id()"
      tabindex="-1"
      role="dialog"
      aria-modal="true"
      [attr.aria-labelledby]="labelledBy() || (title() ? id() + '-title' : null)"
      [attr.aria-label]="title() || labelledBy() ? null : label() || null"
      [attr.data-bs-backdrop]="bsBackdrop()"
      [attr.data-bs-keyboard]="keyboard() ? null : 'false'"
      (show.bs.modal)="moving($event, 'show')"
      (shown.bs.modal)="moving($event, 'shown')"
      (hide.bs.modal)="moving($event, 'hide')"
      (hidden.bs.modal)="moving($event, 'hidden')"
    >
      <div
        class="modal-dialog"
        [class.modal-dialog-centered]="variant() === 'center'"
        [class.modal-dialog-scrollable]="scrollable()"
        [class.modal-sm]="size() === 'sm'"
        [class.modal-lg]="size() === 'lg'"
        [class.modal-xl]="size() === 'xl'"
      >
        <div class="modal-content" [class]="contentClass()">
          @if (body()) {
            @if (header()) {
              <app-dialog-header
                [class]="headerClass()"
                [title]="title()"
                [titleId]="id() + '-title'"
                [back]="back()"
                [backIcon]="backIcon()"
                [backClass]="backClass()"
                [backLabel]="backLabel()"
                [close]="close()"
                (backClick)="onBack()"
                (closeClick)="onClose()"
              >
                <ng-content select="[dialog-header]" />
              </app-dialog-header>
            }
            <div class="modal-body" [class]="bodyClass()" (scroll)="bodyScroll.emit($event)">
              <ng-container [ngTemplateOutlet]="content" />
            </div>
            <ng-content select="[dialog-below]" />
            <div class="modal-footer" [class]="footerClass()">
              <ng-content select="[dialog-footer]" />
            </div>
          } @else {
            <ng-container [ngTemplateOutlet]="content" />
          }
        </div>
      </div>
    </div>
  `,
  styles: `
    .dialog-shell-shade {
      position: fixed;
      inset: 32px 0 0 0;
      background: rgb(0 0 0 / 50%);
      z-index: 1054;
    }
    .dialog-shell.dialog-shell-shaded {
      z-index: 1056;
    }
    .dialog-shell .modal-footer:empty {
      display: none;
    }
    /* The side-sliding form: full height below the title bar at the right edge, in from the side. */
    .dialog-shell.modal-side .modal-dialog {
      margin: var(--dialog-side-top, 32px) 0 0 auto;
      height: calc(100% - var(--dialog-side-top, 32px));
      width: var(--dialog-side-width, var(--bs-modal-width));
      max-width: 100%;
    }
    .dialog-shell.modal-side .modal-content {
      height: 100%;
      border-radius: 0;
      border-width: 0 0 0 1px;
    }
    .dialog-shell.modal-side.fade .modal-dialog {
      transform: translateX(100%);
    }
    .dialog-shell.modal-side.show .modal-dialog {
      transform: none;
    }
  `,
})
export class DialogShellComponent {
  readonly id = input.required<string>();
  readonly variant = input<DialogVariant>('center');
  readonly size = input<'' | 'sm' | 'lg' | 'xl'>('');
  readonly scrollable = input(false, { transform: booleanAttribute });
  readonly fade = input(true, { transform: booleanAttribute });
  readonly backdrop = input<DialogBackdrop>('dismiss');
  readonly keyboard = input(true, { transform: booleanAttribute });
  readonly title = input('');
  readonly label = input('');
  readonly labelledBy = input('');
  readonly back = input(false, { transform: booleanAttribute });
  readonly backIcon = input<'back' | 'close'>('back');
  readonly backClass = input('');
  readonly backLabel = input('');
  readonly backDismisses = input(true, { transform: booleanAttribute });
  readonly close = input(false, { transform: booleanAttribute });
  readonly closeDismisses = input(true, { transform: booleanAttribute });
  readonly header = input(true, { transform: booleanAttribute });
  readonly body = input(true, { transform: booleanAttribute });
  readonly dialogClass = input('');
  readonly contentClass = input('');
  readonly headerClass = input('');
  readonly bodyClass = input('');
  readonly footerClass = input('');

  readonly opening = output<void>();
  readonly opened = output<void>();
  readonly closing = output<void>();
  readonly closed = output<void>();
  readonly backClick = output<void>();
  readonly closeClick = output<void>();
  readonly shadeClick = output<void>();
  readonly bodyScroll = output<Event>();

  /** True from the start of a show until the end of its hide: the shell's shade is drawn. */
  protected readonly shade = signal(false);
  protected readonly bsBackdrop = computed(() => {
    const backdrop = this.backdrop();
    if (backdrop === 'static') return 'static';
    return backdrop === 'dismiss' ? null : 'false';
  });
  protected readonly modalClasses = computed(() =>
    [
      this.variant() === 'side' ? 'modal-side' : '',
      this.backdrop() === 'shade' ? 'dialog-shell-shaded' : '',
      this.dialogClass(),
    ]
      .filter(Boolean)
      .join(' '),
  );

  private readonly dialog = viewChild.required<ElementRef<HTMLElement>>('dialog');
  /** True from the start of a show or hide until its transitions are over. */
  private inTransition = false;

  constructor() {
    // A dialog still open when its holder goes would leave its backdrop and the page's scroll lock
    // behind (its hide never finishes on an element that is gone), and one whose show is still under
    // way is put back into the body by the modal once its backdrop is in, showing over the next page.
    // So it is hidden at once, and once its transitions are over it is disposed (backdrop and focus
    // trap go) and taken out of the page; when no dialog shows any more the scroll lock goes too.
    inject(DestroyRef).onDestroy(() => {
      const element = this.dialog().nativeElement;
      if (!Modal.getInstance(element)) return;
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

  /** The modal element (for a screen that measures or scrolls it). */
  get element(): HTMLElement {
    return this.dialog().nativeElement;
  }

  /** True while the dialog is shown. */
  isShown(): boolean {
    return this.dialog().nativeElement.classList.contains('show');
  }

  protected onBack(): void {
    this.backClick.emit();
    if (this.backDismisses()) this.hide();
  }

  protected onClose(): void {
    this.closeClick.emit();
    if (this.closeDismisses()) this.hide();
  }

  /** Hides the dialog when it is there. */
  hide(): void {
    Modal.getInstance(this.dialog().nativeElement)?.hide();
  }

  protected moving(event: Event, stage: 'show' | 'shown' | 'hide' | 'hidden'): void {
    // Events of a dialog nested in the body bubble through this one.
    if (event.target !== this.dialog().nativeElement) return;
    this.inTransition = stage === 'show' || stage === 'hide';
    if (stage === 'show') {
      this.shade.set(true);
      this.opening.emit();
    } else if (stage === 'shown') {
      this.opened.emit();
    } else if (stage === 'hide') {
      this.shade.set(false);
      this.closing.emit();
    } else {
      this.closed.emit();
    }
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
