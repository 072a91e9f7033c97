// Step 4 of the add-device wizard: pairs each chosen device (button hold, pairing code or click),
// reads the new device's state and files it in the chosen room, then tells that it worked.
import { Directive } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Device } from '../../core/models/device';
import { DeviceState } from '../../core/models/device-state';
import { Effect } from '../../core/models/effect';
import { Room } from '../../core/models/room';
import { settle } from '../../core/services/utils.service';
import { hostBridge } from '../host-bridge';
import { PairingCandidate, lv18PairingCode } from './pairing-candidate';
import { pairingKpi } from './wizard-texts';

import { MODAL, isRecord, sleep } from './wizard-candidates';
import { WizardRoomStep } from './wizard-room-step';

/**
 * Whole seconds, not the milliseconds of `Date.now()`; used for a device's `updated_at`.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * A pairing starts in one of two ways: `setStep4` asks for tokens for all chosen devices, or
 * `pairingCodeChange` sends a code for one. Both record the id in `pairingRequested`.
 * `onNewDeviceAvailable` then accepts only recorded ids, reads the state, files the device and
 * hands it to `completePairing`, which counts it and closes the dialog once the expected number is
 * reached.
 */
@Directive()
export abstract class WizardPairingStep extends WizardRoomStep {
  editSelected: boolean[] = [];
  /**
   * Indexed by position in `availableDevices`, not by position among the entries shown in step 4.
   */
  pairingCodeInput: string[] = [];
  /**
   * The number `completePairing` waits for before it ends the run.
   */
  countOfDevicesBeingPaired = 0;
  countOfDevicesCompletedPairing = 0;
  /** Names of the devices whose pairing completed since step 4 began, for the word that it worked. */
  protected pairedNames: string[] = [];

  /** Tells the holder that a pairing run ended with every device paired. */
  protected abstract paired(): void;

  // Step 4: pairing.

  setStep4(): void {
    this.countOfDevicesBeingPaired = 0;
    this.countOfDevicesCompletedPairing = 0;
    this.pairedNames = [];
    const tokenRequest: Record<string, unknown>[] = [];
    for (const c of this.availableDevices.filter((d) => d.selected)) {
      c.pairingFailed = false;
      const address = this.utils.getIPAddress(c);
      // A candidate without an address is not counted, so the run can end without it: of three
      // selected with one lacking an address, two are expected.
      if (!address) continue;
      this.countOfDevicesBeingPaired++;
      // Without this entry `onNewDeviceAvailable` would take the device for one paired elsewhere
      // and ignore it.
      this.pairingRequested.add(c.id);
      this.utils.sendGAEvent('More', `Pair_${c.model}`, 'Pairing');
      // Basica devices get no token request because they pair by code, but they were already
      // counted above and the run waits for them too.
      if (!c.isBasica)
        tokenRequest.push({ ip_address: address, port: c.port, id: c.id, isUSB: c.isUSB });
    }
    if (tokenRequest.length > 0)
      this.utils.apiService.getAuthToken(tokenRequest).subscribe({
        error: (e) => console.error('Error asking for auth tokens', e),
      });
    this.goTo(4);
    console.log(
      'Attempting to pair',
      this.availableDevices.filter((d) => d.selected).map((d) => d.name),
    );
  }

  /** The entries of step 4 with their positions in `availableDevices`. */
  get devicesToPair(): { candidate: PairingCandidate; index: number }[] {
    // The original index survives the filter because the code field, `pairingCodeInput` and the
    // click handlers all use it.
    return this.availableDevices
      .map((candidate, index) => ({ candidate, index }))
      .filter(({ candidate }) => candidate.selected && !candidate.paired);
  }

  pairWithPairingCodeClicked(index: number): void {
    const c = this.availableDevices[index];
    if (!c) return void console.log('invalid deviceIdx:', index);
    if (!c.canPairWithCode) {
      if (c.model === 'LV11') console.log(`Firmware: ${c.firmwareVersion} is not >= 1.6.0`);
      if (c.model === 'LV10') console.log(`Firmware: ${c.firmwareVersion} is not >= 3.3.0`);
      return;
    }
    c.usePairingCodeClicked = true;
    // The code field belongs to an entry whose flag was set just above, so the lookup waits 150 ms
    // for the view to draw it. If it isn't there by then, nothing is focused.
    setTimeout(
      () =>
        (this.host.nativeElement as HTMLElement)
          .querySelector<HTMLInputElement>(`#pairingCodeInput[data-index="${index}"]`)
          ?.focus(),
      150,
    );
  }

  /**
   * Derived instead of stored: true from the moment the code has its full length until the device
   * is added or fails. With a length of six, five digits give false and the sixth gives true.
   */
  isPairing(c: PairingCandidate, index: number): boolean {
    return (
      (this.pairingCodeInput[index] ?? '').length === c.pairingCodeLength &&
      !c.added &&
      !c.pairingFailed
    );
  }

