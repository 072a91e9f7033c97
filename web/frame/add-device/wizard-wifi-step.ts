// Step 2 of the add-device wizard: puts the chosen hotspot's new device on the computer's Wi-Fi
// network, shows the set-up's stages, and waits for the device to show up among the candidates.
import { Directive } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { HotspotDevice, PairingCandidate } from './pairing-candidate';
import { WAC_ERROR_TEXTS, WAC_STAGES, wacKpi } from './wizard-texts';
import { WizardCandidates, sleep } from './wizard-candidates';

/** How long the wizard waits for a device after its Wi-Fi set-up before it gives up. */
export const WAC_DEVICE_WAIT_MS = 180_000;

@Directive()
export abstract class WizardWifiStep extends WizardCandidates {
  wifiPassword = '';
  hidePassword = true;
  credentialError = false;
  permissionError = false;
  isWACing = false;
  isWacComplete = false;
  wacProgress: string[] = [];
  wacError = '';

  // Step 2: Wi-Fi set-up.

  get wacingMessage(): string {
    const selected = this.wacDevices.filter((w) => w.selected);
    if (selected.length === 1)
      return $localize`:@@wac-connecting-one:We are connecting "${selected[0]!.productName}:model:" to your network.`;
    return $localize`:@@wac-connecting-many:We are connecting the selected devices to your network`;
  }

  setStep2(): void {
    this.wifiModal = false;
    const selected = this.wacDevices.filter((w) => w.selected);
    console.log(
      'Setting up',
      selected.map((w) => w.name),
    );
    if (selected.length === 0) {
      this.roomSelectionStep();
      return;
    }
    const body = (this.host.nativeElement as HTMLElement).querySelector('.modal-body');
    if (body) body.scrollTop = 0;
    this.goTo(2);
    void this.getWifiDevices();
  }

  stageText(message: string): string {
    return WAC_STAGES.includes(message) ? (this.translateStrings[message] ?? '') : '';
  }

  wacErrorText(code: string): string {
    return WAC_ERROR_TEXTS()[code] ?? '';
  }

  protected onWacProgress(data: Record<string, unknown>): void {
    const message = typeof data['message'] === 'string' ? data['message'] : '';
    console.log('wacProgress', data['type'], message);
    if (data['type'] === 'error') this.wacError = message;
    else if (data['type'] === 'info') this.wacProgress.push(message);
  }

  async configureWacDevices(): Promise<void> {
    if (this.wacError !== '') {
      this.wacError = '';
      this.isWACing = false;
      return;
    }
    if (this.wifiPassword === '') {
      this.showError($localize`:@@missing-password:Missing password`);
      return;
    }
    const selected = this.wacDevices.filter((w) => w.selected);
    for (const w of selected) this.utils.sendGAEvent('More', `WAC_${w.model}`, 'Pairing');
    this.isWACing = true;
    this.isWacComplete = false;
    this.wacProgress = [];
    this.wacError = '';
    this.credentialError = false;
    this.permissionError = false;
    this.changed();
    const api = this.utils.apiService;
    try {
      await firstValueFrom(
        api.checkWifiCredentials({ password: this.wifiPassword, device_ssid: null as never }),
        { defaultValue: undefined },
      );
    } catch (e) {
      const status = (e as { status?: number }).status;
      this.permissionError = status === 403;
      this.credentialError = status !== 403;
      this.isWACing = false;
      const first = selected[0];
      this.pushKpi(wacKpi('WAC_FAILURE', first, '013'));
      this.pushKpi(wacKpi('PAIR_FAILURE', first, 'WAC: 013'));
      this.changed();
      return;
    }
    let last: HotspotDevice | undefined;
    for (const w of selected) {
      last = w;
      try {
        await firstValueFrom(api.wacDevice({ password: this.wifiPassword, device_ssid: w.name }), {
          defaultValue: undefined,
        });
      } catch (e) {
        console.error('Wi-Fi set-up failed', w.name, (e as { status?: number }).status);
        break;
      }
    }
    try {
      await firstValueFrom(api.reconnectNetwork(), { defaultValue: undefined });
    } catch (e) {
      console.error('Error reconnecting to the network', (e as { status?: number }).status);
    }
    this.utils.sendGAEvent('WAC', last?.model ?? '', this.wacError === '' ? 'Success' : 'Failure');
    this.pushKpi(wacKpi(this.wacError === '' ? 'WAC_SUCCESS' : 'WAC_FAILURE', last, this.wacError));
    if (this.wacError !== '') {
      this.isWacComplete = true;
      this.pushKpi(wacKpi('PAIR_FAILURE', last, `WAC: ${this.wacError}`));
      this.changed();
      return;
    }
    this.changed();
    await this.waitForWacedDevice(last);
  }

  /** After a set-up: the device must show up among the candidates; gives up after `WAC_DEVICE_WAIT_MS`. */
  protected async waitForWacedDevice(hotspot: HotspotDevice | undefined): Promise<void> {
    const started = Date.now();
    await sleep(10_000);
    for (;;) {
      const found = this.availableDevices.some((c) => c.name === hotspot?.name);
      console.log('Device found on mDNS after WACing', found);
      if (found) break;
      if (Date.now() - started >= WAC_DEVICE_WAIT_MS) {
        // The device never joined: the last line gets its cross and the set-up can be tried again.
        const code = '022';
        this.wacError = code;
        this.isWacComplete = true;
        this.pushKpi(wacKpi('PAIR_FAILURE', hotspot, `WAC: ${code}`));
        this.changed();
        return;
      }
      await sleep(1000);
    }
    this.isWacComplete = true;
    this.changed();
    await sleep(3000);
    this.isWACing = false;
    this.roomSelectionStep();
    this.changed();
  }

  checkThroughWACedDevices(candidate: PairingCandidate): void {
    const hotspot = this.wacDevices.find((w) => w.name === candidate.name);
    if (!hotspot?.selected) return;
    // Only a listed candidate pairs: the hotspot's own set-up service (no model) is none.
    const at = this.idAndIndexMap.get(candidate.id);
    if (at === undefined || this.availableDevices[at] !== candidate) return;
    candidate.selected = true;
    candidate.paired = false;
    this.pairingRequested.add(candidate.id);
    this.selectedDevices = [
      ...this.selectedDevices.filter((c) => c.id !== candidate.id),
      candidate,
    ];
    this.createAddDeviceTitle();
    this.utils.apiService
      .getAuthToken([
        {
          ip_address: this.utils.getIPAddress(candidate),
          port: candidate.port,
          id: candidate.id,
        },
      ])
      .subscribe({
        next: (r) => console.log('response from getAuthToken API', r),
        error: (e) => console.error('Error asking for the auth token', e),
      });
  }

  stageLine(index: number): 'done' | 'running' | 'failed' {
    const last = index === this.wacProgress.length - 1;
    if (!last || (this.isWacComplete && this.wacError === '')) return 'done';
    return this.wacError === '' ? 'running' : 'failed';
  }
}
