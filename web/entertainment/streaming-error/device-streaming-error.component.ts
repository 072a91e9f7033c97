// `app-device-streaming-error`: the devices that a streaming feature could not start on, each with the
// message of its error code, and the way to the troubleshooting page. The host sets `devices` and shows
// the dialog `#device-streaming-error`; whatever it places inside follows the list.
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';

export type StreamingErrorCode =
  'different_subnet' | 'invalid_auth_token' | 'invalid_layout' | 'no_ip_address';

export interface StreamingErrorEntry {
  device: { key: string; name: string };
  error?: string;
}

/**
 * The devices a stream-control answer (device key → result) names as failed, looked up by key for the
 * dialog; `count` also counts failed keys that name no device here.
 */
export function streamingFailures(
  answer: unknown,
  lookUp: (key: string) => StreamingErrorEntry['device'] | undefined,
): { entries: StreamingErrorEntry[]; count: number } {
  const results = typeof answer === 'object' && answer !== null ? Object.entries(answer) : [];
  const failed = results.filter(
    ([, r]) => (r as { isSuccess?: unknown } | null)?.isSuccess === false,
  );
  const entries = failed.flatMap(([key, r]) => {
    const device = lookUp(key);
    return device ? [{ device, error: (r as { error?: string }).error }] : [];
  });
  return { entries, count: failed.length };
}

/** The message of a streaming error code; any other value, or none, is the "no response" message. */
export function getErrorMessage(code: string | undefined): string {
  switch (code) {
    case 'different_subnet':
      return $localize`:@@streaming-error-different-subnet:Lumivane Desktop could not communicate with the device because it is on a different subnet. Please check your router configuration.`;
    case 'invalid_auth_token':
      return $localize`:@@streaming-error-invalid-auth-token:Lumivane Desktop could not authenticate with the device. Please delete the device and re-pair it through Lumivane Desktop.`;
    case 'invalid_layout':
      return $localize`:@@streaming-error-invalid-layout:The device's layout data is invalid. Please click Reset to reset the device's layout data.`;
    case 'no_ip_address':
      return $localize`:@@streaming-error-no-ip-address:Lumivane Desktop does not have a network address for this device. Please make sure it is powered on and connected to the same network as this computer, then try again.`;
    default:
      return $localize`:@@streaming-error-no-response:Lumivane Desktop did not receive a response from the device. Please try power-cycling the device or following the troubleshooting steps.`;
  }
}

@Component({
  selector: 'app-device-streaming-error',
  imports: [AlertModalComponent, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-alert-modal
      id="device-streaming-error"
      [title]="t['Error']"
      [confirmText]="t['OK']"
      [cancelText]="t['Cancel']"
      (confirm)="confirm.emit()"
      (cancel)="cancel.emit()"
    >
      <p class="streaming-error-intro" i18n="@@streaming-error-intro">
        There was an error starting {{ feature() }} on the following devices:
      </p>
      <ul class="streaming-error-list">
        @for (entry of devices(); track entry.device.key) {
          <li>{{ entry.device.name }} ({{ message(entry.error) }})</li>
        }
      </ul>
      <p i18n="@@streaming-error-troubleshooting">
        If the error persists, try our
        <a routerLink="/more/settings/troubleshooting" (click)="close()">troubleshooting steps</a>.
      </p>
      <ng-content />
    </app-alert-modal>
  `,
})
export class DeviceStreamingErrorComponent {
  readonly devices = input.required<readonly StreamingErrorEntry[]>();
  readonly type = input.required<string>();
  readonly confirm = output<void>();
  // The hosts bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();
  protected readonly t = inject(UiTextService).translateStrings;
  private readonly modals = inject(ModalService);

  /** The feature's name from the shared texts; a key the table lacks (the concerts) shows as given. */
  protected feature(): string {
    return this.t[this.type()] ?? this.type();
  }

  protected message(code: string | undefined): string {
    return getErrorMessage(code);
  }

  protected close(): void {
    this.modals.hide('device-streaming-error');
  }
}
