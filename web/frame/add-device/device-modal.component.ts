// `app-device-modal` (`#deviceModal`): the add-device wizard, one per main window. Step 1 lists what can be
// paired (announced services, USB lights, cloud-listed devices, hotspots of new devices); step 2 puts a
// new device on the Wi-Fi network; step 3 picks the room; step 4 pairs and files the devices. It keeps
// discovering in the background whether or not the dialog shows. Each step is a class of its own file,
// each building on the one before; this one starts the wizard, listens and moves between the steps.
import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgxMaskDirective } from 'ngx-mask';
import { MainSocket } from '../../core/services/main-socket';
import { settle, type DiscoveredService } from '../../core/services/utils.service';
import { hostBridge } from '../host-bridge';
import { AlertModalComponent } from '../widgets/alert-modal.component';
import { DialogShellComponent } from '../widgets/dialog-shell.component';
import { UsbDeviceDetectedComponent } from './usb-device-detected.component';

import { MODAL, isRecord } from './wizard-candidates';
import { WizardNameEntryComponent } from './name-entry.component';
import { WizardPairingStep } from './wizard-pairing-step';
import { HideBrokenDirective } from '../widgets/hide-broken.directive';
import { PressDirective } from '../widgets/press.directive';

export { WAC_DEVICE_WAIT_MS } from './wizard-wifi-step';

/**
 * Two flows meet in the fields inherited from the step classes. Socket messages and timers keep
 * availableDevices current, with idAndIndexMap giving each id's position in it, while the dialog's
 * show and hidden events and the navigation methods move currentDeviceModalStep, where 0 means
 * closed. previousModalSteps is the way back. Changes made outside the template's own events end
 * in changed(). Whatever ngOnInit starts is released in its onDestroy callback.
 */
@Component({
  selector: 'app-device-modal',
  imports: [
    PressDirective,
    HideBrokenDirective,
    NgTemplateOutlet,
    DialogShellComponent,
    WizardNameEntryComponent,
    FormsModule,
    NgxMaskDirective,
    AlertModalComponent,
    UsbDeviceDetectedComponent,
  ],
  templateUrl: './device-modal.component.html',
  styleUrl: './device-modal.component.scss',
})
export class DeviceModalComponent extends WizardPairingStep implements OnInit {
  readonly pair = output<void>();

  ngOnInit(): void {
    this.takePairedSnapshots();
    this.editRoomNames = this.rooms().map(() => '');
    this.selectedDevices = [];
    this.refreshDevices();
    this.listen();
    this.timers.push(
      setInterval(() => {
        // The timer runs for the component's whole life but looks for hotspots only while step 1
        // shows. resetModal asks once at opening, so the first list need not wait ten seconds.
        if (this.currentDeviceModalStep === 1) void this.getWifiDevices();
      }, 10_000),
    );
    // Covers every home that is not deleted, not just the current one.
    this.usbKeysAtStart = new Set(
      this.utils.newData.homes
        .filter((h) => !h.deleted)
        .flatMap((h) => this.utils.getDevicesInHome(h))
        .filter((d) => d.isUSB)
        .map((d) => d.key),
    );
    this.usbTimer = setInterval(() => this.checkUnpairedUsb(), 1000);
    const offline = (): void => {
      console.log('Computer went offline; clearing available devices to pair');
      // List and map are emptied together, since a position left in the map would point at a
      // missing or different candidate.
      this.availableDevices = [];
      this.idAndIndexMap.clear();
      this.changed();
    };
    const online = (): void => {
      console.log('Computer came online; refreshing available devices to pair');
      this.refreshDevices(true);
    };
    // The handlers are kept in constants because removeEventListener needs the same function
    // objects on destroy.
    addEventListener('offline', offline);
    addEventListener('online', online);
    this.timers.push(setInterval(() => void this.pollStale(), 1000));
    void settle(() => hostBridge()?.mdns.hasPermission()).then((answer) => {
      // Only an answer of exactly true counts as permission; undefined, for instance, opens the
      // permission dialog.
      this.hasMdnsPermission = answer === true;
      this.changed();
      if (!this.hasMdnsPermission) this.modals.show('mdns-permission-modal');
    });
    this.subscriptions.push(
      this.modals.on(MODAL, 'show').subscribe(() => this.resetModal()),
      this.modals.on(MODAL, 'hidden').subscribe(() => {
        // Step 0 also idles the hotspot timer above; the socket stays open, so discovery goes on.
        this.currentDeviceModalStep = 0;
        this.sendReqToStopPolling();
        this.changed();
      }),
    );
    this.destroyRef.onDestroy(() => {
      this.socket?.destroy();
      for (const t of this.timers) clearInterval(t);
      clearInterval(this.usbTimer);
      for (const s of this.subscriptions) s.unsubscribe();
      removeEventListener('offline', offline);
      removeEventListener('online', online);
    });
  }

