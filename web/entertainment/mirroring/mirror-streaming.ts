// Streaming control of the layout editor: switching the tab's feature on and off, its restarts after every
// edit (one at a time, later triggers folding into one), the devices that failed, and the handlers of the
// mode, frame-rate, compatibility and device-selection settings that restart it.
import { firstValueFrom } from 'rxjs';
import type { Device } from '../../core/models/device';
import type { ScreenMirrorDevice, SelectionRoom } from '../../core/models/group-scene';
import type { StreamingResponse } from '../../core/services/streaming-features';
import type { Display } from '../../core/services/utils.service';
import { hostBridge } from '../../frame/host-bridge';
import { validatePositionData } from '../drawing-geometry';
import type { StreamingSelection } from '../select-devices/gaming-select-devices.component';
import type { StreamingErrorEntry } from '../streaming-error/device-streaming-error.component';
import { LayoutCanvas } from './layout-canvas';

/**
 * Indexed by `selectedMirrorMode`, so the order must follow the mode numbers; `startAnalytics`
 * reports an index outside the list as 'Optiq'.
 */
const GA_MODES = ['Optiq', 'Tranquility', 'Flow', 'Mimicor'];
const BORDER_WARNING_KEY = 'screenMirrorBorderWarningShown';

/**
 * `id` carries the device's `key`: the lookups in this class match it against `Device.key`.
 */
type MirrorDevice = { id: string; ip?: unknown; positionData?: unknown; model?: unknown };
export type MirrorRequest = Record<string, unknown> & { devices?: MirrorDevice[] };

/**
 * Both features share one path: a request is built, its placements are validated, then a start or
 * restart runs from `queue`. The feature flags in the shared user data decide whether a restart
 * does anything, and `unsuccessfulDevices` gathers the failures of validation and of the engine's
 * answers.
 */
export abstract class MirrorStreaming extends LayoutCanvas {
  /** Shows the dialog with the element id (never inside the overlay). */
  abstract showModal(id: string): void;

  readonly isOverlay = this.utils.isGamingOverlay;
  roomsForSelection: SelectionRoom[] = [];
  selectedDevices: ScreenMirrorDevice[] = [];
  selectedRooms: SelectionRoom[] = [];
  displays: Display[] = [];
  selectedDisplay = 0;
  monitorScaleFactor = 1;
  isLoading = false;
  unsuccessfulDevices: StreamingErrorEntry[] = [];
  /**
   * Tail of the chain of operations. `enqueue` stores it with its rejection swallowed, so it can
   * be chained on after a failure.
   */
  protected queue: Promise<unknown> = Promise.resolve();
  /**
   * Set from the moment a restart is queued until its operation begins, not until it ends.
   */
  protected pendingRestart?: Promise<void>;

  /** "Reset": the devices (all, or those that failed) are drawn afresh, and the feature restarts. */
  async reset(failed?: StreamingErrorEntry[]): Promise<void> {
    // The keys are collected before anything is redrawn; without an argument they cover every
    // device in the drawing.
    const keys = failed ? failed.map((e) => e.device.key) : this.devices.map((d) => d.key);
    console.log(
      this.isRazerChroma ? '[Razer Chroma]' : '[Screen Mirror]',
      'reset',
      keys.join(', '),
    );
    this.ga('Reset');
    for (const key of keys) this.redrawDevice(key);
    // Old entries must go before the restart, because `addFailure` keeps an existing entry and
    // would hide a new error for the same device.
    this.unsuccessfulDevices = this.unsuccessfulDevices.filter((e) => !keys.includes(e.device.key));
    this.cdr.markForCheck();
    await this.restartService();
  }

  // ---- Streaming control -------------------------------------------------------------------------

