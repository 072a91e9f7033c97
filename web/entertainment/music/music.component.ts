// `app-music` (route `/maestrix`): switches Maestrix on and off and tunes it: source, devices,
// sensitivity, brightness, mood and palette; shows the live spectrum, the recognised song and a hint
// when no audio arrives. Settings live in the current home's `MusicData`; every change while Maestrix
// runs restarts the engine with the new settings.
import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { NgbPopover } from '@ng-bootstrap/ng-bootstrap';
import { Subject, from, interval, type Subscription } from 'rxjs';
import { filter, switchMap, tap } from 'rxjs/operators';
import type { Device } from '../../core/models/device';
import { Effect, type PaletteColour } from '../../core/models/effect';
import { MainSocket } from '../../core/services/main-socket';
import { openModal } from '../../core/services/modal';
import { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../../frame/host-bridge';
import { NoDevicesComponent } from '../../frame/widgets/no-devices.component';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import {
  MusicSourceListComponent,
  listedSources,
} from '../../control/widgets/music-source-list.component';
import { GamingBrightnessSliderComponent } from '../gaming/brightness-slider.component';
import {
  GamingSelectDevicesComponent,
  type StreamingSelection,
} from '../select-devices/gaming-select-devices.component';
import {
  DeviceStreamingErrorComponent,
  streamingFailures,
  type StreamingErrorEntry,
} from '../streaming-error/device-streaming-error.component';
import { songOf, spectrumOf, type AudioDataSnapshot, type MusicSong } from './audio-data';
import { AudioFeed } from './audio-feed';
import { AudioWindows } from './audio-windows';
import { MusicFftVisualizerComponent } from './music-fft-visualizer.component';
import { MusicMoodSelectComponent } from './music-mood-select.component';
import { MusicPaletteSelectComponent, recentEffectsShown } from './music-palette-select.component';
import { MusicRecorderComponent } from './music-recorder.component';
import { MusicStatusBarComponent } from './music-status-bar.component';
import { paletteBackground } from './palette-background';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';

/**
 * The chosen entry is stored as this very text in `MusicData`, as are the transitions below, so
 * rewording an entry would orphan settings already stored.
 */
export const blendModes = ['add', 'brighten', 'multiply', 'screen', 'normalized add'];
export const transitions = [
  'Left to Right',
  'Right to Left',
  'Top to Bottom',
  'Bottom to Top',
  'Centre Out',
  'Fade',
];
/**
 * One hour.
 */
const captureCheckMs = 60 * 60 * 1000;
/**
 * Time between two readings of the screen's colours.
 */
const screenPaletteMs = 500;

/**
 * Three flows meet here. Setters write into the home's `MusicData` in place, then `changed` bumps
 * `version` and asks `restart$` for a restart. Audio snapshots come in through `takeSnapshot` and
 * feed the spectrum, the silence tests and the song. Socket messages report devices that failed
 * and palettes picked by Maestrix. `isOn` is the page's copy of `utils.isMaestrixOn`, which
 * decides what a toggle does and to which the switch returns afterwards.
 */
@Component({
  selector: 'app-music',
  imports: [
    ScreenIconComponent,
    NgbPopover,
    NoDevicesComponent,
    SliderComponent,
    SwitchComponent,
    MusicSourceListComponent,
    MusicFftVisualizerComponent,
    MusicMoodSelectComponent,
    MusicPaletteSelectComponent,
    MusicRecorderComponent,
    MusicStatusBarComponent,
    GamingSelectDevicesComponent,
    DeviceStreamingErrorComponent,
    GamingBrightnessSliderComponent,
  ],
  templateUrl: './music.component.html',
  styleUrl: './music.component.scss',
})
export class MusicComponent implements OnInit {
  readonly utils = inject(UtilsService);
  private readonly feed = inject(AudioFeed);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly isOn = signal(false);
  readonly isLoading = signal(false);
  readonly isEditing = signal(false);
  readonly hideMood = signal(false);
  /**
   * Remembers that the user meant to switch on when the device dialog opened; `setDevices` then
   * carries the start out.
   */
  startAfterDeviceSelection = false;
  /** Bumped after each in-place change of `MusicData`, so the template reads it anew. */
  private readonly version = signal(0);
  readonly home = computed(() => {
    this.version();
    // The plain property steps in while the signal holds no home.
    return this.utils.currentHomeSignal() ?? this.utils.currentHome;
  });
  readonly musicData = computed(() => this.home().musicData);
  /**
   * The effect on display. It can differ from `musicData().effect`, for instance when it carries
   * colours read from the screen.
   */
  readonly effect = signal<Effect>(new Effect());
  readonly effects = signal<Effect[]>([]);
  readonly deviceIds = computed(() => {
    // Read here as well as in `home`: after a change in place `home` yields the same object, and a
    // computed value that stays equal doesn't make its readers run again.
    this.version();
    return this.musicData().deviceIds;
  });

  /**
   * Undefined until the first check has answered, so "not known yet" can be told apart from "not
   * supported".
   */
  readonly captureSupported = signal<boolean | undefined>(undefined);
  readonly hasDevices = computed(() => this.home().deviceIDs.length > 0);
  readonly spectrum = signal<Uint8Array>(new Uint8Array(32));
  readonly hasAudioData = signal(false);
  readonly playing = signal(false);
  readonly noAudio = signal(false);
  readonly zudareraz = signal({ isAvailable: false, isRunning: false });
  readonly song = signal<MusicSong | undefined>(undefined);
  readonly sourceName = signal('');
  readonly screenMirrorPalette = signal<PaletteColour[]>([]);
  readonly debugText = signal('');
  readonly pluginNames = signal<string[]>([]);
  readonly unsuccessfulDevices = signal<StreamingErrorEntry[]>([]);
  readonly blendModes = blendModes;
  readonly transitions = transitions;
  readonly sensitivityOptions = { min: 1, max: 100, step: 1, tooltips: true };
  readonly thresholdOptions = { min: 0, max: 10000, step: 1, tooltips: true };
  readonly backdrop = computed(() => paletteBackground(this.effect().palette, 'linear'));
  /**
   * Picked once, when the page is created: Windows first, then Linux by the user agent, and macOS
   * for the rest.
   */
  readonly unsupportedText = this.utils.isWindows
    ? $localize`:@@maestrix-needs-windows:Maestrix requires Windows 10 Build 19045 or later to run.`
    : navigator.userAgent.includes('Linux')
      ? $localize`:@@maestrix-needs-linux:Maestrix needs PipeWire or PulseAudio to hear this computer's sound.`
      : $localize`:@@maestrix-needs-macos:Maestrix requires macOS 13 or later to run.`;

  /**
   * Carries whether the set of devices changed, which is handed to `startMaestrix`.
   */
  private readonly restart$ = new Subject<boolean>();
  /**
   * Counts snapshots, not time: at one per 16 ms, 60 of them span about a second and 300 about 4.8
   * seconds.
   */
  private readonly windows = new AudioWindows();
  private audio?: Subscription;
  private screenPalette?: Subscription;
  private debug: Record<string, unknown> = {};

  constructor() {
    // The audio polling runs while the main view shows.
    effect(() => {
      const show = this.captureSupported() === true && this.hasDevices();
      if (show && !this.audio) this.startAudio();
      // `feed.snapshots$` counts its readers, so leaving it lets the polling stop once nobody else
      // listens. Clearing the field is what allows a later run of this effect to subscribe again.
      if (!show && this.audio) {
        this.audio.unsubscribe();
        this.audio = undefined;
      }
    });
    // The screen's palette is asked for while Maestrix is on.
    effect(() => {
      const on = this.isOn();
      // The former timer goes before a new one is made, so two never run side by side. The first
      // reading comes 500 ms after switching on.
      this.screenPalette?.unsubscribe();
      this.screenPalette = on
        ? interval(screenPaletteMs).subscribe(() => void this.readScreenPalette())
        : undefined;
    });
  }

  /**
   * The settings are bound before anything that reads them is started. Each subscription, the
   * socket and the document listener made here are given up together in the destroy callback at
   * the end.
   */
  ngOnInit(): void {
    this.isOn.set(this.utils.isMaestrixOn);
    this.bindHome();
    const homes = this.utils.currentHomeSubject.subscribe(() => this.bindHome());
    const restarts = this.restart$
      .pipe(
        filter(() => this.isOn()),
        tap(() => this.isLoading.set(true)),
        switchMap((devicesChanged) => from(this.utils.startMaestrix(devicesChanged))),
      )
      .subscribe(() => this.isLoading.set(false));
    const socket = new MainSocket();
    socket.on('maestrixStreamControlResult', (data) => this.onStreamControlResult(data));
    socket.on('maestrixSharperChange', (data) => {
      const palette = (data as { palette?: unknown } | null)?.palette;
      // The palette is taken over for display while the Sharper palette is chosen; otherwise it
      // would replace the colours the user picked. `MusicData` is left as it is.
      if (Array.isArray(palette) && this.musicData().sharper.paletteEnabled)
        this.effect.set(new Effect({ palette }));
    });
    if (this.utils.showInternalTools) {
      socket.on('maestrixDebug', (data) => {
        // Messages are merged, so a key keeps its last value until a later message brings it
        // again.
        if (typeof data === 'object' && data !== null) Object.assign(this.debug, data);
        this.debugText.set(JSON.stringify(this.debug, null, 4));
      });
      void Promise.resolve(hostBridge()?.getMaestrixPlugins())
        .then((names) => this.pluginNames.set(Array.isArray(names) ? names.map(String) : []))
        .catch((error: unknown) => console.error('[Maestrix] Could not list the plugins', error));
    }
    // The interval fires for the first time after an hour, so the first check is made directly.
    void this.checkCapture();
    const capture = interval(captureCheckMs).subscribe(() => void this.checkCapture());
    void this.lookUpSourceName();
    const onFullscreen = (): void => this.onFullscreenChange();
    document.addEventListener('fullscreenchange', onFullscreen);
    this.destroyRef.onDestroy(() => {
      homes.unsubscribe();
      restarts.unsubscribe();
      capture.unsubscribe();
      socket.destroy();
      this.audio?.unsubscribe();
      this.screenPalette?.unsubscribe();
      document.removeEventListener('fullscreenchange', onFullscreen);
    });
  }

  // Home binding.

  bindHome(): void {
    const home = this.utils.currentHome;
    const music = home.musicData;
    this.effect.set(music.sharper.paletteEnabled ? music.sharper.effect : music.effect);
    const seen = new Set<string>();
    const effects: Effect[] = [];
    for (const device of this.utils.getDevicesInHome(home))
      for (const e of device.effects ?? [])
        if (!seen.has(e.animName)) {
          seen.add(e.animName);
          effects.push(e);
        }
    effects.sort((a, b) => a.animName.localeCompare(b.animName));
    this.effects.set(effects);
    // A stored effect without colours gives way to the first of the sorted list, and an empty
    // recent list to the first six. Settings that exist are not touched.
    if (music.effect.palette.length === 0 && effects.length > 0) music.effect = effects[0]!;
    if (music.recentEffects.length === 0)
      music.recentEffects = effects.slice(0, recentEffectsShown);
    // The home's streaming selection is the authority; whatever `deviceIds` held before is
    // overwritten.
    music.deviceIds = this.utils.getScreenMirrorDevicesForCurrentHome().map((d) => d.key);
    this.touch();
  }

  // Switching.

  async toggleMaestrix(): Promise<void> {
    const music = this.musicData();
    if (music.deviceIds.length === 0) {
      const home = this.utils.currentHome;
      const candidates = this.utils.getDevicesInHome(home).filter((d) => d.supportsStreamControl);
      // A home with one device leaves nothing to choose. Its device is stored as the selection if
      // it supports stream control, and no restart is requested because the start follows below.
      if (home.deviceIDs.length === 1) {
        this.utils.setScreenMirrorDevicesForCurrentHome(candidates);
        await this.setDevices(candidates, false);
      } else {
        openModal('deviceSelectionModal');
        // The switch has drawn itself on; let it see that position first, so that going back off is a
        // change it follows.
        this.cdr.detectChanges();
        this.isOn.set(false);
        this.startAfterDeviceSelection = true;
        return;
      }
    }
    this.isLoading.set(true);
    try {
      if (this.utils.isMaestrixOn) {
        await this.utils.stopMaestrix(true);
        this.setIsEditing(false);
      } else {
        await this.utils.startMaestrix();
      }
    } finally {
      // The switch shows what runs, also after a start that failed.
      this.isOn.set(this.utils.isMaestrixOn);
      this.isLoading.set(false);
    }
  }

  /**
   * Stores the choice, then asks for a restart, which has no effect while Maestrix is off. If the
   * dialog was opened by the switch, the start that was put off happens now, and the devices have
   * to be stored before it, since `toggleMaestrix` looks at them.
   */
  async setDevices(devices: Device[], restart = true): Promise<void> {
    this.musicData().deviceIds = devices.map((d) => d.key);
    this.touch();
    if (restart) this.restart$.next(true);
    if (this.startAfterDeviceSelection) {
      await this.toggleMaestrix();
      this.startAfterDeviceSelection = false;
    }
  }

  onStreamControlResult(data: unknown): void {
    const { entries, count } = streamingFailures(
      data,
      (key) => this.utils.getDeviceAndRoomByDeviceId(key)?.device,
    );
    // Entries and count are worked out at once; showing them and stopping wait 100 ms.
    setTimeout(() => {
      this.unsuccessfulDevices.set(entries);
      if (count > 0) openModal('device-streaming-error');
      // With three devices chosen, two failures just open the dialog and the third device goes on
      // streaming; three failures switch Maestrix off.
      if (count === this.musicData().deviceIds.length) {
        this.isOn.set(false);
        // Nothing streams: stop the capture and the engine as well, so they don't run behind an off switch.
        void this.utils.stopMaestrix(false).finally(() => (this.utils.isMaestrixOn = false));
      }
    }, 100);
  }

  // Settings.

  setMood(mood: string): void {
    const music = this.musicData();
    music.mood = mood;
    // While this flag is set, the chooser marks the Sharper entry whatever `mood` says, so picking
    // a mood has to clear it.
    music.sharper.moodEnabled = false;
    this.changed('MAESTRIX_MOOD');
  }

  setMoodSharper(): void {
    // The user's own mood stays stored beside the flag.
    this.musicData().sharper.moodEnabled = true;
    this.changed('MAESTRIX_MOOD_SHARPER');
  }

  /**
   * Makes the effect the current one and puts it in front of the recent list if its name is new
   * there. From A, B, C, choosing D gives D, A, B: the length stays and the last entry drops out.
   * Choosing B leaves the order as it is, and an empty list becomes the chosen effect alone.
   */
  setPalette(chosen: Effect): void {
    const music = this.musicData();
    this.effect.set(chosen);
    music.effect = chosen;
    if (
      !music.recentEffects.some((e) => e.animName === chosen.animName) &&
      music.recentEffects.length > 0
    )
      music.recentEffects = [chosen, ...music.recentEffects.slice(0, -1)];
    else if (music.recentEffects.length === 0) music.recentEffects = [chosen];
    // The palette comes from one of three sources, so each palette setter sets or clears both
    // flags.
    music.screenMirrorPaletteEnabled = false;
    music.sharper.paletteEnabled = false;
    this.changed('MAESTRIX_PALETTE');
  }

  /**
   * The colours on display stay until `readScreenPalette` brings the first non-empty palette.
   * `music.effect` is kept.
   */
  setPaletteScreenMirror(): void {
    const music = this.musicData();
    music.screenMirrorPaletteEnabled = true;
    music.sharper.paletteEnabled = false;
    this.changed();
  }

  setPaletteSharper(): void {
    const music = this.musicData();
    this.effect.set(music.sharper.effect);
    music.effect = music.sharper.effect;
    music.screenMirrorPaletteEnabled = false;
    music.sharper.paletteEnabled = true;
    this.changed('MAESTRIX_PALETTE_SHARPER');
  }

  setSensitivity(value: unknown): void {
    const n = Number(value);
    // Values of another type are ignored, even a numeric text such as "50", and so is NaN. The
    // range of 1 to 100 comes from the slider's options and isn't checked here.
    if (typeof value !== 'number' || Number.isNaN(n)) return;
    this.musicData().sensitivity = n;
    this.changed();
  }

  setSource(id: string): void {
    this.musicData().sourceId = id;
    this.changed();
    void this.lookUpSourceName();
  }

  togglePlugin(name: string): void {
    const music = this.musicData();
    // Removes the name if it is there and appends it otherwise. Both ways give a new array and
    // leave the old one unchanged.
    music.plugins = music.plugins.includes(name)
      ? music.plugins.filter((p) => p !== name)
      : [...music.plugins, name];
    this.changed();
  }

  setBlendMode(mode: string): void {
    this.musicData().blendMode = mode;
    this.changed();
  }

  setTransition(transition: string): void {
    this.musicData().transition = transition;
    this.changed();
  }

  setBeatPowerThreshold(value: unknown): void {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    this.musicData().beatPowerThreshold = value;
    this.changed();
  }

  /** The selection dialog has stored the choice as the home's streaming selection already. */
  onDevicesSelected(selection: StreamingSelection): void {
    // The dialog's devices are matched by key to the home's own objects, so the result follows the
    // home's order and drops a key the home doesn't have.
    const keys = new Set(selection.devices.map((d) => d.key));
    void this.setDevices(this.utils.getDevicesInHome().filter((d) => keys.has(d.key)));
  }

  openDeviceSelection(): void {
    openModal('deviceSelectionModal');
  }

  // Panel and full screen.

  setIsEditing(open: boolean): void {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    this.isEditing.set(open);
    if (open) this.hideMood.set(false);
    setTimeout(() => window.dispatchEvent(new Event('resize')));
  }

  /**
   * A refused request is ignored, since the page works the same without full screen.
   */
  toggleVisualizerFullscreen(area: HTMLElement): void {
    if (!document.fullscreenElement) void area.requestFullscreen?.().catch(() => undefined);
    else void document.exitFullscreen().catch(() => undefined);
    this.sendKpiEvent('MAESTRIX_FULLSCREEN');
  }

  /**
   * Hangs on the browser's event and not on the button, so leaving with the Escape key also lets
   * the computer sleep again. The resize event makes the visualizer take its new size.
   */
  onFullscreenChange(): void {
    void Promise.resolve(hostBridge()?.preventSleep(!!document.fullscreenElement)).catch(
      () => undefined,
    );
    window.dispatchEvent(new Event('resize'));
  }

  /**
   * Sends the event with a summary of the settings as JSON text. Nobody waits for the answer, and
   * a failure is dropped so that it can't disturb the setting being changed.
   */
  sendKpiEvent(eventKey: string): void {
    const music = this.musicData();
    const customData = JSON.stringify({
      mood: music.mood,
      sharperMood: music.sharper.mood,
      palette: music.effect.palette,
      sharperPalette: music.sharper.effect.palette,
      isFullScreen: !!document.fullscreenElement,
      deviceCount: this.utils.getStreamingDevices().length,
    });
    void Promise.resolve(hostBridge()?.pushKpiEvent({ eventKey, customData })).catch(
      () => undefined,
    );
  }

  // Internals.

  private changed(kpi?: string): void {
    this.touch();
    if (kpi) this.sendKpiEvent(kpi);
    this.restart$.next(false);
  }

  private touch(): void {
    this.version.update((v) => v + 1);
  }

  private startAudio(): void {
    this.audio = this.feed.snapshots$.subscribe((snapshot) => this.takeSnapshot(snapshot));
  }

  /**
   * Runs for each snapshot, many times a second. The sum of the 32 values goes into the windows
   * before `playing` and `noAudio` are read, so both already count this snapshot.
   */
  takeSnapshot(snapshot: AudioDataSnapshot): void {
    const spectrum = spectrumOf(snapshot);
    this.spectrum.set(spectrum);
    this.hasAudioData.set(true);
    this.windows.add(
      spectrum.reduce((a, b) => a + b, 0),
      this.isOn(),
    );
    this.playing.set(this.windows.playing);
    this.noAudio.set(this.windows.noAudio);
    const z = snapshot.zudareraz;
    // A new object would notify the readers of the signal on each snapshot, so it is set when one
    // of the two flags differs.
    if (
      z &&
      (z.isAvailable !== this.zudareraz().isAvailable || z.isRunning !== this.zudareraz().isRunning)
    )
      this.zudareraz.set({ isAvailable: !!z.isAvailable, isRunning: !!z.isRunning });
    const song = songOf(snapshot);
    // Each snapshot can bring a new song object, so the contents are compared, not the references.
    // A changed offset counts as a difference and moves the progress line; no song before and
    // after counts as none.
    if (JSON.stringify(song) !== JSON.stringify(this.song())) this.song.set(song);
  }

  private async checkCapture(): Promise<void> {
    try {
      // Anything but a plain true means unsupported, including the undefined of a missing host
      // bridge. Turning false also ends the audio polling through the effect in the constructor.
      this.captureSupported.set((await hostBridge()?.isAudioCaptureSupported()) === true);
    } catch {
      this.captureSupported.set(false);
    }
  }

  private async lookUpSourceName(): Promise<void> {
    const id = this.musicData().sourceId;
    // An empty id stands for the desktop and needs no question to the main process.
    if (id === '') return this.sourceName.set($localize`:@@source-desktop:Desktop`);
    try {
      const sources = listedSources(await hostBridge()?.getAudioSources());
      // A source that is no longer listed gives an empty name, as does a failed request.
      this.sourceName.set(sources.find((s) => s.id === id)?.name ?? '');
    } catch {
      this.sourceName.set('');
    }
  }

  private async readScreenPalette(): Promise<void> {
    let answer: unknown;
    try {
      answer = await hostBridge()?.screenMirror.getPalette();
    } catch {
      // A failed reading keeps the last palette and waits for the next tick.
      return;
    }
    if (!Array.isArray(answer)) return;
    const palette = answer
      .filter((c): c is { r: number; g: number; b: number } => typeof c === 'object' && c !== null)
      .map((c) => {
        // The screen's colours come as red, green and blue, while a `PaletteColour` has hue,
        // saturation and brightness.
        const hsv = this.utils.rgb2hsv(Number(c.r), Number(c.g), Number(c.b));
        return { hue: hsv.h, saturation: hsv.s, brightness: hsv.v };
      });
    this.screenMirrorPalette.set(palette);
    // Checked after the answer has come, because Maestrix may have been switched off or another
    // palette chosen while it was on its way. An empty palette leaves the displayed effect alone.
    if (this.isOn() && this.musicData().screenMirrorPaletteEnabled && palette.length > 0)
      this.effect.set(new Effect({ palette }));
  }
}
