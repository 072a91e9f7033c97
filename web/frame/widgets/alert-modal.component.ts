// `app-alert-modal`: the confirmation and alert dialog. Every closing while its buttons work ends with
// `cancel`, also after `confirm`.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { ModalService } from '../modal.service';

@Component({
  selector: 'app-alert-modal',
  // The id names the dialog inside, not this element.
  host: { '[attr.id]': 'null' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shade()) {
      <div class="alert-shade" (click)="onCancel()"></div>
    }
    <div
      class="modal fade alert-modal"
      [id]="id()"
      tabindex="-1"
      [attr.aria-labelledby]="id() + '-title'"
      aria-modal="true"
      role="dialog"
      data-bs-backdrop="false"
      data-bs-keyboard="false"
    >
      <div class="modal-dialog modal-dialog-centered">
        <div class="modal-content">
          <div class="modal-header">
            <h5 class="modal-title" [id]="id() + '-title'">{{ title() }}</h5>
            @if (!hideClose()) {
              <button
                type="button"
                class="btn-close"
                i18n-aria-label="@@close"
                aria-label="Close"
                (click)="onCancel()"
                (keydown.enter)="onCancel()"
              ></button>
            }
          </div>
          <div class="modal-body">
            @if (message()) {
              <p class="alert-message">{{ message() }}</p>
            } @else {
              <ng-content />
            }
          </div>
          <div class="modal-footer">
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
          </div>
        </div>
      </div>
    </div>
  `,
  styles: `
    .alert-shade {
      position: fixed;
      inset: 32px 0 0 0;
      background: rgb(0 0 0 / 50%);
      z-index: 1054;
    }
    .alert-modal {
      z-index: 1056;
    }
  `,
})
export class AlertModalComponent {
  readonly id = input.required<string>();
  readonly title = input('');
  readonly message = input('');
  readonly confirmText = input('');
  readonly cancelText = input('');
  readonly delete = input(false);
  readonly autoHide = input(true);
  readonly hideClose = input(false);
  readonly disableButtons = input(false);
  readonly confirm = output<void>();
  // The screens bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();

  protected readonly shade = signal(false);
  private showing = false;
  private readonly modals = inject(ModalService);
  private readonly host = inject(ElementRef<HTMLElement>);
  private subscription?: Subscription;

  constructor() {
    afterNextRender(() => {
      const el = (this.host.nativeElement as HTMLElement).querySelector('.modal');
      if (!el) return;
      const on = (name: string, run: () => void) => el.addEventListener(`${name}.bs.modal`, run);
      on('show', () => ((this.showing = true), this.shade.set(true)));
      on('shown', () => (this.showing = false));
      on('hide', () => this.shade.set(false));
      on('hidden', () => this.onCancel());
    });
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
    if (!this.modals.isShown(this.id()) && !this.showing) return;
    if (this.showing) {
      this.subscription?.unsubscribe();
      this.subscription = this.modals.on(this.id(), 'shown').subscribe(() => {
        this.subscription?.unsubscribe();
        this.modals.hide(this.id());
      });
    } else {
      this.modals.hide(this.id());
    }
  }
}
