// `app-troubleshooting` (`#troubleshooting`): the help content for devices that can't be reached, the
// streaming features, gaming, the cloud sync, and the way on to the reset and the bug report. Steps that
// recur carry one message id, so one translation serves every place.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { UiTextService } from '../widgets/ui-text.service';
import { HelpLinks } from './help-links';
import { HelpDialogComponent } from './help-dialog.component';

/**
 * The two ng-templates at the top draw nothing by themselves; ngTemplateOutlet places them in the
 * mirroring list and the music list, and the mirroring list puts its own two steps between them. A
 * message id stands for one text, so a change to a repeated step has to be made at each place that
 * carries the id: restart-dsk, for example, stands in the adapter, the "any other reason" and the
 * gaming lists.
 */
@Component({
  selector: 'app-troubleshooting',
  imports: [NgTemplateOutlet, HelpDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-help-dialog
      id="troubleshooting"
      i18n-title="@@troubleshooting"
      title="Troubleshooting"
      [large]="true"
    >
      <!-- The first and the last steps for the streaming features and for the music ones. -->
      <ng-template #streamingFirstSteps>
        <li i18n="@@ts-reachable">
          Make sure your devices are reachable on the dashboard; if they are not, follow the steps
          above.
        </li>
        <li i18n="@@check-ethernet-subnet">
          If your computer is on Ethernet, make sure it is on the same subnet as your devices on
          Wi-Fi.
        </li>
      </ng-template>
      <ng-template #streamingLastSteps>
        <li i18n="@@udp-firewall">Make sure no firewall blocks outbound UDP packets.</li>
        <li i18n="@@repair-device">Delete the device and pair it again.</li>
      </ng-template>
      <div class="troubleshooting">
        <h6 i18n="@@ts-unreachable-title">Unreachable Device</h6>
        <p i18n="@@ts-invalid-token">
          If a device's tile on the dashboard says "Invalid Auth Token", delete the device from
          Lumivane Desktop and pair it again.
        </p>
        @if (windows) {
          <p class="adapter-steps" i18n="@@ts-restart-adapter">
            Try restarting your network adapter.
          </p>
          <ol class="adapter-steps">
            <li i18n="@@ts-adapter-control-panel">Open the Control Panel.</li>
            <li i18n="@@ts-adapter-network">Open Network and Internet.</li>
            <li i18n="@@ts-adapter-sharing-center">Open Network and Sharing Center.</li>
            <li i18n="@@ts-adapter-settings">Open Change adapter settings.</li>
            <li i18n="@@ts-adapter-disable">Disable the active connection.</li>
            <li i18n="@@ts-adapter-enable">Enable it again after a few seconds.</li>
            <li i18n="@@restart-dsk">Restart Lumivane Desktop.</li>
          </ol>
        }
        <p i18n="@@ts-thread-lead">
          If the tile of a Basica device says "Not on Thread", try these steps:
        </p>
        <ol>
          <li i18n="@@ts-thread-network">
            Make sure the device is on a Thread network. You can check this in the Lumivane app on
            your phone. Read more about Thread networks and border routers
            <a [attr.href]="links().thread_article || null" target="_blank" rel="noopener">here</a>.
          </li>
          <li i18n="@@ts-ipv6">Make sure your computer has IPv6 enabled.</li>
          <li i18n="@@power-cycle-device">
            Power cycle the device: unplug it for 30 seconds, then plug it back in.
          </li>
          <li i18n="@@power-cycle-br">Power cycle your Thread border router for 30 seconds.</li>
          <li i18n="@@power-cycle-wifi">Power cycle your Wi-Fi router for 30 seconds.</li>
          <li i18n="@@restart-computer">Restart your computer.</li>
        </ol>
        <p i18n="@@ts-other-lead">
          If a device cannot be controlled for any other reason, try these steps:
        </p>
        <ol>
          <li i18n="@@check-ethernet-subnet">
            If your computer is on Ethernet, make sure it is on the same subnet as your devices on
            Wi-Fi.
          </li>
          <li i18n="@@check-firewall">
            Check for a firewall or VPN that stops traffic to devices on your local network.
          </li>
          <li i18n="@@restart-dsk">Restart Lumivane Desktop.</li>
          <li i18n="@@power-cycle-device">
            Power cycle the device: unplug it for 30 seconds, then plug it back in.
          </li>
          <li i18n="@@power-cycle-wifi">Power cycle your Wi-Fi router for 30 seconds.</li>
          <li i18n="@@restart-computer">Restart your computer.</li>
        </ol>

        <h6 i18n="@@ts-mirror-title">Screen Mirror and Razer Chroma</h6>
        @if (windows) {
          <p class="border-warning-note">
            {{ translateStrings['Screen Mirror border warning'] }}
          </p>
        }
        <p i18n="@@ts-mirror-lead">
          If Screen Mirror or Razer Chroma does not work, try these steps:
        </p>
        <ol>
          <ng-container *ngTemplateOutlet="streamingFirstSteps" />
          <li i18n="@@ts-mirror-reset">
            Press the Reset button below the layout on the Screen Mirror or Razer Chroma tab.
          </li>
          <li i18n="@@ts-compatibility-mode">
            Turn Compatibility Mode off and on again in the Screen Mirror or Razer Chroma settings.
          </li>
          <ng-container *ngTemplateOutlet="streamingLastSteps" />
        </ol>

        <h6 i18n="@@ts-music-title">Maestrix and Vistaforms</h6>
        <p i18n="@@ts-music-lead">If Maestrix or Vistaforms does not work, try these steps:</p>
        <ol>
          <ng-container *ngTemplateOutlet="streamingFirstSteps" />
          <ng-container *ngTemplateOutlet="streamingLastSteps" />
        </ol>

        <h6 i18n="@@ts-gaming-title">Gaming Mode</h6>
        <p i18n="@@ts-gaming-toggle">
          If one of the features of Gaming Mode does not work, switch Gaming Mode off and on again
          with the Overwolf toggle.
        </p>
        <p i18n="@@ts-gaming-lead">
          If Lumivane Desktop and the In-Game Overlay are out of step, try these steps:
        </p>
        <ol>
          <li i18n="@@restart-dsk">Restart Lumivane Desktop.</li>
          <li i18n="@@ts-restart-overwolf">Restart Overwolf.</li>
        </ol>

        <h6 i18n="@@ts-cloud-title">Cloud Sync</h6>
        <p i18n="@@ts-cloud-text">
          If your homes, rooms or devices do not sync, try
          <a href="#" class="to-reset" (click)="goToResetAppData($event)">resetting app data</a>
          and signing in again.
        </p>

        <h6 i18n="@@ts-bug-title">Bug Report</h6>
        <p i18n="@@ts-bug-text">
          If nothing above helped, please send us a
          <a href="#" class="to-bug-report" (click)="goToBugReport($event)">bug report</a>.
        </p>
      </div>
    </app-help-dialog>
  `,
  styles: `
    .troubleshooting h6 {
      margin-top: 1.25rem;
      font-weight: 700;
    }
  `,
})
export class TroubleshootingComponent {
  /**
   * Dialogs are shown and hidden by their id, so the strings passed here have to match the ids in
   * the templates; 'troubleshooting' is the id set on the app-help-dialog above.
   */
  private readonly modals = inject(ModalService);
  /**
   * Called as a function in the template, so the Thread link follows later changes of the links.
   * While thread_article is missing or empty, "|| null" removes the href attribute; an empty href
   * would instead point back at the page itself.
   */
  readonly links = inject(HelpLinks).links;
  /**
   * The template reads the border warning from here by its key, so the key has to stay the same in
   * both places. The text is drawn only inside the Windows block.
   */
  readonly translateStrings = inject(UiTextService).translateStrings;
  /**
   * Read once, when the component is created, and tested in the template without a call. It has to
   * be a plain boolean: a signal or function here would be truthy and show the adapter steps and
   * the border warning on every system.
   */
  readonly windows = inject(UtilsService).isWindows;

  /**
   * Opens the reset dialog without hiding this one, unlike goToBugReport, which closes the
   * troubleshooting dialog first.
   */
  goToResetAppData(event: Event): void {
    // The link's href is "#", there to make it look and focus like a link. Without this call the
    // browser would also follow it, changing the address and with it possibly the route.
    event.preventDefault();
    // Showing the dialog resets nothing yet; the reset itself is started by
    // SettingsComponent.confirmReset. SettingsComponent.openResetAppDataModal shows the same id,
    // so a new name has to reach both.
    this.modals.show('resetAppDataModal');
  }

  /**
   * Moves the user from this dialog to the bug report. The route stays as it is, whereas
   * SettingsComponent opens the same dialog when the path ends in /more/settings/bug-report.
   */
  goToBugReport(event: Event): void {
    // Needed for the same reason as in goToResetAppData: the "#" link must not navigate while the
    // dialogs change.
    event.preventDefault();
    // Hidden before the next one is shown, so that the bug report takes this dialog's place
    // instead of lying over it. A helpAndFeedback dialog opened earlier gets no hide call here.
    this.modals.hide('troubleshooting');
    // The same id is used by SettingsComponent.openDialogOfRoute, so renaming the dialog means
    // changing both callers.
    this.modals.show('bug-report');
  }
}