  async pairingCodeChange(value: string | null | undefined, index: number): Promise<void> {
    const c = this.availableDevices[index];
    if (!c) return void console.log('invalid deviceIdx:', index);
    // A new input clears the earlier failure, so the entry no longer shows as failed while the
    // code is corrected.
    c.pairingFailed = false;
    // Drops everything but digits, so "123-45 6" becomes "123456"; null and undefined become an
    // empty code.
    const typed = String(value ?? '').replace(/\D/g, '');
    if (c.model !== 'LV18') this.pairingCodeInput[index] = typed;
    // For LV18 the typed value is neither stored nor sent; the code comes from `lv18PairingCode`.
    const code = c.model === 'LV18' ? lv18PairingCode() : typed;
    // This runs on each change of the input, and an incomplete or overlong code ends here without
    // reaching the device.
    if (code.length !== c.pairingCodeLength) return;
    // Recorded before the call, so that a new-device event arriving while the answer is still
    // pending is accepted.
    this.pairingRequested.add(c.id);
    const address = this.utils.getIPAddress(c);
    const answer = (await settle(() =>
      hostBridge()?.deviceControl.pair({
        id: c.id,
        ip_address: address,
        model: c.model,
        name: this.utils.getDeviceDefaultName(c),
        pairing_code: code,
        port: c.port,
      }),
    )) as { isSuccess?: boolean; error?: unknown } | undefined;
    // A missing answer, as when there is no bridge, counts as a failure. Success doesn't mark the
    // candidate as added; that waits until its state was read and it was filed.
    c.pairingFailed = answer?.isSuccess !== true;
    if (answer?.isSuccess === true) {
      if (address)
        this.utils.apiService.stopPolling([{ ip_address: address }]).subscribe({
          next: (r) => console.log('stopPolling response', r),
          error: (e) => console.error('Error stopping the polling', e),
        });
      this.utils.sendGAEvent('Pair', c.model, 'Success');
    } else {
      this.utils.sendGAEvent('Pair', c.model, 'Failure');
      this.pushKpi(
        pairingKpi(c, {
          eventKey: 'PAIR_FAILURE',
          errorMessage: typeof answer?.error === 'string' ? answer.error : 'Generic Error',
          setupType: 'PairingCode',
          setupStage: this.setupStage,
        }),
      );
    }
    this.changed();
  }

  /** The status picture of a step-4 entry. */
  pairStatus(c: PairingCandidate, index: number): 'loading' | 'done' | 'failed' | 'none' {
    if (c.added) return 'done';
    // The order of the checks matters: an added device is done whatever its other flags say, and
    // code pairing takes precedence over the button. A code entry stays at 'none' until the code
    // is complete, while a button entry shows 'loading' at once.
    const byCode = c.usePairingCodeClicked || c.isBasica || c.model === 'LV21';
    if (byCode) {
      if (c.pairingFailed) return 'failed';
      return this.isPairing(c, index) ? 'loading' : 'none';
    }
    if (c.canPairWithButton) return c.pairingFailed ? 'failed' : 'loading';
    return 'none';
  }

  protected get setupStage(): 'AFTER_WAC' | 'LOCAL' {
    // Step 2 enters the history when it is left, so its presence means that this wizard went
    // through the Wi-Fi set-up.
    return this.previousModalSteps.includes(2) ? 'AFTER_WAC' : 'LOCAL';
  }

  protected onPollingTimedOut(data: Record<string, unknown>): void {
    const i = typeof data['id'] === 'string' ? this.idAndIndexMap.get(data['id']) : undefined;
    const c = i === undefined ? undefined : this.availableDevices[i];
    // A candidate switched to code entry is not failed by the timeout, since it no longer depends
    // on the button. Unknown ids are ignored.
    if (c && !c.usePairingCodeClicked) c.pairingFailed = true;
  }

  sendReqToStopPolling(): void {
    const request: { ip_address: string }[] = [];
    for (const c of this.availableDevices) {
      if (!c.selected || c.paired) continue;
      // Takes the first address containing a dot, which picks IPv4 over IPv6. The selection is
      // cleared even when there is no such address.
      const address = c.addresses.find((a) => a.includes('.'));
      if (address) request.push({ ip_address: address });
      c.selected = false;
    }
    if (request.length > 0)
      this.utils.apiService.stopPolling(request).subscribe({
        next: (r) => console.log('stopPolling response', r),
        error: (e) => console.error('Error stopping the polling', e),
      });
  }

  cancelPairing(): void {
    this.sendReqToStopPolling();
    this.modals.hide(MODAL);
  }

