// `app-device-modal` (`#deviceModal`): the add-device wizard, one per main window. Step 1 lists what can be
// paired (announced services, USB lights, cloud-listed devices, hotspots of new devices); step 2 puts a
// new device on the Wi-Fi network; step 3 picks the room; step 4 pairs and files the devices. It keeps
// discovering in the background whether or not the dialog shows.
import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  output,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NgxMaskDirective } from 'ngx-mask';
import { ToastrService } from 'ngx-toastr';
import { firstValueFrom, type Subscription } from 'rxjs';
import { Device } from '../../core/models/device';
import { CloudSyncPatchRoom } from '../../core/models/cloud-sync-records';
import { DeviceState } from '../../core/models/device-state';
import { Effect } from '../../core/models/effect';
import { DEFAULT_ROOM, Room } from '../../core/models/room';
import { defaultRoomName } from '../../core/models/texts';
import { MainSocket } from '../../core/services/main-socket';
import { UtilsService, settle, type DiscoveredService } from '../../core/services/utils.service';
import { nameError } from '../../control/name-rules';
import { hostBridge } from '../host-bridge';
import { ModalService } from '../modal.service';
import { AlertModalComponent } from '../widgets/alert-modal.component';
import { UiTextService } from '../widgets/ui-text.service';
import {
  HotspotDevice,
  PairingCandidate,
  cleanRoomName,
  cloudDeviceService,
  lv18PairingCode,
  orderRows,
} from './pairing-candidate';
import { UsbDeviceDetectedComponent } from './usb-device-detected.component';
import { WAC_ERROR_TEXTS, WAC_STAGES, pairingKpi, wacKpi, type KpiRecord } from './wizard-texts';

const MODAL = 'deviceModal';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** How long the wizard waits for a device after its Wi-Fi set-up before it gives up. */
export const WAC_DEVICE_WAIT_MS = 180_000;

@Component({
  selector: 'app-device-modal',
  imports: [FormsModule, NgxMaskDirective, AlertModalComponent, UsbDeviceDetectedComponent],
  templateUrl: './device-modal.component.html',
  styleUrl: './device-modal.component.scss',
})
export class DeviceModalComponent implements OnInit {
  readonly pair = output<void>();

