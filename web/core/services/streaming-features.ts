// The streaming half of the application service: starts and stops screen mirroring, Razer Chroma,
// Maestrix, Vistaforms and concerts one at a time, marks the fixtures that stream, puts devices back as
// they were, and reports each streaming session. The engines run in the main process.
import { signal } from '@angular/core';
import { Subject, defer, firstValueFrom, from, of, type Observable } from 'rxjs';
import { hostBridge } from '../../frame/host-bridge';
import { fixturesOf } from '../catalogue';
import type { Device } from '../models/device';
import { Effect } from '../models/effect';
import { ScreenMirrorDevice } from '../models/group-scene';
import { asRecord, isRecord, list } from '../models/stored';
import { streamingText } from '../models/texts';
import type { CommandResult } from './communicator';
import { openModal } from './modal';
import type { ApiService } from './api.service';
import type { DeviceController } from './device-controller';
import type { Display } from './service-records';
import type { Home } from '../models/home';
import type { UserData } from '../models/user-data';
import type { DeviceInfo } from '../models/device-info';

/** What the streaming features need of their owner: the user data, the displays and the overlay exchange. */
export interface StreamingHost {
  readonly newData: UserData;
  readonly currentHome: Home;
  readonly apiService: Pick<ApiService, 'startRazerChroma' | 'stopRazerChroma'>;
  readonly deviceController: Pick<
    DeviceController,
    | 'setColour'
    | 'setColourTemperature'
    | 'setOptiqScreenMirror'
    | 'setOrPreviewEffect'
    | 'setPower'
  >;
  readonly displaysSubject: { readonly value: Display[]; next(displays: Display[]): void };
  readonly isWindows: boolean;
  readonly isGamingOverlay: boolean;
  readonly userInfo: Record<string, unknown> | undefined;
  isScreenMirroring: boolean;
  isMaestrixOn: boolean;
  getDevicesInHome(home?: Home): Device[];
  getDevicesForStreamControl(devices: Device[]): Record<string, unknown>[];
  getIPAddress(target: Device | DeviceInfo): string | undefined;
  emitUserDataChange(type: string, data?: unknown): void;
  refreshGamingOverlay(): void;
  sendGAEventNew(event: string, parameters: Record<string, unknown>, force?: boolean): void;
  saveGamingConfig(): Promise<void>;
  saveData(): void;
  markChanged(): void;
}

export type StreamingFeature =
  'Screen Mirror' | 'Razer Chroma' | 'Maestrix' | 'Vistaform' | 'Concert';
export type ConcertType = 'music' | 'worlds';
export type StreamingResponse = Record<string, { isSuccess: boolean; error?: string }>;

/**
 * Channels to the page of one concert type. `StreamingFeatures` itself emits only on `stop$`.
 */
export interface ConcertNotifications {
  devicesChanged$: Subject<unknown>;
  running$: Subject<boolean>;
  stop$: Subject<void>;
}

/**
 * The label opens the session in `startConcert` and closes it in `stopConcert`. Both must use the
 * same text, or the session is not reported.
 */
const concertLabels: Record<ConcertType, string> = { music: 'ZUDARERAZ', worlds: 'Zadizi' };
/**
 * Time between sending a fixture its saved look and switching it off again.
 */
const restorePauseMs = 500;
const optiqKit = 'LV25';

/**
 * A factory rather than a shared object, so stopping a music concert does not emit on the worlds
 * subjects.
 */
const notifications = (): ConcertNotifications => ({
  devicesChanged$: new Subject(),
  running$: new Subject(),
  stop$: new Subject(),
});

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** A bridge member; a page without the bridge fails the call. */
function bridge() {
  // Thrown inside async methods, this becomes a rejected promise, which `stopStreaming` logs and
  // `startMaestrix` turns into a failed answer.
  const b = hostBridge();
  if (!b) throw new Error('The window bridge is not available');
  return b;
}

/**
 * A start first stops the other features without restoring, then calls the engine, marks the
 * fixtures that accepted and opens a session. A stop ends the engine, reports the session and, if
 * asked, restores the devices. Only one session is tracked, so the previous feature has to be
 * reported before the next one calls `opened`.
 */
