// The add-device wizard's ground and its first step: the services it works with, what every step
// shares (the change mark, the error dialog, the step history), and the candidates of step 1 (announced
// services, USB lights, cloud-listed devices, hotspots of new devices) with their rows and selection.
// The later steps build on it one class each; `app-device-modal` is the last of them.
import { ChangeDetectorRef, Directive, DestroyRef, ElementRef, inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { firstValueFrom, type Subscription } from 'rxjs';
import { Room } from '../../core/models/room';
import { MainSocket } from '../../core/services/main-socket';
import { UtilsService, settle, type DiscoveredService } from '../../core/services/utils.service';
import { hostBridge } from '../host-bridge';
import { ModalService } from '../modal.service';
import { UiTextService } from '../widgets/ui-text.service';
import {
  HotspotDevice,
  PairingCandidate,
  cloudDeviceService,
  orderRows,
} from './pairing-candidate';
import { type KpiRecord } from './wizard-texts';

/**
 * Name under which the modal service shows, hides and looks up the wizard's dialog; the pairing
 * step closes the dialog through the same constant.
 */
export const MODAL = 'deviceModal';
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out before untyped
 * bridge answers and event data are read by key.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The steps share state through the fields here. The `selected` flags on the candidates and
 * hotspots are the source; `selectedDevices`, `selectedWacDeviceIndex` and `deviceTitle` are
 * derived from them and change only when an update method runs, so code that sets a flag directly
 * must call the matching one. The two abstract methods let this first step hand over to later
 * steps.
 */
@Directive()
export abstract class WizardCandidates {
  protected readonly utils = inject(UtilsService);
  protected readonly modals = inject(ModalService);
  protected readonly toastr = inject(ToastrService);
  protected readonly cdr = inject(ChangeDetectorRef);
  protected readonly host = inject(ElementRef<HTMLElement>);
  protected readonly destroyRef = inject(DestroyRef);
  protected readonly translateStrings = inject(UiTextService).translateStrings;
  protected readonly isWindows = this.utils.isWindows;
  /** The maker's help article on Thread networks and border routers for Basica devices (a setting). */
  protected readonly threadHelpUrl =
    localStorage.getItem('basicaThreadHelpUrl') ?? 'https://help.lumivane.example/basica-thread';
  protected readonly warningTitle = $localize`:@@warning:Warning`;
  protected readonly permissionNotice = this.utils.isWindows
    ? $localize`:@@mdns-permission-windows:Lumivane Desktop cannot discover devices on your local network. Please check if you have a firewall or VPN blocking local communication.`
    : $localize`:@@mdns-permission-mac:Lumivane Desktop does not have permission to discover devices on your local network. Please enable the permission in System Settings > Privacy & Security > Local Network.`;

  protected socket?: MainSocket;
  protected readonly timers: ReturnType<typeof setInterval>[] = [];
  protected usbTimer?: ReturnType<typeof setInterval>;
  protected readonly subscriptions: Subscription[] = [];
  /**
   * Ids that `checkUnpairedUsb` passes over, so that it offers only other USB lights.
   */
  protected usbKeysAtStart = new Set<string>();
  /** Ids of the candidates this wizard asked to pair; a pairing made elsewhere is not filed here. */
  protected readonly pairingRequested = new Set<string>();

  // Step 1.
  /** The Wi-Fi network the computer is on, for the Wi-Fi set-up. */
  currentWifi?: string;
  availableDevices: PairingCandidate[] = [];
  /**
   * Position of each candidate in `availableDevices`, by id. The two must agree: appending keeps
   * earlier positions valid, but removing or reordering entries calls for a rebuilt map.
   */
  idAndIndexMap = new Map<string, number>();
  /**
   * Kept apart from `availableDevices` and absent from the id map, so these entries appear as rows
   * but never enter `selectedDevices`.
   */
  unreachableDevices: PairingCandidate[] = [];
  wacDevices: HotspotDevice[] = [];
  readonly alreadyAddedIPAddresses = new Set<string>();
  /**
   * Snapshots that `addNewService` compares against; they change only when `takePairedSnapshots`
   * runs, not when a device is paired.
   */
  pairedDeviceTxtIDs: string[] = [];
  pairedDeviceIPs: (string | undefined)[] = [];
  deviceNameFilter = '';
  selectedDevices: PairingCandidate[] = [];
  selectedWacDeviceIndex = -1;
  deviceTitle = '';
  currentDeviceModalStep = 0;
  previousModalSteps: number[] = [0];
  wifiModal = false;
  hasMdnsPermission = false;
  isUsbDeviceModalDismissed = false;
  usbDeviceModelForModal = 'LV32K1';
  errorModalText = '';

  /** Step 3 begins with the selection made here (the room step). */
  abstract roomSelectionStep(): void;
  /** A candidate that a Wi-Fi set-up of this wizard brought on the network (the Wi-Fi step). */
  abstract checkThroughWACedDevices(candidate: PairingCandidate): void;

  /**
   * The view reads plain fields that are often changed in asynchronous callbacks, so a change has
   * to be marked explicitly for an OnPush view to redraw.
   */
  protected changed(): void {
    this.cdr.markForCheck();
  }

  protected rooms(): Room[] {
    return this.utils.currentHome?.rooms ?? [];
  }

  /** The rooms of step 3 with their positions in the home's list. */
  protected visibleRooms(): { room: Room; index: number }[] {
    // The position is taken before deleted rooms are dropped, because the room choice indexes the
    // full list. With rooms A, B (deleted) and C, the result carries indices 0 and 2.
    return this.rooms()
      .map((room, index) => ({ room, index }))
      .filter((r) => !r.room.deleted);
  }

  protected takePairedSnapshots(): void {
    this.pairedDeviceTxtIDs = this.utils.getPairedDevicesTxtIDs();
    this.pairedDeviceIPs = this.utils.getPairedDevicesIPs();
  }

  protected goTo(step: number): void {
    // Records the step being left, not the one entered, and skips it when it is already on top.
    // From the start, `goTo(1)` leaves the history at [0], and a following `goTo(3)` makes it [0,
    // 1].
    if (this.previousModalSteps[this.previousModalSteps.length - 1] !== this.currentDeviceModalStep)
      this.previousModalSteps.push(this.currentDeviceModalStep);
    this.currentDeviceModalStep = step;
    this.changed();
  }

  protected showError(text: string): void {
    this.errorModalText = text;
    this.changed();
    this.modals.show('device-error-modal');
  }

  protected pushKpi(record: KpiRecord): void {
    void settle(() => hostBridge()?.pushKpiEvent(record));
  }

  // Candidates.

  refreshDevices(refresh = false): void {
    // Hotspots, announced services and cloud-listed devices are requested independently; none of
    // the three waits for another, so rows can arrive in any order.
    void this.getWifiDevices();
    this.utils.getDevices(refresh).subscribe((list) => {
      for (const service of list) this.addDnsService(service);
      this.changed();
    });
    void settle(() => hostBridge()?.discoverDevices()).then((answer) => {
      const listed = (Array.isArray(answer) ? answer : []).filter(isRecord);
      // Asks only about devices of supported models whose address has no candidate yet. The
      // address check runs when the bridge answers, so it takes in services added meanwhile.
      // Without a bridge the list is empty.
      const ask = listed
        .filter(
          (d) =>
            typeof d['private_ipv4'] === 'string' &&
            !this.alreadyAddedIPAddresses.has(d['private_ipv4']) &&
            typeof d['model'] === 'string' &&
            this.utils.whiteListedModels.includes(d['model']),
        )
        .map((d) => ({ ip_address: d['private_ipv4'] as string }));
      this.utils.apiService.getDiscoverInfo(ask).subscribe({
        error: (e) => console.error('Error asking for discovery information', e),
      });
    });
  }

  protected async pollStale(): Promise<void> {
    const answer = await settle(() => hostBridge()?.mdns.getStale());
    const list = (Array.isArray(answer) ? answer : []).filter(isRecord) as DiscoveredService[];
    // The list is replaced, not merged, so a service that is no longer reported stale disappears
    // at the next poll.
    this.unreachableDevices = list.map((s) => {
      const c = new PairingCandidate(s);
      c.unreachable = true;
      return c;
    });
    this.changed();
  }

  addDnsService(record: DiscoveredService): void {
    const candidate = new PairingCandidate(record);
    const known = this.idAndIndexMap.get(candidate.id);
    console.log(`dnsService (exists: ${known !== undefined}): ${JSON.stringify(candidate)}`);
    // A repeated announcement replaces the entry at its old position, which keeps the id map valid
    // and avoids a second row.
    if (known !== undefined) {
      this.availableDevices[known] = candidate;
    } else {
      this.addNewService(candidate);
      // Checks the live list of paired ids instead of the snapshot, so a light paired since the
      // snapshot was taken is not offered again. Replaced entries don't reach this branch, so
      // repeated announcements don't reopen the dialog from here.
      if (candidate.isUSB && !this.utils.getPairedDevicesTxtIDs().includes(candidate.id)) {
        this.usbDeviceModelForModal = candidate.model;
        this.modals.show('usb-device-detected');
      }
    }
    this.checkThroughWACedDevices(candidate);
    this.changed();
  }

  addNewService(candidate: PairingCandidate): void {
    // The model is upper-cased before the check, so its spelling in the announcement doesn't
    // matter. A refused candidate gets no map entry and is therefore treated as new when it is
    // announced again.
    if (!this.utils.whiteListedModels.includes(candidate.model.toUpperCase())) {
      console.log('Not adding service for unsupported model', candidate);
      return;
    }
    const address = this.utils.getIPAddress(candidate);
    if (address) this.alreadyAddedIPAddresses.add(address);
    // A match on either id or address counts as paired. The undefined check matters because
    // `pairedDeviceIPs` may itself hold undefined, which would otherwise mark every candidate
    // without an address as paired.
    candidate.paired =
      this.pairedDeviceTxtIDs.includes(candidate.id) ||
      (address !== undefined && this.pairedDeviceIPs.includes(address));
    // The length must be read before the push, when it equals the position the candidate is about
    // to take: with three entries present, the new one gets index 3.
    this.idAndIndexMap.set(candidate.id, this.availableDevices.length);
    this.availableDevices.push(candidate);
  }

  protected removeDnsService(record: DiscoveredService): void {
    console.log('dnsServiceDown', record);
    const txt = isRecord(record.txt) ? record.txt : {};
    const id = typeof txt['id'] === 'string' ? txt['id'] : undefined;
    // A record with `dfu` set to 'true' keeps its row although the service went down. The `has`
    // check also guarantees that the lookup below finds a position.
    if (txt['dfu'] === 'true' || id === undefined || !this.idAndIndexMap.has(id)) return;
    this.availableDevices.splice(this.idAndIndexMap.get(id)!, 1);
    // Removing an entry moves all later ones down by one, so the map is built anew: taking a out
    // of [a, b, c] gives b position 0 and c position 1.
    this.idAndIndexMap = new Map(this.availableDevices.map((c, i) => [c.id, i]));
  }

  protected addCloudDevice(data: Record<string, unknown>): void {
    const service = cloudDeviceService(data);
    this.utils.connector?.updateDeviceInfo(service);
    const candidate = new PairingCandidate(service);
    console.log('newCloudDeviceAvailable', candidate);
    // Uses the same id map as announced services, so a device with the same id found both ways has
    // one row, holding whichever record came last.
    const known = this.idAndIndexMap.get(candidate.id);
    if (known === undefined) this.addNewService(candidate);
    else this.availableDevices[known] = candidate;
  }

  protected checkUnpairedUsb(): void {
    // After a dismissal the next check stops its own timer and offers nothing more.
    if (this.isUsbDeviceModalDismissed) {
      clearInterval(this.usbTimer);
      return;
    }
    const paired = this.utils.getPairedDevicesTxtIDs();
    const found = this.availableDevices.find(
      (c) => c.isUSB && !this.usbKeysAtStart.has(c.id) && !paired.includes(c.id),
    );
    if (!found) return;
    this.usbDeviceModelForModal = found.model;
    this.modals.show('usb-device-detected');
    this.changed();
  }

  onUsbDialogCancel(): void {
    this.isUsbDeviceModalDismissed = true;
  }

  pairUSBDevices(): void {
    if (!this.modals.isShown(MODAL)) this.modals.show(MODAL);
    // Overwrites every flag, so network devices ticked earlier are dropped and only USB lights
    // outside the paired snapshot remain. The derived selection must be rebuilt before the room
    // step opens.
    for (const c of this.availableDevices)
      c.selected = c.isUSB && !this.pairedDeviceTxtIDs.includes(c.id);
    this.updateSelectedDevices();
    this.roomSelectionStep();
  }

  // Hotspots.

  async getWifiDevices(): Promise<void> {
    let answer: { currentWifi?: { ssid?: string }; wacDevices?: unknown } | undefined;
    try {
      answer = await firstValueFrom(this.utils.apiService.getWifis());
    } catch (e) {
      console.error('Error getting Wi-Fi networks', e);
      // A failed request leaves the previous network name, hotspot list and selection as they
      // were.
      return;
    }
    this.currentWifi =
      typeof answer?.currentWifi?.ssid === 'string' ? answer.currentWifi.ssid : undefined;
    // The list is replaced only up to step 1. Later steps work with the chosen hotspot, which a
    // new scan might no longer contain; from there on only the current network is refreshed.
    if (Array.isArray(answer?.wacDevices) && this.currentDeviceModalStep <= 1) {
      // The scan creates new objects, so the selection is carried over by name.
      const before = new Set(this.wacDevices.filter((w) => w.selected).map((w) => w.name));
      this.wacDevices = answer.wacDevices
        .filter((s): s is string => typeof s === 'string')
        .map((ssid) => {
          const h = new HotspotDevice(ssid);
          h.selected = before.has(ssid);
          return h;
        });
      this.filterPairedWacDevices();
    }
    this.wacDevices.sort((a, b) => a.name.localeCompare(b.name));
    // Replacing, filtering and sorting can all move the chosen hotspot, so its index is looked up
    // again afterwards.
    const first = this.wacDevices.findIndex((w) => w.selected);
    if (first >= 0) this.updateSelectedWACDevices(first);
    else this.selectedWacDeviceIndex = -1;
    this.changed();
  }

  filterPairedWacDevices(): void {
    const names = new Set(this.utils.getDevicesInHome().map((d) => d.info.name));
    this.wacDevices = this.wacDevices.filter((w) => !names.has(w.name));
  }

  // Rows and selection.

  get availableDevicesToDisplay(): PairingCandidate[] {
    // Passes a fresh array, so ordering the rows can't disturb `availableDevices`, whose order the
    // id map depends on.
    return orderRows([...this.availableDevices, ...this.unreachableDevices], this.deviceNameFilter);
  }

  get wacDevicesToDisplay(): { hotspot: HotspotDevice; index: number }[] {
    const f = this.deviceNameFilter.toLowerCase();
    return this.wacDevices
      .map((hotspot, index) => ({ hotspot, index }))
      .filter(
        ({ hotspot }) =>
          this.utils.whiteListedModels.includes(hotspot.model) &&
          hotspot.name.toLowerCase().includes(f),
      );
  }

  protected matches(name: string): boolean {
    return name.toLowerCase().includes(this.deviceNameFilter.toLowerCase());
  }

  /**
   * Looks only at entries whose name matches the filter. `every` answers true on an empty list, so
   * with no matching entries this is true.
   */
  get selectedAll(): boolean {
    return (
      this.availableDevices.filter((c) => this.matches(c.name)).every((c) => c.selected) &&
      this.wacDevices.filter((w) => this.matches(w.name)).every((w) => w.selected)
    );
  }
  set selectedAll(on: boolean) {
    // Paired candidates keep their state either way.
    for (const c of this.availableDevices) if (!c.paired) c.selected = on && this.matches(c.name);
    // Switching on also clears entries outside the filter: with the filter "desk", "Desk A" is
    // selected and "Strip B" is deselected. Switching off clears hotspots whatever the filter
    // says.
    for (const w of this.wacDevices) w.selected = on && this.matches(w.name);
    this.updateSelectedDevices();
  }

  selectCandidate(candidate: PairingCandidate, on: boolean): void {
    candidate.selected = on;
    this.updateSelectedDevices();
  }

  selectHotspot(index: number, on: boolean): void {
    const hotspot = this.wacDevices[index];
    if (!hotspot) return;
    hotspot.selected = on;
    this.updateSelectedWACDevices(index);
  }

  updateSelectedDevices(): void {
    this.selectedDevices = this.availableDevices.filter((c) => c.selected);
    this.createAddDeviceTitle();
  }

  updateSelectedWACDevices(index: number): void {
    // Choosing one hotspot deselects the others, since the Wi-Fi step works on a single one;
    // deselecting it resets the index to -1.
    if (this.wacDevices[index]?.selected) {
      this.selectedWacDeviceIndex = index;
      this.wacDevices.forEach((w, i) => (w.selected = i === index));
    } else {
      this.selectedWacDeviceIndex = -1;
    }
    this.createAddDeviceTitle();
  }

  createAddDeviceTitle(): void {
    this.deviceTitle = [
      ...this.selectedDevices.map((c) => c.name),
      ...this.wacDevices.filter((w) => w.selected).map((w) => w.name),
    ].join(', ');
  }

  identify(candidate: PairingCandidate): void {
    this.utils.deviceController.identify(candidate).subscribe();
  }

  get selectedHotspot(): HotspotDevice | undefined {
    // An index of -1 reads undefined, which callers take as no hotspot chosen.
    return this.wacDevices[this.selectedWacDeviceIndex];
  }

  /** The model picture of the headings of steps 2 to 4. */
  get headingImage(): string | undefined {
    if (this.currentDeviceModalStep === 2) {
      const h = this.selectedHotspot;
      return h ? `assets/images/${h.model}-white.svg` : undefined;
    }
    // Several devices share one general picture, a single device gets that of its model, and an
    // empty selection gives none.
    if (this.selectedDevices.length > 1) return 'assets/images/devices.svg';
    const one = this.selectedDevices[0];
    return one ? `assets/images/${one.model}-white.svg` : undefined;
  }
}
