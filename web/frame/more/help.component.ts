// `app-help` (`#helpAndFeedback`): Help & Feedback, with the troubleshooting and bug-report dialogs it
// holds. Its three links open the maker's pages in the system's browser.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { BugReportComponent } from './bug-report.component';
import { HelpLinks, type WebLinks } from './help-links';
import { TroubleshootingComponent } from './troubleshooting.component';
import { HelpDialogComponent } from './help-dialog.component';
import { PressDirective } from '../widgets/press.directive';

/**
 * The troubleshooting and bug-report dialogs stand beside the help dialog in the template, not in
 * its body, and the first two rows open them by id. For the link rows an empty address becomes
 * null, which takes the href attribute off: '' || null gives null, while an empty href would still
 * be a link, to the current page.
 */
@Component({
  selector: 'app-help',
  imports: [PressDirective, HelpDialogComponent, TroubleshootingComponent, BugReportComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-help-dialog id="helpAndFeedback" i18n-title="@@help-and-feedback" title="Help & Feedback">
      <div class="help-rows">
        <div class="help-row" appPress (press)="openTroubleshooting()">
          <span i18n="@@troubleshooting">Troubleshooting</span
          ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16" />
        </div>
        <div class="help-row" appPress (press)="openBugReport()">
          <span i18n="@@bug-report">Bug Report</span
          ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16" />
        </div>
        @for (row of linkRows; track row.link) {
          <a
            class="help-row"
            [attr.href]="links()[row.link] || null"
            target="_blank"
            rel="noopener"
            (click)="event(row.event)"
            ><span>{{ row.text }}</span
            ><img class="help-arrow" src="assets/images/arrow.svg" alt="" width="16" height="16"
          /></a>
        }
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
  /**
   * Injecting HelpLinks creates it if need be, and its constructor starts the request. The
   * template reads the signal, so the rows get their addresses when the answer arrives, even under
   * OnPush.
   */
  readonly links = inject(HelpLinks).links;
  /** The rows that open one of the maker's pages: which link, the event it counts, its text. */
  protected readonly linkRows: { link: keyof WebLinks; event: string; text: string }[] = [
    {
      link: 'support_contact',
      event: 'Submit Feedback',
      text: $localize`:@@submit-feedback:Submit Feedback`,
    },
    { link: 'help_desk', event: 'Helpdesk', text: $localize`:@@helpdesk:Helpdesk` },
    {
      link: 'privacy_policy',
      event: 'Privacy Policy',
      text: $localize`:@@privacy-policy:Privacy Policy`,
    },
  ];

  /**
   * The id is the sole tie to the dialog, so it must match the one rendered by the component in
   * the template above. The help dialog is not hidden from here.
   */
  openTroubleshooting(): void {
    this.modals.show('troubleshooting');
  }
  openBugReport(): void {
    this.modals.show('bug-report');
  }
  /**
   * Counts the click and leaves the browser's own handling of the link alone. The label comes from
   * the row's fixed event text and not from its translated one, so a page is counted under one
   * name in every language.
   */
  event(label: string): void {
    this.utils.sendGAEvent('More', label, 'Settings');
  }
}