export class StreamingFeatures {
  // Signals, so the frame's concert frames follow what plays and which concert page is open.
  private readonly vistaform = signal<{ name: string; [member: string]: unknown } | undefined>(
    undefined,
  );
  private readonly concertType = signal<ConcertType | undefined>(undefined);
  private readonly concertPage = signal<ConcertType | undefined>(undefined);
  get activeVistaform(): { name: string; [member: string]: unknown } | undefined {
    return this.vistaform();
  }
  set activeVistaform(value: { name: string; [member: string]: unknown } | undefined) {
    this.vistaform.set(value);
  }
  get activeConcertType(): ConcertType | undefined {
    return this.concertType();
  }
  set activeConcertType(value: ConcertType | undefined) {
    this.concertType.set(value);
  }
  /** The concert type whose page is open. */
  get openConcertPage(): ConcertType | undefined {
    return this.concertPage();
  }
  set openConcertPage(value: ConcertType | undefined) {
    this.concertPage.set(value);
  }
  /**
   * Label of the session not yet reported; undefined once its event has gone out.
   */
  streamingSessionFeature?: string;
  streamingSessionStart = performance.now();
  readonly concert: Record<ConcertType, ConcertNotifications> = {
    music: notifications(),
    worlds: notifications(),
  };

  constructor(private readonly utils: StreamingHost) {}

  get isConcertOn(): boolean {
    return this.activeConcertType !== undefined;
  }

  // Selection.

  getScreenMirrorDevicesForCurrentHome(): Device[] {
    // Selection entries are stored copies, so each is looked up by key and replaced by the live
    // device. Entries of other homes find no match and drop out; the order of the selection is
    // kept.
    const devices = this.utils.getDevicesInHome();
    return this.utils.newData.screenMirrorSelectedDevices
      .map((entry) => devices.find((d) => d.key === entry.key))
      .filter((d): d is Device => !!d);
  }

  getStreamingDevices(): Device[] {
    // Streaming is recognised by the label in `currentEffect`, not by asking an engine. A device
    // therefore still counts after a stop that did not restore it.
    const label = streamingText();
    return this.getScreenMirrorDevicesForCurrentHome().filter((d) => d.currentEffect === label);
  }

  setScreenMirrorDevicesForCurrentHome(devices: Device[]): void {
    const inHome = new Set(this.utils.getDevicesInHome().map((d) => d.key));
    const chosen = new Set(devices.map((d) => d.key));
    // Must be worked out before the selection is replaced below, since it reads the old selection.
    const dropped = this.getScreenMirrorDevicesForCurrentHome().filter((d) => !chosen.has(d.key));
    // Entries of devices outside this home are kept, as the caller chooses only among the current
    // home's devices. The new ones go through JSON, so the stored entry does not share nested
    // objects with the live device.
    this.utils.newData.screenMirrorSelectedDevices = [
      ...this.utils.newData.screenMirrorSelectedDevices.filter((d) => !inHome.has(d.key)),
      ...devices.map((d) => new ScreenMirrorDevice(JSON.parse(JSON.stringify(d)), d.roomKey)),
    ];
    // Not awaited, so the selection is saved and announced without waiting for device commands.
    // Dropped devices that were not streaming are skipped by the restore.
    void this.setStreamingDevicesToPreviousState(dropped);
    void this.utils.saveGamingConfig();
    this.utils.emitUserDataChange('devices', this.utils.newData.screenMirrorSelectedDevices);
    this.utils.refreshGamingOverlay();
  }

  // One feature at a time.

  /** Stops every feature but the one about to start; a failing stop is logged and the others still run. */
  async stopStreaming(
    feature?: StreamingFeature,
    restore = false,
    kind?: ConcertType,
  ): Promise<void> {
    // In the gaming overlay window the call does nothing, so starting a feature there leaves the
    // others as they are.
    if (this.utils.isGamingOverlay) return;
    // The second argument of the concert and Vistaform stops decides whether their page is told.
    // With kind `worlds`, a running worlds concert and a Vistaform both stop silently; a running
    // music concert still emits `stop$`.
    const stops: [StreamingFeature, () => Promise<void>][] = [
      ['Concert', () => this.stopConcert(restore, this.activeConcertType !== kind)],
      ['Maestrix', () => this.stopMaestrix(restore)],
      ['Razer Chroma', () => this.stopRazerChroma(restore)],
      ['Vistaform', () => this.stopVistaform(restore, kind !== 'worlds')],
      ['Screen Mirror', () => this.stopScreenMirror(restore)],
    ];
    // The stops run side by side, and each has its own catch, so this promise resolves even when
    // all of them fail. The caller can then go on to its own start.
    await Promise.all(
      stops
        .filter(([name]) => name !== feature)
        .map(([name, stop]) =>
          Promise.resolve()
            .then(stop)
            .catch((error: unknown) => console.error(`Could not stop ${name}`, error)),
        ),
    );
  }