  protected async readStateAfterPairing(
    device: Device,
  ): Promise<Record<string, unknown> | undefined> {
    const request = this.utils.getDeviceForRequest(device);
    // At most four attempts: one at once, then one after each wait of 2, 4 and 8 seconds, so 14
    // seconds of waiting before giving up.
    const waits = [2000, 4000, 8000];
    for (let attempt = 0; ; attempt++) {
      const answer = (await settle(() => hostBridge()?.deviceControl.getState(request))) as
        { isSuccess?: boolean; value?: unknown } | undefined;
      if (answer?.isSuccess === true && isRecord(answer.value)) return answer.value;
      console.log('Getting state after pairing failure', device.name);
      if (attempt >= waits.length) {
        console.log('Error getting device state after pairing');
        return undefined;
      }
      await sleep(waits[attempt]!);
    }
  }

  protected async onNewDeviceAvailable(data: Record<string, unknown>): Promise<void> {
    const index = typeof data['id'] === 'string' ? this.idAndIndexMap.get(data['id']) : undefined;
    const candidate = index === undefined ? undefined : this.availableDevices[index];
    if (!candidate) return;
    // Devices paired outside this wizard also arrive here and must not be filed in the room chosen
    // in it.
    if (!this.pairingRequested.has(candidate.id)) {
      console.log('newDeviceAvailable for a device not paired from the wizard', candidate.id);
      return;
    }
    const home = this.utils.currentHome;
    const chosen = home.rooms[this.selectedRoomIndexForNewDevices];
    // An index of -1 or a room deleted meanwhile falls back to the first room of the list; with no
    // rooms at all nothing is filed.
    const room = chosen && !chosen.deleted ? chosen : home.rooms[0];
    if (!room) return;
    const device = new Device(
      {
        name: candidate.name,
        model: candidate.model,
        info: candidate.service,
        token: typeof data['token'] === 'string' ? data['token'] : '',
        ltpduHandle: typeof data['ltpduHandle'] === 'number' ? data['ltpduHandle'] : undefined,
        isSynced: false,
      },
      room.key,
    );
    // A provisional key that identifies the device for the first state request; `fillFromState`
    // replaces it when the state brings a serial number.
    device.key = candidate.id;
    device.serialNo = candidate.id;
    const state = await this.readStateAfterPairing(device);
    if (candidate.txt['dfu'] === 'true') await sleep(5000);
    // Sent for both outcomes: success here means that the state could be read, not merely that the
    // device accepted the pairing.
    this.pushKpi(
      pairingKpi(candidate, {
        eventKey: state ? 'PAIR_SUCCESS' : 'PAIR_FAILURE',
        errorMessage: state ? '' : 'Failed to get device state after pairing',
        setupType:
          candidate.canPairWithButton && !candidate.usePairingCodeClicked
            ? 'ButtonHold'
            : 'PairingCode',
        setupStage: this.setupStage,
      }),
    );
    // The device is not filed and the completed count stays put, so the dialog remains open. The
    // id stays in `pairingRequested`, and a later event for the same device is still accepted.
    if (!state) {
      console.log('Did not get device state after pairing', device.name);
      candidate.pairingFailed = true;
      return;
    }
    console.log('Got device state after pairing', device.name);
    // Must come before filing, because it can change `device.key`, by which `fileDevice` finds an
    // existing entry.
    this.fillFromState(device, state);
    // The tracking session is closed around the change of the device list and started again once
    // the room map includes the new device.
    this.utils.sessionTracking.endSession();
    this.fileDevice(device, room);
    this.utils.updateDeviceRoomMap();
    this.utils.apiService.enableEvents([this.utils.getDeviceForRequest(device)]).subscribe({
      error: (e) => console.error('Error enabling events', e),
    });
    this.utils.updateDeviceRoomMap();
    this.utils.sessionTracking.startSession();
    try {
      await firstValueFrom(this.utils.deviceController.getState(device.key));
      if (device.isBasica) {
        device.isReady = false;
        await firstValueFrom(this.utils.deviceController.getState(device.key, true));
      }
      if (!device.isBasica && !device.isUSB) {
        const hash = (await settle(() =>
          hostBridge()?.deviceControl.getCloudHash(this.utils.getDeviceForRequest(device)),
        )) as { isSuccess?: boolean; value?: unknown } | undefined;
        if (hash?.isSuccess && typeof hash.value === 'string') device.cloudHash = hash.value;
      }
    } catch (e) {
      // The device is already filed at this point, so a failure of these further reads is only
      // logged and the pairing still completes.
      console.error('Error reading the new device', e);
    }
    await this.completePairing(candidate, device);
  }