  protected readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly toastr = inject(ToastrService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly translateStrings = inject(UiTextService).translateStrings;
  protected readonly isWindows = this.utils.isWindows;
  /** The maker's help article on Thread networks and border routers for Basica devices (a setting). */
  protected readonly threadHelpUrl =
    localStorage.getItem('basicaThreadHelpUrl') ?? 'https://help.lumivane.example/basica-thread';
  protected readonly warningTitle = $localize`:@@warning:Warning`;
  protected readonly permissionNotice = this.utils.isWindows
    ? $localize`:@@mdns-permission-windows:Lumivane Desktop cannot discover devices on your local network. Please check if you have a firewall or VPN blocking local communication.`
    : $localize`:@@mdns-permission-mac:Lumivane Desktop does not have permission to discover devices on your local network. Please enable the permission in System Settings > Privacy & Security > Local Network.`;

  private socket?: MainSocket;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private usbTimer?: ReturnType<typeof setInterval>;
  private readonly subscriptions: Subscription[] = [];
  private usbKeysAtStart = new Set<string>();
  /** Ids of the candidates this wizard asked to pair; a pairing made elsewhere is not filed here. */
  private readonly pairingRequested = new Set<string>();

  // Step 1.
  availableDevices: PairingCandidate[] = [];
  idAndIndexMap = new Map<string, number>();
  unreachableDevices: PairingCandidate[] = [];
  wacDevices: HotspotDevice[] = [];
  readonly alreadyAddedIPAddresses = new Set<string>();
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

  // Steps 3 and 4.
  selectedRoomIndexForNewDevices = -1;
  addRoomModal = false;
  roomName = defaultRoomName();
  editRoomNames: string[] = [];
  editRoomSelected: boolean[] = [];
  editSelected: boolean[] = [];
  pairingCodeInput: string[] = [];
  countOfDevicesBeingPaired = 0;
  countOfDevicesCompletedPairing = 0;

  // Step 2.
  currentWifi?: string;
  wifiPassword = '';
  hidePassword = true;
  credentialError = false;
  permissionError = false;
  isWACing = false;
  isWacComplete = false;
  wacProgress: string[] = [];
  wacError = '';

  ngOnInit(): void {
    this.takePairedSnapshots();
    this.editRoomNames = this.rooms().map(() => '');
    this.selectedDevices = [];
    this.refreshDevices();
    this.listen();
    this.timers.push(
      setInterval(() => {
        if (this.currentDeviceModalStep === 1) void this.getWifiDevices();
      }, 10_000),
    );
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
      this.availableDevices = [];
      this.idAndIndexMap.clear();
      this.changed();
    };
    const online = (): void => {
      console.log('Computer came online; refreshing available devices to pair');
      this.refreshDevices(true);
    };
    addEventListener('offline', offline);
    addEventListener('online', online);
    this.timers.push(setInterval(() => void this.pollStale(), 1000));
    void settle(() => hostBridge()?.mdns.hasPermission()).then((answer) => {
      this.hasMdnsPermission = answer === true;
      this.changed();
      if (!this.hasMdnsPermission) this.modals.show('mdns-permission-modal');
    });
    this.subscriptions.push(
      this.modals.on(MODAL, 'show').subscribe(() => this.resetModal()),
      this.modals.on(MODAL, 'hidden').subscribe(() => {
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

  private changed(): void {
    this.cdr.markForCheck();
  }

  private rooms(): Room[] {
    return this.utils.currentHome?.rooms ?? [];
  }

  /** The rooms of step 3 with their positions in the home's list. */
  protected visibleRooms(): { room: Room; index: number }[] {
    return this.rooms()
      .map((room, index) => ({ room, index }))
      .filter((r) => !r.room.deleted);
  }

  private takePairedSnapshots(): void {
    this.pairedDeviceTxtIDs = this.utils.getPairedDevicesTxtIDs();
    this.pairedDeviceIPs = this.utils.getPairedDevicesIPs();
  }

  private listen(): void {
    const socket = new MainSocket();
    this.socket = socket;
    const on = (type: string, run: (data: Record<string, unknown>) => void | Promise<void>): void =>
      socket.on(type, (data) => {
        if (!isRecord(data)) return;
        void Promise.resolve(run(data)).finally(() => this.changed());
      });
    on('dnsService', (d) => this.addDnsService(d as DiscoveredService));
    on('dnsServiceDown', (d) => this.removeDnsService(d as DiscoveredService));
    on('newCloudDeviceAvailable', (d) => this.addCloudDevice(d));
    on('wacProgress', (d) => this.onWacProgress(d));
    on('pollingTimedOut', (d) => this.onPollingTimedOut(d));
    on('newDeviceAvailable', (d) => this.onNewDeviceAvailable(d));
  }

  // Candidates.

  refreshDevices(refresh = false): void {
    void this.getWifiDevices();
    this.utils.getDevices(refresh).subscribe((list) => {
      for (const service of list) this.addDnsService(service);
      this.changed();
    });
    void settle(() => hostBridge()?.discoverDevices()).then((answer) => {
      const listed = (Array.isArray(answer) ? answer : []).filter(isRecord);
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

  private async pollStale(): Promise<void> {
    const answer = await settle(() => hostBridge()?.mdns.getStale());
    const list = (Array.isArray(answer) ? answer : []).filter(isRecord) as DiscoveredService[];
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
    if (known !== undefined) {
      this.availableDevices[known] = candidate;
    } else {
      this.addNewService(candidate);
      if (candidate.isUSB && !this.utils.getPairedDevicesTxtIDs().includes(candidate.id)) {
        this.usbDeviceModelForModal = candidate.model;
        this.modals.show('usb-device-detected');
      }
    }
    this.checkThroughWACedDevices(candidate);
    this.changed();
  }

  addNewService(candidate: PairingCandidate): void {
    if (!this.utils.whiteListedModels.includes(candidate.model.toUpperCase())) {
      console.log('Not adding service for unsupported model', candidate);
      return;
    }
    const address = this.utils.getIPAddress(candidate);
    if (address) this.alreadyAddedIPAddresses.add(address);
    candidate.paired =
      this.pairedDeviceTxtIDs.includes(candidate.id) ||
      (address !== undefined && this.pairedDeviceIPs.includes(address));
    this.idAndIndexMap.set(candidate.id, this.availableDevices.length);
    this.availableDevices.push(candidate);
  }

  private removeDnsService(record: DiscoveredService): void {
    console.log('dnsServiceDown', record);
    const txt = isRecord(record.txt) ? record.txt : {};
    const id = typeof txt['id'] === 'string' ? txt['id'] : undefined;
    if (txt['dfu'] === 'true' || id === undefined || !this.idAndIndexMap.has(id)) return;
    this.availableDevices.splice(this.idAndIndexMap.get(id)!, 1);
    this.idAndIndexMap = new Map(this.availableDevices.map((c, i) => [c.id, i]));
  }

  private addCloudDevice(data: Record<string, unknown>): void {
    const service = cloudDeviceService(data);
    this.utils.connector?.updateDeviceInfo(service);
    const candidate = new PairingCandidate(service);
    console.log('newCloudDeviceAvailable', candidate);
    const known = this.idAndIndexMap.get(candidate.id);
    if (known === undefined) this.addNewService(candidate);
    else this.availableDevices[known] = candidate;
  }

  private checkUnpairedUsb(): void {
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
      return;
    }
    this.currentWifi =
      typeof answer?.currentWifi?.ssid === 'string' ? answer.currentWifi.ssid : undefined;
    if (Array.isArray(answer?.wacDevices) && this.currentDeviceModalStep <= 1) {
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

  private matches(name: string): boolean {
    return name.toLowerCase().includes(this.deviceNameFilter.toLowerCase());
  }

  get selectedAll(): boolean {
    return (
      this.availableDevices.filter((c) => this.matches(c.name)).every((c) => c.selected) &&
      this.wacDevices.filter((w) => this.matches(w.name)).every((w) => w.selected)
    );
  }
  set selectedAll(on: boolean) {
    // Paired candidates keep their state either way.
    for (const c of this.availableDevices) if (!c.paired) c.selected = on && this.matches(c.name);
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
    return this.wacDevices[this.selectedWacDeviceIndex];
  }

  /** The model picture of the headings of steps 2 to 4. */
  get headingImage(): string | undefined {
    if (this.currentDeviceModalStep === 2) {
      const h = this.selectedHotspot;
      return h ? `assets/images/${h.model}-white.svg` : undefined;
    }
    if (this.selectedDevices.length > 1) return 'assets/images/devices.svg';
    const one = this.selectedDevices[0];
    return one ? `assets/images/${one.model}-white.svg` : undefined;
  }

  // Steps and navigation.

  get progressWidth(): number {
    return (100 / 3) * Math.max(0, this.currentDeviceModalStep - 1);
  }

  private goTo(step: number): void {
    if (this.previousModalSteps[this.previousModalSteps.length - 1] !== this.currentDeviceModalStep)
      this.previousModalSteps.push(this.currentDeviceModalStep);
    this.currentDeviceModalStep = step;
    this.changed();
  }

  returnToPreviousStep(): void {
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
    if (this.selectedWacDeviceIndex !== -1) this.wifiModal = true;
    else this.roomSelectionStep();
  }

  get wacRunning(): boolean {
    return this.isWACing && !this.isWacComplete;
  }

  resetModal(): void {
    this.takePairedSnapshots();
    this.editRoomNames = this.rooms().map(() => '');
    this.editRoomSelected = this.rooms().map(() => false);
    for (const c of this.availableDevices) {
      const address = this.utils.getIPAddress(c);
      if (
        this.pairedDeviceTxtIDs.includes(c.id) ||
        (address !== undefined && this.pairedDeviceIPs.includes(address))
      ) {
        c.paired = true;
      } else {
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

  private showError(text: string): void {
    this.errorModalText = text;
    this.changed();
    this.modals.show('device-error-modal');
  }

  // Step 3: the room.

  roomSelectionStep(): void {
    const anySelected =
      this.availableDevices.some((c) => c.selected) || this.wacDevices.some((w) => w.selected);
    if (!anySelected) {
      this.showError($localize`:@@select-devices-to-pair:Please select device(s) to pair`);
      return;
    }
    const home = this.utils.currentHome;
    if (!home.rooms.some((r) => !r.deleted)) {
      const room = new Room({ name: defaultRoomName(), isDefault: true }, DEFAULT_ROOM);
      room.isDefault = true;
      home.rooms.push(room);
      home.updateDeviceRoomMap();
      this.editRoomNames.push('');
      this.editRoomSelected.push(false);
      this.utils.saveData();
    }
    this.selectedRoomIndexForNewDevices = this.defaultRoomIndex();
    this.goTo(3);
  }

  private defaultRoomIndex(): number {
    const rooms = this.rooms();
    const recorded = this.utils.getDefaultRoomIndex();
    if (rooms[recorded] && !rooms[recorded].deleted) return recorded;
    for (let i = rooms.length - 1; i >= 0; i--)
      if (!rooms[i]!.deleted && (rooms[i]!.key === DEFAULT_ROOM || rooms[i]!.isDefault)) return i;
    return rooms.findIndex((r) => !r.deleted);
  }

  /**
   * The wizard's room-name rules on a cleaned name (the room being renamed counts among the existing
   * ones); shows the error and answers false when refused.
   */
  checkValidRoomName(name: string): boolean {
    const others = this.rooms()
      .filter((r) => !r.deleted)
      .map((r) => r.name);
    const error = nameError('wizardRoom', name, others);
    if (error) this.showError(error);
    return error === null;
  }

  createNewRoom(): void {
    const name = cleanRoomName(this.roomName);
    if (!this.checkValidRoomName(name)) return;
    const room = new Room({ name }, crypto.randomUUID());
    const home = this.utils.currentHome;
    home.rooms.unshift(room);
    this.editRoomNames.unshift('');
    this.editRoomSelected.unshift(false);
    this.selectedRoomIndexForNewDevices = 0;
    this.utils.updateDeviceRoomMap();
    this.utils.saveData();
    this.utils.sendGAEvent('Settings', 'New Room', 'Room Settings');
    this.utils.cloudSyncService?.createRoomInCloudSync(room, home.key);
    this.roomName = '';
    this.addRoomModal = false;
  }

  openRoomRename(index: number): void {
    this.editRoomSelected[index] = true;
    this.editRoomNames[index] = '';
  }

  updateRoomName(index: number): void {
    this.editRoomSelected[index] = false;
    const room = this.rooms()[index];
    if (!room) return;
    const name = cleanRoomName(this.editRoomNames[index] ?? '');
    if (!this.checkValidRoomName(name)) return;
    room.name = name;
    room.isSynced = false;
    room.updateTimestamp();
    // Without the update the next pull of the home sync brings the cloud's name back.
    const cloudId = room.cloudRoomId;
    this.utils.cloudSyncService?.updateRoomInCloudSync(
      this.utils.currentHome.key,
      room.key,
      new CloudSyncPatchRoom(cloudId ? { id: cloudId, name } : { name }),
    );
    this.utils.saveData();
  }

  // Step 4: pairing.

  setStep4(): void {
    this.countOfDevicesBeingPaired = 0;
    this.countOfDevicesCompletedPairing = 0;
    const tokenRequest: Record<string, unknown>[] = [];
    for (const c of this.availableDevices.filter((d) => d.selected)) {
      c.pairingFailed = false;
      const address = this.utils.getIPAddress(c);
      if (!address) continue;
      this.countOfDevicesBeingPaired++;
      this.pairingRequested.add(c.id);
      this.utils.sendGAEvent('More', `Pair_${c.model}`, 'Pairing');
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
    setTimeout(
      () =>
        (this.host.nativeElement as HTMLElement)
          .querySelector<HTMLInputElement>(`#pairingCodeInput[data-index="${index}"]`)
          ?.focus(),
      150,
    );
  }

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
    c.pairingFailed = false;
    const typed = String(value ?? '').replace(/\D/g, '');
    if (c.model !== 'LV18') this.pairingCodeInput[index] = typed;
    const code = c.model === 'LV18' ? lv18PairingCode() : typed;
    if (code.length !== c.pairingCodeLength) return;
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
    const byCode = c.usePairingCodeClicked || c.isBasica || c.model === 'LV21';
    if (byCode) {
      if (c.pairingFailed) return 'failed';
      return this.isPairing(c, index) ? 'loading' : 'none';
    }
    if (c.canPairWithButton) return c.pairingFailed ? 'failed' : 'loading';
    return 'none';
  }

  private get setupStage(): 'AFTER_WAC' | 'LOCAL' {
    return this.previousModalSteps.includes(2) ? 'AFTER_WAC' : 'LOCAL';
  }

  private onPollingTimedOut(data: Record<string, unknown>): void {
    const i = typeof data['id'] === 'string' ? this.idAndIndexMap.get(data['id']) : undefined;
    const c = i === undefined ? undefined : this.availableDevices[i];
    if (c && !c.usePairingCodeClicked) c.pairingFailed = true;
  }

  sendReqToStopPolling(): void {
    const request: { ip_address: string }[] = [];
    for (const c of this.availableDevices) {
      if (!c.selected || c.paired) continue;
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

  private pushKpi(record: KpiRecord): void {
    void settle(() => hostBridge()?.pushKpiEvent(record));
  }

  private async readStateAfterPairing(
    device: Device,
  ): Promise<Record<string, unknown> | undefined> {
    const request = this.utils.getDeviceForRequest(device);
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

  private async onNewDeviceAvailable(data: Record<string, unknown>): Promise<void> {
    const index = typeof data['id'] === 'string' ? this.idAndIndexMap.get(data['id']) : undefined;
    const candidate = index === undefined ? undefined : this.availableDevices[index];
    if (!candidate) return;
    if (!this.pairingRequested.has(candidate.id)) {
      console.log('newDeviceAvailable for a device not paired from the wizard', candidate.id);
      return;
    }
    const home = this.utils.currentHome;
    const chosen = home.rooms[this.selectedRoomIndexForNewDevices];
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
    device.key = candidate.id;
    device.serialNo = candidate.id;
    const state = await this.readStateAfterPairing(device);
    if (candidate.txt['dfu'] === 'true') await sleep(5000);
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
    if (!state) {
      console.log('Did not get device state after pairing', device.name);
      candidate.pairingFailed = true;
      return;
    }
    console.log('Got device state after pairing', device.name);
    this.fillFromState(device, state);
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
      console.error('Error reading the new device', e);
    }
    await this.completePairing(candidate, device);
  }

  private fillFromState(device: Device, v: Record<string, unknown>): void {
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
    if (typeof v['serialNo'] === 'string' && v['serialNo']) device.serialNo = v['serialNo'];
    if (typeof v['firmwareVersion'] === 'string') device.firmwareVersion = v['firmwareVersion'];
    if (typeof v['hardwareVersion'] === 'string') device.hardwareVersion = v['hardwareVersion'];
    if (isRecord(v['panelLayout'])) device.panelLayout = v['panelLayout'];
    if (isRecord(v['rhythm'])) device.rhythm = v['rhythm'];
    device.powerLossRecovery = v['powerLossRecovery'] === true;
    if (isRecord(v['firmwareUpgrade'])) device.firmwareUpgrade = v['firmwareUpgrade'];
    device.key = device.serialNo || device.key;
  }

  private fileDevice(device: Device, room: Room): void {
    const home = this.utils.currentHome;
    room.refreshDeviceIDs();
    const at = room.devices.findIndex((d) => d.key === device.key);
    if (at >= 0) room.devices[at] = device;
    else {
      room.devices.push(device);
      room.deviceIDs.push(device.key);
      this.utils.addPairedDevice(device.key);
    }
    for (const other of home.rooms)
      if (other !== room) other.devices = other.devices.filter((d) => d.key !== device.key);
  }

  private async completePairing(candidate: PairingCandidate, device: Device): Promise<void> {
    console.log('Pairing complete', device.name);
    candidate.added = true;
    this.pairingRequested.delete(candidate.id);
    device.isReady = true;
    device.isSynced = false;
    device.updated_at = nowSeconds();
    const home = this.utils.currentHome;
    this.utils.cloudSyncService?.createDeviceInCloudSync(device, home.key);
    this.utils.saveData();
    this.utils.refreshGamingOverlay();
    this.utils.sendGAEvent('Settings', 'New Device', 'Device Pairing');
    // The word that it worked outlives the dialog, which closes once every device is done.
    this.toastr.success($localize`:@@paired:Paired!`, device.name);
    this.countOfDevicesCompletedPairing++;
    if (this.countOfDevicesCompletedPairing === this.countOfDevicesBeingPaired) {
      void this.getWifiDevices();
      this.modals.hide(MODAL);
      this.pair.emit();
      this.utils.devicePairingSubject.next(device);
    }
    this.changed();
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
      await firstValueFrom(c.setPower(device.key, ids, true), { defaultValue: undefined });
      await firstValueFrom(c.setBrightness(device.key, ids, 100), { defaultValue: undefined });
      await firstValueFrom(
        c.setColour(device.key, ids, { hue: 0, saturation: 100, brightness: 100 } as never),
        { defaultValue: undefined },
      );
      if (device.supportsCalibration) this.utils.lightstripCalibrationSubject.next(device);
    }
  }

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

  private onWacProgress(data: Record<string, unknown>): void {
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
  private async waitForWacedDevice(hotspot: HotspotDevice | undefined): Promise<void> {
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

  openPrivacySettings(): void {
    void settle(() => hostBridge()?.openPrivacySettings());
  }

  stageLine(index: number): 'done' | 'running' | 'failed' {
    const last = index === this.wacProgress.length - 1;
    if (!last || (this.isWacComplete && this.wacError === '')) return 'done';
    return this.wacError === '' ? 'running' : 'failed';
  }
}