  /**
   * Overwrites whatever session was open, so it may run only after the earlier feature has sent
   * its event.
   */
  private opened(label: string): void {
    this.streamingSessionFeature = label;
    this.streamingSessionStart = performance.now();
  }

  // Screen mirroring.

  startScreenMirror(request: Record<string, unknown>): Observable<StreamingResponse> {
    const start = async (): Promise<StreamingResponse> => {
      // Without restoring, because old colours sent now would compete with the stream about to
      // begin on the same devices.
      await this.stopStreaming('Screen Mirror', false);
      const answer = asResponse(await bridge().screenMirror.start(request));
      // Flag, session and marks follow the engine's answer. If the start rejects, none of them is
      // set.
      this.utils.isScreenMirroring = true;
      this.opened('Screen Mirror');
      this.utils.emitUserDataChange('isScreenMirroring', true);
      this.handleStreamingResponse(answer);
      this.utils.saveData();
      return answer;
    };
    // Nothing runs until someone subscribes, and each subscription performs a start of its own.
    // The devices synced by an Optiq kit are switched off before the other features are stopped.
    return defer(() => from(this.withOptiqKit(request, start)));
  }

  async stopScreenMirror(restore = false): Promise<void> {
    await bridge().screenMirror.stop();
    // The event counts devices by their streaming label, so it has to go out before the restore
    // starts changing them.
    this.sendStreamingSessionEvent('Screen Mirror');
    this.utils.isScreenMirroring = false;
    this.utils.emitUserDataChange('isScreenMirroring', false);
    this.utils.saveData();
    if (restore) await this.setStreamingDevicesToPreviousState();
  }

  // Razer Chroma (Windows only).

  startRazerChroma(request: Record<string, unknown>): Observable<StreamingResponse> {
    // Completes with an empty answer on other systems, so the caller needs no platform check.
    if (!this.utils.isWindows) return of({});
    const start = async (): Promise<StreamingResponse> => {
      const config = {
        mode: 0,
        width: this.utils.newData.selectedDisplayWidth,
        height: this.utils.newData.selectedDisplayHeight,
        devices: request['devices'],
        disableExclusiveStreamControl: this.utils.newData.disableExclusiveStreamControl,
      };
      await this.stopStreaming('Razer Chroma', false);
      // Without the default value, `firstValueFrom` would reject if the request completed without
      // emitting; this way it counts as an answer without results.
      const answer = asResponse(
        await firstValueFrom(this.utils.apiService.startRazerChroma(config), {
          defaultValue: {},
        }),
      );
      this.utils.newData.razerChroma.isActive = true;
      this.opened('Razer Chroma');
      this.handleStreamingResponse(answer);
      this.utils.saveData();
      return answer;
    };
    return defer(() => from(this.withOptiqKit(request, start)));
  }

  async stopRazerChroma(restore = false): Promise<void> {
    if (!this.utils.isWindows) return;
    await firstValueFrom(this.utils.apiService.stopRazerChroma(), { defaultValue: undefined });
    this.sendStreamingSessionEvent('Razer Chroma');
    this.utils.newData.razerChroma.isActive = false;
    this.utils.saveData();
    if (restore) await this.setStreamingDevicesToPreviousState();
  }

  // Maestrix.