  /**
   * Copies a value only when it has the expected type, so a partial answer leaves the other fields
   * as the constructor set them.
   */
  protected fillFromState(device: Device, v: Record<string, unknown>): void {
    device.isReady = !device.isBasica;
    device.isOnline = true;
    if (Array.isArray(v['effects'])) {
      device.effects = v['effects'].map((e) => new Effect(e));
      device.effectNames = device.effects.map((e) => e.animName);
    }
    if (typeof v['currentEffect'] === 'string')
      device.currentEffect =
        v['currentEffect'] === '*ExtControl*'
          ? this.utils.effectLabel(device, '*ExtControl*')
          : v['currentEffect'];
    if (isRecord(v['state'])) device.state = new DeviceState(v['state'], device.model);
    // An empty serial number is skipped, which leaves the candidate's id as both serial number and
    // key.
    if (typeof v['serialNo'] === 'string' && v['serialNo']) device.serialNo = v['serialNo'];
    if (typeof v['firmwareVersion'] === 'string') device.firmwareVersion = v['firmwareVersion'];
    if (typeof v['hardwareVersion'] === 'string') device.hardwareVersion = v['hardwareVersion'];
    if (isRecord(v['panelLayout'])) device.panelLayout = v['panelLayout'];
    if (isRecord(v['rhythm'])) device.rhythm = v['rhythm'];
    device.powerLossRecovery = v['powerLossRecovery'] === true;
    if (isRecord(v['firmwareUpgrade'])) device.firmwareUpgrade = v['firmwareUpgrade'];
    device.key = device.serialNo || device.key;
  }

  protected fileDevice(device: Device, room: Room): void {
    const home = this.utils.currentHome;
    room.refreshDeviceIDs();
    // A device paired again replaces its old entry in place; only a new one is added to the ids
    // and to the paired list.
    const at = room.devices.findIndex((d) => d.key === device.key);
    if (at >= 0) room.devices[at] = device;
    else {
      room.devices.push(device);
      room.deviceIDs.push(device.key);
      this.utils.addPairedDevice(device.key);
    }
    // Keeps a device in one room: pairing it into another removes it from the `devices` of its
    // former room.
    for (const other of home.rooms)
      if (other !== room) other.devices = other.devices.filter((d) => d.key !== device.key);
  }

  protected async completePairing(candidate: PairingCandidate, device: Device): Promise<void> {
    console.log('Pairing complete', device.name);
    candidate.added = true;
    // A second event for the same device is ignored from here on, unless its pairing is requested
    // again.
    this.pairingRequested.delete(candidate.id);
    device.isReady = true;
    device.isSynced = false;
    device.updated_at = nowSeconds();
    const home = this.utils.currentHome;
    this.utils.cloudSyncService?.createDeviceInCloudSync(device, home.key);
    this.utils.saveData();
    this.utils.refreshGamingOverlay();
    this.utils.sendGAEvent('Settings', 'New Device', 'Device Pairing');
    this.pairedNames.push(device.name);
    this.countOfDevicesCompletedPairing++;
    // With two devices expected, the first leaves the dialog open at 1 of 2; the second shows one
    // toast with both names and closes it. `devicePairingSubject` then carries only the device
    // that finished last.
    if (this.countOfDevicesCompletedPairing === this.countOfDevicesBeingPaired) {
      // The word that it worked outlives the dialog, which closes now: one toast naming every device.
      this.toastr.success(this.pairedNames.join(', '), $localize`:@@paired:Paired!`);
      this.pairedNames = [];
      void this.getWifiDevices();
      this.modals.hide(MODAL);
      this.paired();
      this.utils.devicePairingSubject.next(device);
    }
    this.changed();
    // Runs after the dialog may already have closed, so an error is logged and doesn't undo the
    // pairing.
    if (this.utils.signedIn && device.supportsProvisioning) {
      try {
        const answer = await this.utils.provisionDevice([
          this.utils.getDeviceForRequest(device, true),
        ]);
        console.log('Device provisioning response:', answer);
      } catch (e) {
        console.error('Device provisioning error', e);
      }
    }
    if (device.isUSB) {
      const ids = device.fixtureIds;
      const c = this.utils.deviceController;
      // The calls are awaited in turn: power on, full brightness, then red (hue 0 at full
      // saturation), before calibration is announced. The default value keeps `firstValueFrom`
      // from rejecting when a call completes without emitting; a call that errors still rejects.
      await firstValueFrom(c.setPower(device.key, ids, true), { defaultValue: undefined });
      await firstValueFrom(c.setBrightness(device.key, ids, 100), { defaultValue: undefined });
      await firstValueFrom(
        c.setColour(device.key, ids, { hue: 0, saturation: 100, brightness: 100 } as never),
        { defaultValue: undefined },
      );
      if (device.supportsCalibration) this.utils.lightstripCalibrationSubject.next(device);
    }
  }
}
