// `app-bug-report` (`#bug-report`): sends a bug report through the main process, which adds the
// diagnostics and posts it to the cloud. A report that was sent closes the dialog with a confirmation
// and keeps the e-mail; a signed-in user finds the account's address in an empty e-mail field.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../host-bridge';
import { ModalService } from '../modal.service';
import { validateEmail } from '../sign-in/email';
import { HelpDialogComponent } from './help-dialog.component';

/**
 * The text is looked up at each call and not when the module loads, so it comes from the
 * translations loaded by then.
 */
export const bugReportSent = (): string =>
  $localize`:@@bug-report-sent:Thank you! Your bug report was sent.`;

/**
 * The two fields are plain inputs without form bindings: submit reads their values from the
 * elements, and what the user typed stays there until code overwrites it. Under OnPush, the
 * signals are what brings the error lines and the button's state up to date.
 */
@Component({
  selector: 'app-bug-report',
  imports: [HelpDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-help-dialog id="bug-report" i18n-title="@@bug-report" title="Bug Report">
      <p i18n="@@bug-report-troubleshooting">
        Try our
        <a href="#" class="to-troubleshooting" (click)="goToTroubleshooting($event)"
          >troubleshooting</a
        >
        steps first.
      </p>
      <label for="bug-report-email" class="form-label" i18n="@@email">Email</label>
      @if (showEmailErrorMessage()) {
        <div class="text-danger small email-error" i18n="@@bug-report-email-error">
          Please provide a valid email address.
        </div>
      }
      <input #email id="bug-report-email" type="email" class="form-control mb-3" />
      <label for="bug-report-description" class="form-label" i18n="@@description">
        Description
      </label>
      @if (showDescriptionErrorMessage()) {
        <div class="text-danger small description-error" i18n="@@bug-report-description-error">
          Please enter a description of the issue you faced.
        </div>
      }
      @if (showSendErrorMessage()) {
        <div class="text-danger small send-error" i18n="@@bug-report-send-error">
          There was an error sending the bug report.
        </div>
      }
      <textarea #description id="bug-report-description" class="form-control" rows="5"></textarea>
      <button
        type="button"
        dialog-footer
        class="btn btn-primary submit"
        [disabled]="isSubmitting()"
        (click)="submit()"
      >
        @if (isSubmitting()) {
          <span class="spinner-border spinner-border-sm" aria-hidden="true"></span>
        } @else {
          <ng-container i18n="@@submit">Submit</ng-container>
        }
      </button>
    </app-help-dialog>
  `,
})
export class BugReportComponent {
  private readonly modals = inject(ModalService);
  private readonly utils = inject(UtilsService);
  private readonly toastr = inject(ToastrService);
  /**
   * True from the moment the input passes its checks until the bridge call settles. It disables
   * the button, swaps its label for a spinner and makes submit return at once.
   */
  readonly isSubmitting = signal(false);
  readonly showEmailErrorMessage = signal(false);
  readonly showDescriptionErrorMessage = signal(false);
  /**
   * Covers a failed send and a missing bridge alike. Each new attempt clears it first, so an old
   * failure does not stand beside a running send.
   */
  readonly showSendErrorMessage = signal(false);
  private readonly email = viewChild.required<ElementRef<HTMLInputElement>>('email');
  private readonly description = viewChild.required<ElementRef<HTMLTextAreaElement>>('description');

  constructor() {
    // Waits for the first render because fillAccountEmail reads a required view query, which
    // throws while the view does not exist yet. The 'show' event comes as the dialog starts to
    // open, so the address is filled in on each opening.
    afterNextRender(() =>
      this.modals.on('bug-report', 'show').subscribe(() => this.fillAccountEmail()),
    );
  }

  /** An empty e-mail field takes the signed-in account's address. */
  private fillAccountEmail(): void {
    const field = this.email().nativeElement;
    // The account record is read only for a signed-in user, and its e-mail is used below only if
    // it is a string.
    const address = this.utils.signedIn ? this.utils.userInfo?.['email'] : undefined;
    // An address that was typed, or kept from an earlier report, is not blank and so is left as it
    // is.
    if (field.value.trim() === '' && typeof address === 'string') field.value = address;
  }

  async submit(): Promise<void> {
    // Keeps a second call from sending the same report twice while the first is still waiting.
    if (this.isSubmitting()) return;
    this.showSendErrorMessage.set(false);
    const email = this.email().nativeElement.value.trim();
    const description = this.description().nativeElement.value.trim();
    // Both checks run before the return below, so a bad address and an empty description are shown
    // together. Each call also clears the message of a field that has since been corrected.
    this.showEmailErrorMessage.set(!validateEmail(email));
    this.showDescriptionErrorMessage.set(description === '');
    if (this.showEmailErrorMessage() || this.showDescriptionErrorMessage()) return;
    this.isSubmitting.set(true);
    try {
      const bridge = hostBridge();
      // Thrown inside the try block so that a page without the bridge shows the same send error as
      // a failed request.
      if (!bridge) throw new Error('No bridge to the main process');
      await bridge.bugReport(email, description);
      // Reached only once the main process has accepted the report. After a rejection the dialog
      // stays open with both fields untouched, so the user can submit again without retyping.
      this.modals.hide('bug-report');
      this.description().nativeElement.value = '';
      this.isSubmitting.set(false);
      this.toastr.success(bugReportSent());
    } catch (e) {
      this.isSubmitting.set(false);
      this.showSendErrorMessage.set(true);
      // Logs the message alone, not the whole error object.
      console.error('Error sending bug report', e instanceof Error ? e.message : String(e));
    }
  }

  goToTroubleshooting(event: Event): void {
    // The link's href is "#", so without this the click would also change the page's address.
    event.preventDefault();
    this.modals.hide('bug-report');
    this.modals.show('troubleshooting');
  }
}