  async startMaestrix(
    devicesChanged = true,
    devices: Device[] = this.getScreenMirrorDevicesForCurrentHome(),
  ): Promise<StreamingResponse> {
    // This stands outside the `try`, but cannot reject because of a failing stop, as those are
    // caught one by one.
    await this.stopStreaming('Maestrix', false);
    const data = this.utils.newData;
    const music = this.utils.currentHome.musicData;
    // The threshold is stored in millionths: 500,000 is sent as 0.5. The display id falls back to
    // 0 when the selected index is not in the known list, for example before any displays were
    // read.
    const request = {
      beatPowerThreshold: music.beatPowerThreshold / 1_000_000,
      blendMode: music.blendMode,
      decibels: [-10, 30],
      delay: 0,
      devices: this.utils.getDevicesForStreamControl(devices),
      devicesChanged,
      displayId: this.utils.displaysSubject.value[data.selectedDisplay]?.displayID ?? 0,
      isMoodSharper: music.sharper.moodEnabled,
      isPaletteScreenMirror: music.screenMirrorPaletteEnabled,
      isPaletteSharper: music.sharper.paletteEnabled,
      mood: music.mood,
      palette: music.effect.palette,
      plugins: music.plugins.map((name) => ({ name, options: {} })),
      screenMirrorFps: data.screenMirrorFps,
      sensitivity: music.sensitivity,
      sharperFeatures: music.sharper.features,
      sourceId: music.sourceId,
      transition: music.transition,
      useLegacyScreenCapture: data.disableExclusiveStreamControl,
    };
    // A failed start does not reject: it opens a dialog and reports every requested device as
    // unsuccessful. The features stopped above stay stopped.
    try {
      const answer = asResponse(await bridge().startMaestrix(request));
      this.opened('Maestrix');
      this.utils.isMaestrixOn = true;
      this.handleStreamingResponse(answer);
      this.utils.saveData();
      return answer;
    } catch (error) {
      console.error('Error starting Maestrix', error);
      this.showStartFailure(error);
      return Object.fromEntries(devices.map((d) => [d.key, { isSuccess: false }]));
    }
  }

  async stopMaestrix(restore = false): Promise<void> {
    // Does nothing when audio capture is unsupported or Maestrix is off. The flag must therefore
    // still be true when this is called, so callers must not clear it beforehand.
    if ((await bridge().isAudioCaptureSupported()) !== true || !this.utils.isMaestrixOn) return;
    await bridge().stopMaestrix();
    // Both reports read the session clock and the streaming labels, so they precede the restore.
    this.sendMaestrixKpiEvent(this.getStreamingSessionSeconds());
    this.sendStreamingSessionEvent('Maestrix');
    this.utils.isMaestrixOn = false;
    if (restore) await this.setStreamingDevicesToPreviousState();
    this.utils.saveData();
  }

  // Vistaforms.

  async startVistaform(
    vistaform: { name: string; [member: string]: unknown },
    devices: Device[] = this.getScreenMirrorDevicesForCurrentHome(),
  ): Promise<StreamingResponse> {
    // Set before the first await, so frames that read the signal follow the new Vistaform at once.
    // `stopStreaming` skips the Vistaform entry, so the value survives the next line.
    this.activeVistaform = vistaform;
    // The kind `worlds` keeps a running worlds concert from emitting `stop$`, so the worlds page
    // does not take the change for an end.
    await this.stopStreaming('Vistaform', false, 'worlds');
    const answer = asResponse(
      await bridge().startVistaform(vistaform.name, this.utils.getDevicesForStreamControl(devices)),
    );
    this.handleStreamingResponse(answer);
    this.opened('Vistaform');
    this.utils.saveData();
    return answer;
  }

  async stopVistaform(restore = false, notify = true): Promise<void> {
    const vistaform = this.activeVistaform;
    if (!vistaform) return;
    // Cleared before the first await, so a second call made while the engine is stopping returns
    // early and reports nothing twice. The name needed for the report stays in the local constant.
    this.activeVistaform = undefined;
    if (notify) this.concert.worlds.stop$.next();
    // Counted before the engine stops, so a change of labels during the wait does not alter the
    // reported numbers.
    const counted = this.getStreamingDevices();
    await bridge().stopVistaform();
    this.utils.sendGAEventNew('Vistaform Session', {
      deviceModelCount: modelCount(counted),
      vistaform: vistaform.name,
      timeConnected: this.getStreamingSessionSeconds(),
      totalDeviceCount: counted.length,
    });
    this.sendStreamingSessionEvent('Vistaform');
    if (restore) await this.setStreamingDevicesToPreviousState();
    this.utils.saveData();
  }

