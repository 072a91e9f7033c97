// `app-help` (`#helpAndFeedback`): Help & Feedback, with the troubleshooting and bug-report dialogs it
// holds. Its three links open the maker's pages in the system's browser.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { BugReportComponent } from './bug-report.component';
import { HelpLinks } from './help-links';
import { TroubleshootingComponent } from './troubleshooting.component';
import { HelpDialogComponent } from './help-dialog.component';

@Component({
  selector: 'app-help',
  imports: [HelpDialogComponent, TroubleshootingComponent, BugReportComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-help-dialog id="helpAndFeedback" i18n-title="@@help-and-feedback" title="Help & Feedback">
      <div class="help-rows">
        <div
          class="help-row"
          role="button"
          tabindex="0"
          (click)="openTroubleshooting()"
          (keydown.enter)="openTroubleshooting()"
        >
          <span i18n="@@troubleshooting">Troubleshooting</span
          ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16" />
        </div>
        <div
          class="help-row"
          role="button"
          tabindex="0"
          (click)="openBugReport()"
          (keydown.enter)="openBugReport()"
        >
          <span i18n="@@bug-report">Bug Report</span
          ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16" />
        </div>
        <a
          class="help-row"
          [attr.href]="links().support_contact || null"
          target="_blank"
          rel="noopener"
          (click)="event('Submit Feedback')"
          ><span i18n="@@submit-feedback">Submit Feedback</span
          ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16"
        /></a>
        <a
          class="help-row"
          [attr.href]="links().help_desk || null"
          target="_blank"
          rel="noopener"
          (click)="event('Helpdesk')"
          ><span i18n="@@helpdesk">Helpdesk</span
          ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16"
        /></a>
        <a
          class="help-row"
          [attr.href]="links().privacy_policy || null"
          target="_blank"
          rel="noopener"
          (click)="event('Privacy Policy')"
          ><span i18n="@@privacy-policy">Privacy Policy</span
          ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16"
        /></a>
      </div>
    </app-help-dialog>
    <app-troubleshooting />
    <app-bug-report />
  `,
  styles: `
    .help-row {
      display: flex;
      justify-content: space-between;
      padding: 0.75rem 0;
      border-bottom: 1px solid var(--bs-border-color);
      color: inherit;
      text-decoration: none;
      cursor: pointer;
    }
  `,
})
export class HelpComponent {
  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  readonly links = inject(HelpLinks).links;

  openTroubleshooting(): void {
    this.modals.show('troubleshooting');
  }
  openBugReport(): void {
    this.modals.show('bug-report');
  }
  event(label: string): void {
    this.utils.sendGAEvent('More', label, 'Settings');
  }
}