  private listen(): void {
    const socket = new MainSocket();
    this.socket = socket;
    const on = (type: string, run: (data: Record<string, unknown>) => void | Promise<void>): void =>
      socket.on(type, (data) => {
        if (!isRecord(data)) return;
        // Wrapping the result treats plain and async handlers alike, and finally refreshes the
        // view even after a rejected one. Data that is not a record never gets this far.
        void Promise.resolve(run(data)).finally(() => this.changed());
      });
    on('dnsService', (d) => this.addDnsService(d as DiscoveredService));
    on('dnsServiceDown', (d) => this.removeDnsService(d as DiscoveredService));
    on('newCloudDeviceAvailable', (d) => this.addCloudDevice(d));
    on('wacProgress', (d) => this.onWacProgress(d));
    on('pollingTimedOut', (d) => this.onPollingTimedOut(d));
    on('newDeviceAvailable', (d) => this.onNewDeviceAvailable(d));
  }

  // Steps and navigation.

  get progressWidth(): number {
    // Steps 0 and 1 give 0, step 2 about 33.3, step 3 about 66.7 and step 4 the full 100 percent.
    return (100 / 3) * Math.max(0, this.currentDeviceModalStep - 1);
  }

  returnToPreviousStep(): void {
    // An empty stack counts as 0. The 0 itself is never popped, so repeated calls keep closing the
    // dialog.
    const top = this.previousModalSteps[this.previousModalSteps.length - 1] ?? 0;
    if (top === 0) {
      this.modals.hide(MODAL);
      return;
    }
    this.previousModalSteps.pop();
    this.currentDeviceModalStep = top;
    this.changed();
  }

  nextFromStep1(): void {
    // An index of -1 means that no hotspot is selected, so the Wi-Fi step is skipped.
    if (this.selectedWacDeviceIndex !== -1) this.wifiModal = true;
    else this.roomSelectionStep();
  }

  get wacRunning(): boolean {
    return this.isWACing && !this.isWacComplete;
  }

  /**
   * Returns every candidate to its unselected state for a new run without discarding what
   * discovery has found. The paired snapshots are taken first because the loop compares against
   * them.
   */
  resetModal(): void {
    this.takePairedSnapshots();
    this.editRoomNames = this.rooms().map(() => '');
    this.editRoomSelected = this.rooms().map(() => false);
    for (const c of this.availableDevices) {
      const address = this.utils.getIPAddress(c);
      // Either a known id or a known address marks a candidate as paired. The undefined check
      // keeps a candidate without an address from matching by address.
      if (
        this.pairedDeviceTxtIDs.includes(c.id) ||
        (address !== undefined && this.pairedDeviceIPs.includes(address))
      ) {
        c.paired = true;
      } else {
        // The added mark is cleared only here, so a device that is still paired keeps it when the
        // dialog is opened again.
        c.paired = false;
        c.added = false;
      }
      c.usePairingCodeClicked = false;
      c.selected = false;
      c.pairingFailed = false;
    }
    this.pairingCodeInput = [];
    this.permissionError = false;
    this.credentialError = false;
    this.currentDeviceModalStep = 1;
    this.selectedRoomIndexForNewDevices = -1;
    this.previousModalSteps = [0];
    this.selectedDevices = [];
    this.deviceNameFilter = '';
    this.createAddDeviceTitle();
    this.filterPairedWacDevices();
    void this.getWifiDevices();
    this.changed();
  }

  openPrivacySettings(): void {
    void settle(() => hostBridge()?.openPrivacySettings());
  }

  protected paired(): void {
    this.pair.emit();
  }
}