  // Concerts.

  async startConcert(
    type: ConcertType,
    devices: Device[] = this.getScreenMirrorDevicesForCurrentHome(),
  ): Promise<StreamingResponse> {
    this.activeConcertType = type;
    // Passing the type matters for a running Vistaform: starting a worlds concert stops it
    // quietly, while a music concert makes it emit the worlds `stop$`. The concert entry itself is
    // skipped.
    await this.stopStreaming('Concert', false, type);
    const answer = asResponse(
      await bridge().concert.start(this.utils.getDevicesForStreamControl(devices)),
    );
    this.handleStreamingResponse(answer);
    this.opened(concertLabels[type]);
    this.utils.saveData();
    return answer;
  }

  async stopConcert(restore = false, notify = true): Promise<void> {
    const type = this.activeConcertType;
    if (!type) return;
    // The signal is cleared first, as in `stopVistaform`, so overlapping stops end the concert
    // once. The type is kept locally to reach its subjects and label.
    this.activeConcertType = undefined;
    if (notify) this.concert[type].stop$.next();
    await bridge().concert.stop();
    this.sendStreamingSessionEvent(concertLabels[type]);
    if (restore) await this.setStreamingDevicesToPreviousState();
  }

  // Rhythm streaming of single devices (beside the exclusive features).

  private deviceOf(target: Device | string): Device | undefined {
    // Accepts a key or a device, but answers with the object held by the current home.
    // `handleStreamingResponse` relies on this when it looks for the device in a room by identity.
    const key = typeof target === 'string' ? target : target.key;
    return this.utils.getDevicesInHome().find((d) => d.key === key);
  }

  /**
   * Runs beside the other features: it stops none of them, marks no fixture and opens no session.
   * An unknown device is ignored, and a failure ends in a dialog instead of a rejection.
   */
  async startRhythmStreaming(target: Device | string): Promise<void> {
    const device = this.deviceOf(target);
    if (!device) return;
    try {
      await bridge().startRhythmStreaming({
        decibels: [0, 95],
        devices: [{ id: device.key, ip: this.utils.getIPAddress(device) }],
        sourceId: this.utils.currentHome.musicData.sourceId,
      });
    } catch (error) {
      console.error('Error starting Rhythm streaming', error);
      this.showStartFailure(error);
    }
  }

  async stopRhythmStreaming(target: Device | string): Promise<void> {
    // Only the key is needed, without a lookup, so streaming can also be stopped for a device that
    // has already left the home.
    const key = typeof target === 'string' ? target : target.key;
    try {
      await bridge().stopRhythmStreaming({ devices: [{ id: key }] });
    } catch (error) {
      console.error('Error stopping Rhythm streaming', error);
    }
  }

  private showStartFailure(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // An error text such as `Audio capture failed: -1` leads to the permission dialog; a text
    // without `-1` gets the general one.
    openModal(message.includes('-1') ? 'audio-permission-error' : 'unexpected-error');
  }

  // Marking and restoring devices.

  handleStreamingResponse(answer: StreamingResponse): void {
    const label = streamingText();
    for (const [key, result] of Object.entries(answer)) {
      // A device that refused is left untouched, so its fixtures keep their effect and it is not
      // counted as streaming.
      if (result?.isSuccess !== true) continue;
      const device = this.deviceOf(key);
      // A device that belongs to no room of the current home is skipped, even if the engine
      // accepted it.
      const room = this.utils.currentHome.rooms.find((r) => device && r.devices.includes(device));
      if (!device || !room) continue;
      // Fixtures that do not support scenes keep their state. A missing entry is created first,
      // and the other members of an existing state, such as hue or brightness, are carried over.
      for (const fixture of fixturesOf(device.model)) {
        if (!fixture.supportsScenes) continue;
        const entry = (device.fixtureState[fixture.id] ??= { currentEffect: '', state: {} });
        entry.currentEffect = label;
        entry.state = { ...asRecord(entry.state), on: { value: true } };
      }
      device.updateStateBasedOnFixtures();
      room.power(true);
    }
    // Once for the whole answer rather than per device, and also when no device accepted.
    this.utils.markChanged();
  }