  /** Starts, stops and restarts run one at a time, in the order asked. */
  protected enqueue(op: () => Promise<void>): Promise<void> {
    // `op` is given for both outcomes, so it runs however the previous one ended. The caller still
    // receives the rejection through `next`; just the stored tail hides it.
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Restarts the tab's running feature; triggers that arrive before it begins fold into it. */
  restartService(): Promise<void> {
    if (this.pendingRestart) return this.pendingRestart;
    const run = this.enqueue(async () => {
      // Cleared before the request is built: an edit made from here on may be absent from this
      // request, so its trigger has to queue another restart. Edits made while this one waited are
      // included, since the request is built now and not at the trigger.
      this.pendingRestart = undefined;
      const request = this.buildRequest();
      if (this.isRazerChroma) await this.restartRazerChroma(request);
      else await this.restartScreenMirror(request);
    });
    // `then` calls back asynchronously, so this assignment comes before the operation clears the
    // field. The other order would leave it set and fold every later trigger into a finished
    // restart.
    this.pendingRestart = run;
    return run.catch((error: unknown) => console.error('Restart failed', error));
  }

  protected buildRequest(): MirrorRequest {
    return this.utils.getMirrorRequest(this.isRazerChroma) as MirrorRequest;
  }

  /**
   * Logs the ids and hands over to the imported function; the bare name in the body is that
   * import, not this method, so there is no recursion.
   */
  validatePositionData(devices: MirrorDevice[]): {
    validDevices: MirrorDevice[];
    invalidDevices: MirrorDevice[];
  } {
    console.log(
      '[Screen Mirror] Validating position data for',
      devices.map((d) => d.id).join(', '),
    );
    return validatePositionData(devices);
  }

  /** The request with its invalid devices left out; they are listed as `invalid_layout`. */
  protected validated(
    request: MirrorRequest,
    replace: boolean,
  ): { request: MirrorRequest; invalid: StreamingErrorEntry[] } {
    const { validDevices, invalidDevices } = this.validatePositionData(request.devices ?? []);
    // An invalid id that matches no device in the home yields no entry here, though it is still
    // left out of the request. `invalid` can therefore be shorter than `invalidDevices`.
    const invalid = invalidDevices
      .map((d) => this.utils.getDevicesInHome().find((x) => x.key === d.id))
      .filter((d): d is Device => !!d)
      .map((device) => ({ device, error: 'invalid_layout' }));
    // A switch-on begins a fresh list; a restart keeps the earlier failures and adds to them.
    if (replace) this.unsuccessfulDevices = invalid;
    else for (const e of invalid) this.addFailure(e);
    return { request: { ...request, devices: validDevices }, invalid };
  }

  /**
   * One entry per device key: the first error stays, and a later one for the same device is
   * ignored.
   */
  protected addFailure(entry: StreamingErrorEntry): void {
    if (!this.unsuccessfulDevices.some((e) => e.device.key === entry.device.key))
      this.unsuccessfulDevices.push(entry);
  }

  /**
   * The length check is needed because `every` is true for an empty list.
   */
  get allInvalidLayout(): boolean {
    return (
      this.unsuccessfulDevices.length > 0 &&
      this.unsuccessfulDevices.every((e) => e.error === 'invalid_layout')
    );
  }

  /**
   * Expects the flag to hold the new state already: it reads the flag to choose between stop and
   * start and does not flip it.
   */
  async toggleScreenMirror(): Promise<void> {
    const on = this.utils.isScreenMirroring;
    if (!on) return this.enqueue(() => this.stopScreenMirroring(false));
    // Calling inside `then` turns a synchronous throw into a rejection too. A failed query counts
    // as permitted, and so does a missing bridge (undefined), since just an explicit `false`
    // blocks below.
    const permitted = await Promise.resolve()
      .then(() => hostBridge()?.screenMirror.hasPermission())
      .catch(() => true);
    if (!this.isOverlay && permitted === false) {
      this.showModal('screen-mirror-permission-error');
      return;
    }
    await this.switchOn(
      () => (this.utils.isScreenMirroring = false),
      (request) => this.startScreenMirroring(false, request),
    );
  }

  /**
   * The switch-on shared by both features: no selected device of the current home turns the switch
   * back off; invalid placements are listed and nothing starts; else the start is queued.
   */
  protected async switchOn(
    clearFlag: () => void,
    start: (request: MirrorRequest) => Promise<void>,
  ): Promise<void> {
    // The scale is stored first so that the request is built after `newData` holds the value for
    // the selected display.
    this.storeScaleFactor();
    const built = this.buildRequest();
    if ((built.devices ?? []).length === 0) {
      clearFlag();
      this.utils.markChanged();
      this.cdr.markForCheck();
      return;
    }
    const { request, invalid } = this.validated(built, true);
    this.cdr.markForCheck();
    // One invalid device holds back the whole start, unlike a restart, which goes on with the
    // rest. The flag stays on, so the restart at the end of `reset` can start the feature once the
    // devices are redrawn.
    if (invalid.length > 0) return this.showModal('device-streaming-error');
    // Can still be empty here, when the ids left out matched no device in the home and so produced
    // no entry.
    if ((request.devices ?? []).length > 0) return this.enqueue(() => start(request));
  }

  /**
   * Display width over layout width: 1600 over 640 gives 2.5. If either width is unknown or zero,
   * the previous factor stays, which also avoids a division by zero.
   */
  protected storeScaleFactor(): void {
    const d = this.displays[this.selectedDisplay];
    if (d && d.width > 0 && this.metaLayoutWidth > 0) {
      this.monitorScaleFactor = d.width / this.metaLayoutWidth;
      this.utils.newData.monitorScaleFactor = this.monitorScaleFactor;
    }
  }

  protected setLoading(on: boolean): void {
    this.isLoading = on;
    this.utils.markChanged();
    this.cdr.markForCheck();
  }

  /**
   * Meant to run inside the queue. The overlay just forwards the request as a control event, with
   * no loading state, analytics or engine call of its own.
   */
  async startScreenMirroring(restart: boolean, request?: MirrorRequest): Promise<void> {
    if (this.isOverlay) {
      this.utils.emitControlFromOverlay('startScreenMirror', request ?? this.buildRequest());
      return;
    }
    this.setLoading(true);
    try {
      const req = request ?? this.buildRequest();
      if (!restart) this.startAnalytics(req, 'Screen Mirror', true);
      // Must finish before the display list is read, as the stored selection is an index into that
      // list; an index without a display sends 0.
      await this.utils.streaming.refreshDisplays();
      const displays = this.utils.displaysSubject.value;
      req['displayID'] = displays[this.utils.newData.selectedDisplay]?.displayID ?? 0;
      // Marked as shown right away, so the warning appears once per browser storage and does not
      // hold up the start.
      if (this.utils.isWindows && localStorage.getItem(BORDER_WARNING_KEY) !== 'true') {
        this.showModal('screen-mirror-border-warning');
        localStorage.setItem(BORDER_WARNING_KEY, 'true');
      }
      // Stop and start belong to the same queued operation, so no other queued operation can come
      // between them.
      if (restart) await this.utils.streaming.stopScreenMirror(false);
      // The engine reads the stored user data (appData.json): pending changes are written first.
      await this.utils.flushData();
      // An answer stream that completes without a value counts as an empty answer, meaning no
      // failures, instead of rejecting.
      const answer = await firstValueFrom(this.utils.streaming.startScreenMirror(req), {
        defaultValue: {},
      });
      this.collectFailures(answer);
    } catch (error) {
      console.error('[Screen Mirror] Start failed', error);
      this.showModal('unexpected-error');
      // With the flag off, restarts queued by later edits return early in `restartScreenMirror`.
      this.utils.isScreenMirroring = false;
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * The answer maps device keys to results. Keys outside the home are skipped, and the dialog
   * depends on the whole list, so entries kept from earlier also bring it up.
   */
  protected collectFailures(answer: StreamingResponse): void {
    for (const [key, result] of Object.entries(answer)) {
      if (result.isSuccess) continue;
      const device = this.utils.getDevicesInHome().find((d) => d.key === key);
      if (device) this.addFailure({ device, error: result.error });
    }
    if (this.unsuccessfulDevices.length > 0) this.showModal('device-streaming-error');
  }

  protected startAnalytics(req: MirrorRequest, event: string, withMode: boolean): void {
    this.utils.sendGAEvent('Entertainment', 'ON', event);
    if (withMode)
      this.utils.sendGAEvent(
        'Entertainment',
        GA_MODES[this.utils.newData.selectedMirrorMode ?? 0] ?? 'Optiq',
        event,
      );
    // Sent once per start, however many such devices the request holds.
    const basica = (req.devices ?? []).some(
      (d) => this.utils.getDevicesInHome().find((x) => x.key === d.id)?.isBasica,
    );
    if (basica) this.utils.sendGAEvent('Entertainment', 'Includes Basica', event);
  }

  async stopScreenMirroring(restart: boolean): Promise<void> {
    if (this.isOverlay) {
      this.utils.emitControlFromOverlay('stopScreenMirror', restart);
      return;
    }
    await this.stopWith('Screen Mirror', restart, () =>
      this.utils.streaming.stopScreenMirror(!restart),
    );
  }

  /** A stop in the loading state; a failed stop shows the unexpected-error dialog. */
  protected async stopWith(
    feature: string,
    restart: boolean,
    stop: () => Promise<void>,
  ): Promise<void> {
    this.setLoading(true);
    try {
      if (!restart)
        this.utils.sendGAEvent(
          'Entertainment',
          'OFF',
          feature === 'Razer Chroma' ? 'Razer' : feature,
        );
      await stop();
    } catch (error) {
      console.error(`[${feature}] Stop failed`, error);
      this.showModal('unexpected-error');
    } finally {
      this.setLoading(false);
    }
  }

  /** The request of a restart with its invalid devices left out (and listed); undefined: none left. */
  protected restartable(request: MirrorRequest): MirrorRequest | undefined {
    // Adds to the failure list without replacing it, and the valid devices keep streaming even
    // when others are listed.
    const { request: valid, invalid } = this.validated(request, false);
    if (invalid.length > 0) this.showModal('device-streaming-error');
    return (valid.devices ?? []).length > 0 ? valid : undefined;
  }

  async restartScreenMirror(request: MirrorRequest): Promise<void> {
    // Checked when the queued restart runs, not when it was asked for, so one still waiting when
    // the switch goes off does nothing.
    if (!this.utils.isScreenMirroring) return;
    const valid = this.restartable(request);
    if (valid) await this.startScreenMirroring(true, valid);
  }

  async razerChromaSwitchToggle(): Promise<void> {
    if (!this.utils.newData.razerChroma.isActive)
      return this.enqueue(() => this.stopRazerChroma(false));
    await this.switchOn(
      () => (this.utils.newData.razerChroma.isActive = false),
      (request) => this.startRazerChroma(false, request),
    );
  }

  async startRazerChroma(restart: boolean, request?: MirrorRequest): Promise<void> {
    if (!this.utils.isWindows) return;
    this.setLoading(true);
    try {
      const req = request ?? this.buildRequest();
      if (!restart) this.startAnalytics(req, 'Razer', false);
      const answer = await firstValueFrom(this.utils.streaming.startRazerChroma(req), {
        defaultValue: {},
      });
      this.collectFailures(answer);
    } catch (error) {
      console.error('[Razer Chroma] Start failed', error);
      this.showModal('unexpected-error');
      this.utils.newData.razerChroma.isActive = false;
    } finally {
      this.setLoading(false);
      // Runs after success and failure alike, so an `isActive` cleared by the catch is saved as
      // well.
      this.utils.saveData();
    }
  }

  async stopRazerChroma(restart: boolean): Promise<void> {
    await this.stopWith('Razer Chroma', restart, () =>
      this.utils.streaming.stopRazerChroma(!restart),
    );
  }

  async restartRazerChroma(request: MirrorRequest): Promise<void> {
    if (!this.utils.newData.razerChroma.isActive) return;
    const valid = this.restartable(request);
    if (!valid) return;
    // `startRazerChroma` does not stop anything itself, unlike the screen mirror start, so the
    // stop comes first here.
    await this.stopRazerChroma(true);
    await this.startRazerChroma(true, valid);
  }

  /**
   * Rebuilds the drawing from `roomsForSelection`: devices come in room order, and a selected one
   * that is in none of those rooms is not drawn.
   */
  async selectDevices(selection: StreamingSelection): Promise<void> {
    this.devices = [];
    this.selectedRooms = selection.rooms;
    this.selectedDevices = selection.devices;
    const chosen = new Set(selection.devices.map((d) => d.key));
    for (const room of this.roomsForSelection) {
      for (const device of room.devices) {
        if (chosen.has(device.key)) {
          this.devices.push(device);
          this.drawLayout(device, true);
          this.bringToforeground(device);
        } else {
          this.removeDrawing(device.key);
        }
      }
    }
    // The edited device stays current while it is still drawn; otherwise the first drawn one takes
    // over, or an empty key if there is none.
    if (!this.devices.some((d) => d.key === this.currentDeviceKey))
      this.currentDeviceKey = this.devices[0]?.key ?? '';
    this.cdr.markForCheck();
    // Positions go into the user data before the restart, whose request is built from that data.
    this.updatePositionDataInNewData();
    await this.restartService();
    this.utils.saveData();
  }

  mirrorModeChanged(mode: number): void {
    // A mode change during a start or stop is dropped, not queued.
    if (this.isLoading) return;
    this.utils.newData.selectedMirrorMode = mode;
    this.utils.newData.gaming.mirrorMode = mode;
    void this.utils.saveGamingConfig();
    this.utils.emitUserDataChange('mirrorMode', mode);
    this.cdr.markForCheck();
    void this.restartService();
  }

  setScreenMirrorFps(value: unknown): void {
    // Takes a number or an array's first element; anything else, including NaN and infinity,
    // leaves the stored rate and the stream alone.
    const v = Array.isArray(value) ? value[0] : value;
    if (typeof v !== 'number' || !Number.isFinite(v)) return;
    this.utils.newData.screenMirrorFps = v;
    this.utils.saveData();
    void this.restartService();
  }

  toggleExclusiveStreamControl(on: boolean): void {
    this.utils.newData.disableExclusiveStreamControl = on;
    // Restarts after the save has resolved; if the save rejects, there is no restart.
    void this.utils.saveGamingConfig().then(() => this.restartService());
  }

  setLaunch(flag: 'screenMirrorOnLaunch' | 'razerChromaOnLaunch', on: boolean): void {
    this.utils.newData[flag] = on;
    this.utils.saveData();
  }

  async onStreamingErrorConfirm(): Promise<void> {
    // Just layout failures can be cured by redrawing. Devices with other errors stay listed, and
    // without a layout failure nothing restarts.
    const failed = this.unsuccessfulDevices.filter((e) => e.error === 'invalid_layout');
    if (failed.length > 0) await this.reset(failed);
  }
}
