// `app-alert-modal`: the confirmation and alert dialog. Every closing while its buttons work ends with
// `cancel`, also after `confirm`.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { ModalService } from '../modal.service';
import { DialogShellComponent } from './dialog-shell.component';

/**
 * The cancel button, the close cross, a click on the shade and the shell's `closed` event all lead
 * to `onCancel`. The cross does not dismiss the dialog by itself (`closeDismisses` is false) and
 * Escape is off, so the decision to hide is made in this class.
 */
@Component({
  selector: 'app-alert-modal',
  imports: [DialogShellComponent],
  // The id names the dialog inside, not this element.
  host: { '[attr.id]': 'null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-shell
      [id]="id()"
      [title]="title()"
      dialogClass="alert-modal"
      backdrop="shade"
      [keyboard]="false"
      [close]="!hideClose()"
      [closeDismisses]="false"
      (closeClick)="onCancel()"
      (shadeClick)="onCancel()"
      (opening)="showing = true"
      (opened)="showing = false"
      (closed)="onCancel()"
    >
      @if (message()) {
        <p class="alert-message">{{ message() }}</p>
      } @else {
        <ng-content />
      }
      <ng-container ngProjectAs="[dialog-footer]">
        @if (cancelText()) {
          <button
            type="button"
            class="btn btn-outline-secondary text-uppercase cancel"
            (click)="onCancel()"
          >
            {{ cancelText() }}
          </button>
        }
        <button
          type="button"
          class="btn text-uppercase confirm"
          [class.btn-primary]="!delete()"
          [class.btn-outline-danger]="delete()"
          (click)="onConfirm()"
        >
          {{ confirmText() }}
        </button>
      </ng-container>
    </app-dialog-shell>
  `,
})
export class AlertModalComponent {
  readonly id = input.required<string>();
  readonly title = input('');
  readonly message = input('');
  readonly confirmText = input('');
  readonly cancelText = input('');
  readonly delete = input(false);
  /**
   * When false, the buttons only emit and the owner has to close the dialog itself.
   */
  readonly autoHide = input(true);
  readonly hideClose = input(false);
  /**
   * While true, confirm and cancel do nothing at all: no hiding and no output, even when the
   * dialog is closed from elsewhere.
   */
  readonly disableButtons = input(false);
  readonly confirm = output<void>();
  // The screens bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();

  /**
   * True between the shell's `opening` and `opened`, while the show animation runs.
   */
  protected showing = false;
  private readonly modals = inject(ModalService);
  private subscription?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  onConfirm(): void {
    if (this.disableButtons()) return;
    if (this.autoHide()) this.hide();
    this.confirm.emit();
  }

  onCancel(): void {
    if (this.disableButtons()) return;
    if (this.autoHide()) this.hide();
    this.cancel.emit();
  }

  /** Hides at once, or once a running show animation has ended. */
  private hide(): void {
    // A call that comes from the `closed` event finds the dialog no longer shown and stops here.
    if (!this.modals.isShown(this.id()) && !this.showing) return;
    if (this.showing) {
      // Bootstrap ignores a hide during the show transition, so the hide waits for `shown`.
      // Dropping an earlier wait first means that repeated clicks leave a single pending hide.
      this.subscription?.unsubscribe();
      this.subscription = this.modals.on(this.id(), 'shown').subscribe(() => {
        // Ends the wait after one event; otherwise the next opening would be hidden as soon as it
        // was shown.
        this.subscription?.unsubscribe();
        this.modals.hide(this.id());
      });
    } else {
      this.modals.hide(this.id());
    }
  }
}