  /** Puts every streaming fixture back to its saved colour, temperature, mirror mode or scene and power. */
  async setStreamingDevicesToPreviousState(
    devices: Device[] = this.getScreenMirrorDevicesForCurrentHome(),
  ): Promise<void> {
    const label = streamingText();
    const controller = this.utils.deviceController;
    // Makes a command awaitable. The default value keeps a command that completes without a result
    // from rejecting.
    const run = (o: Observable<CommandResult>) => firstValueFrom(o, { defaultValue: undefined });
    const chains: Promise<unknown>[] = [];
    for (const device of devices) {
      // Only devices and fixtures that still carry the streaming label are restored. One that was
      // given another effect in the meantime keeps it, and one without a saved record is left
      // alone.
      if (device.currentEffect !== label) continue;
      device.fixtureIds.forEach((id) => {
        const saved = device.beforeStreamingState[id];
        const fixture = device.fixtureState[id];
        if (!isRecord(saved) || !fixture || fixture.currentEffect !== label) return;
        const state = asRecord(saved['state']);
        // Missing or non-numeric values become 0, so the command always receives a number.
        const value = (m: string): number => Number(asRecord(state[m])['value']) || 0;
        // -1 stands for no mirror mode; a record without the member is treated the same way.
        const mode = Number(saved['mirrorMode'] ?? -1);
        // Collected as functions, not promises, because calling them here would send every command
        // at once.
        const steps: (() => Promise<unknown>)[] = [];
        // The saved `colorMode` picks at most one look. In effect mode a mirror mode takes
        // precedence over a saved effect, and an effect without a name is not sent.
        if (state['colorMode'] === 'hs')
          steps.push(() =>
            run(
              controller.setColour(device.key, [id], {
                hue: value('hue'),
                saturation: value('sat'),
                brightness: value('brightness'),
              }),
            ),
          );
        else if (state['colorMode'] === 'ct')
          steps.push(() =>
            run(
              controller.setColourTemperature(device.key, [id], {
                ct: value('ct'),
                brightness: value('brightness'),
              }),
            ),
          );
        else if (state['colorMode'] === 'effect' && mode !== -1)
          steps.push(() => run(controller.setOptiqScreenMirror(device.key, true, mode)));
        else if (state['colorMode'] === 'effect' && isRecord(saved['effect'])) {
          const effect = new Effect(saved['effect']);
          if (effect.animName)
            steps.push(() => run(controller.setOrPreviewEffect(device.key, [id], effect)));
        }
        // Only an explicit `false` switches the fixture off; a missing value leaves it on. A
        // fixture saved in `hs` and off gets its colour, 500 ms of pause, then power off.
        if (asRecord(state['on'])['value'] === false)
          steps.push(
            () => sleep(restorePauseMs),
            () => run(controller.setPower(device.key, [id], false)),
          );
        // Runs one fixture's steps strictly in turn, and a rejected step skips the rest of that
        // chain. The chains of different fixtures run at the same time.
        chains.push(steps.reduce((p, step) => p.then(step), Promise.resolve<unknown>(undefined)));
      });
    }
    await Promise.all(chains);
  }

  /** Switches off the devices an Optiq kit syncs to its camera, then runs the start. */
  private async withOptiqKit<T>(
    request: Record<string, unknown>,
    start: () => Promise<T>,
  ): Promise<T> {
    const entries = list(request['devices']).map(asRecord);
    // Requests without a kit go straight to the start and send no extra command.
    if (!entries.some((e) => e['model'] === optiqKit)) return start();
    const devices = this.utils.getDevicesInHome();
    // A set, so a device synced by two kits gets one power command.
    const synced = new Set<Device>();
    for (const entry of entries.filter((e) => e['model'] === optiqKit)) {
      const kit = devices.find((d) => d.key === entry['id']);
      for (const s of list(asRecord(kit?.cameraState)['syncedDevices']).map(asRecord)) {
        if (s['enabled'] !== true) continue;
        // The kit lists its devices by address, so they are matched by address within this home.
        // An address that no device here has is ignored.
        const match = devices.find((d) => this.utils.getIPAddress(d) === s['ipAddress']);
        if (match) synced.add(match);
      }
    }
    // The power is noted before any command goes out; read afterwards, it could already show the
    // devices as off.
    const remembered = new Map<Device, Map<number, boolean>>();
    for (const device of synced) {
      const power = new Map<number, boolean>();
      device.fixtureIds.forEach((id) => {
        const on = asRecord(asRecord(device.fixtureState[id]?.state)['on'])['value'];
        if (typeof on === 'boolean') power.set(id, on);
      });
      remembered.set(device, power);
    }
    // All commands must finish before the start runs, and one rejected command rejects the whole
    // start.
    await Promise.all(
      [...synced].map((d) =>
        firstValueFrom(this.utils.deviceController.setPower(d.key, undefined, false), {
          defaultValue: undefined,
        }),
      ),
    );
    // Only `on` is replaced in the saved state, so a saved colour or effect stays available to a
    // later restore. A fixture whose power was not known is saved as off.
    for (const [device, power] of remembered)
      device.fixtureIds.forEach((id) => {
        const saved = asRecord(device.beforeStreamingState[id]);
        saved['state'] = { ...asRecord(saved['state']), on: { value: power.get(id) ?? false } };
        device.beforeStreamingState[id] = saved;
      });
    return start();
  }

  /** Keeps the selection valid after a device changed or left; stops everything when none streams. */
  validateScreenMirrorStatus(key: string, removed: boolean): void {
    const data = this.utils.newData;
    if (removed) {
      // The same device may also be in another home. As long as it is, its selection entry and
      // stored positions are kept, and only the current home's music list loses it.
      const elsewhere = data.homes.some(
        (h) =>
          h !== this.utils.currentHome && this.utils.getDevicesInHome(h).some((d) => d.key === key),
      );
      if (!elsewhere) {
        const before = data.screenMirrorSelectedDevices.length;
        data.screenMirrorSelectedDevices = data.screenMirrorSelectedDevices.filter(
          (d) => d.key !== key,
        );
        // The position goes only if the device really was in the selection, which the changed
        // length shows.
        if (data.screenMirrorSelectedDevices.length !== before) delete data.positionData[key];
        delete data.razerChroma.positionData[key];
      }
      const music = this.utils.currentHome.musicData;
      music.deviceIds = music.deviceIds.filter((k) => k !== key);
    }
    // One device still streaming is enough to leave all features running.
    if (this.getStreamingDevices().length === 0) {
      // The stops are started but not awaited, as this method is synchronous. Failures are logged,
      // since no caller could receive them.
      const stop = (name: string, run: () => Promise<void>): void =>
        void run().catch((e: unknown) => console.error(`Could not stop ${name}`, e));
      if (this.utils.isScreenMirroring) {
        // Cleared at once, so another validation that arrives while the stop is pending does not
        // start a second one. The same holds for Razer Chroma.
        this.utils.isScreenMirroring = false;
        stop('Screen Mirror', () => this.stopScreenMirror(true));
      }
      if (data.razerChroma.isActive) {
        data.razerChroma.isActive = false;
        stop('Razer Chroma', () => this.stopRazerChroma(true));
      }
      // The flag is deliberately not cleared here: `stopMaestrix` returns early when it is false,
      // and the engine would keep running.
      if (this.utils.isMaestrixOn) stop('Maestrix', () => this.stopMaestrix(true));
      // No clearing is needed for these two, because their stop methods reset the signal before
      // their first await.
      if (this.activeVistaform) stop('Vistaform', () => this.stopVistaform(true, true));
      if (this.activeConcertType) stop('Concert', () => this.stopConcert(true, true));
    }
    this.utils.saveData();
  }

  // Displays, frames and palette.

  async getDisplays(): Promise<Display[]> {
    const b = hostBridge();
    if (!b) return this.utils.displaysSubject.value;
    const displays = list(await b.screenMirror.getDisplays()) as Display[];
    const data = this.utils.newData;
    // An index past the end returns to the first display: index 2 with two displays left becomes
    // 0. With an empty list there is no chosen display, and the gaming configuration is not
    // written.
    if (data.selectedDisplay >= displays.length) data.selectedDisplay = 0;
    const chosen = displays[data.selectedDisplay];
    if (chosen) {
      data.gaming.mirrorDisplayId = chosen.displayID;
      await this.utils.saveGamingConfig();
    }
    return displays;
  }

  async refreshDisplays(): Promise<void> {
    try {
      const displays = await this.getDisplays();
      // Compared as JSON text, so a changed order counts as a change too. Subscribers hear nothing
      // when the list is the same.
      if (JSON.stringify(displays) !== JSON.stringify(this.utils.displaysSubject.value)) {
        console.log('Displays changed');
        this.utils.displaysSubject.next(displays);
      }
    } catch (error) {
      console.error('Error refreshing displays', error);
    }
  }

  /** Per device, the frames shown now as the static animation text of one frame per panel. */
  async getAnimData(): Promise<Record<string, string>> {
    const frames = asRecord(await bridge().screenMirror.getCurrentFrames());
    const out: Record<string, string> = {};
    for (const [id, list_] of Object.entries(frames)) {
      const panels = list(list_).map(asRecord);
      // The text starts with the panel count, followed by seven numbers per panel. A single red
      // panel with id 12 gives `1 12 1 255 0 0 0 5`; a device without panels gives `0`.
      out[id] = [
        panels.length,
        ...panels.flatMap((f) => [f['panelId'], 1, f['r'], f['g'], f['b'], 0, 5]),
      ].join(' ');
    }
    return out;
  }

  async getPalette(): Promise<unknown[]> {
    return list(await bridge().screenMirror.getPalette());
  }

  async isScreenMirrorActive(): Promise<boolean> {
    return (await bridge().screenMirror.isRunning()) === true;
  }

  // Session reporting.

  getStreamingSessionSeconds(): number {
    // Rounds to the nearest second: 1,400 ms gives 1 and 1,600 ms gives 2.
    return Math.round((performance.now() - this.streamingSessionStart) / 1000);
  }

  sendStreamingSessionEvent(label: string): void {
    // Reports only the session opened under this label. Stopping a feature that was not the open
    // one sends nothing, and neither does a second stop, as the label is cleared next.
    if (this.streamingSessionFeature !== label) return;
    this.streamingSessionFeature = undefined;
    this.utils.sendGAEventNew('Streaming Session', {
      deviceModelCount: modelCount(this.getStreamingDevices()),
      feature: label,
      sessionSeconds: this.getStreamingSessionSeconds(),
      userId: String(this.utils.userInfo?.['id'] ?? ''),
    });
  }

  sendMaestrixKpiEvent(seconds: number): void {
    // Read now and not in the callback below, which runs later, when a restore may already have
    // changed the labels.
    const devices = this.getStreamingDevices();
    const music = this.utils.currentHome.musicData;
    // Running the push inside a promise callback turns a synchronous throw into a rejection, which
    // is swallowed, so reporting can't disturb the stop. Without a bridge nothing is sent.
    void Promise.resolve()
      .then(() =>
        hostBridge()?.pushKpiEvent({
          eventKey: 'MAESTRIX_SESSION',
          customData: JSON.stringify({
            deviceModelCount: modelCount(devices),
            latency: music.delay,
            sensitivity: music.sensitivity,
            timeConnected: seconds,
            totalDeviceCount: devices.length,
          }),
        }),
      )
      .catch(() => undefined);
  }
}

/**
 * Two LV10 and one LV25 give `{ LV10: 2, LV25: 1 }`; no devices give an empty object.
 */
function modelCount(devices: Device[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of devices) out[d.model] = (out[d.model] ?? 0) + 1;
  return out;
}

/** The main process's answer to a start, as a map of device results (anything else: no results). */
function asResponse(answer: unknown): StreamingResponse {
  // Success needs a real `true`, so a truthy value such as 1 counts as a failure. An error is kept
  // only when it is text.
  const out: StreamingResponse = {};
  for (const [key, result] of Object.entries(asRecord(answer))) {
    const r = asRecord(result);
    out[key] = {
      isSuccess: r['isSuccess'] === true,
      ...(typeof r['error'] === 'string' ? { error: r['error'] } : {}),
    };
  }
  return out;
}
