// `LocalCommunicator`: every device operation through the main process's bridge (`deviceControl`),
// panel settings and playlists as JSON commands through `sendLxCommand`.
import { catchError, defer, map, of, switchMap, type Observable } from 'rxjs';
import { hostBridge, type DeviceControlMember } from '../../frame/host-bridge';
import { Effect } from '../models/effect';
import { Plugin } from '../models/plugin';
import { PlaylistType, type Playlist } from '../models/playlist';
import { Communicator, type CommandResult } from './communicator';

/** The record that travels with every device operation. */
export interface DeviceRequest {
  defaultName: string;
  id: string;
  ip: string | undefined;
  model: string;
  port: number;
  token: string;
  transport: 'local' | 'cloud';
  firmwareVersion: string;
  fixtureIds: number[];
  [member: string]: unknown;
}

const noBridge = (): never => {
  throw new Error('The window has no bridge to the main process');
};

export class LocalCommunicator extends Communicator {
  protected readonly name = 'LocalCommunicator';

  constructor() {
    super();
    this.log('Created local communicator');
  }

  private call(member: DeviceControlMember, ...args: unknown[]): Observable<CommandResult> {
    return defer(
      () => (hostBridge() ?? noBridge()).deviceControl[member](...args) as Promise<CommandResult>,
    );
  }

  private lx(request: DeviceRequest, command: Record<string, unknown>): Observable<CommandResult> {
    return this.call('sendLxCommand', request, command).pipe(
      map((r) => ({ isSuccess: r?.isSuccess === true })),
    );
  }

  authenticate = (r: DeviceRequest) => this.call('authenticate', r);
  getBasicState = (r: DeviceRequest) => this.call('getBasicState', r);
  setPower = (r: DeviceRequest, on: boolean) => this.call('setPower', r, on);
  setBrightness = (r: DeviceRequest, brightness: number) =>
    this.call('setBrightness', r, brightness);
  setColour = (r: DeviceRequest, colour: { hue: number; saturation: number; brightness: number }) =>
    this.call('setColour', r, colour);
  setColourTemperature = (r: DeviceRequest, white: { ct: number; brightness: number }) =>
    this.call('setColourTemperature', r, white);
  setEffect = (r: DeviceRequest, nameOrSlot: string) => this.call('setEffect', r, nameOrSlot);
  previewEffect = (r: DeviceRequest, effect: Effect) => this.call('previewEffect', r, effect);
  displayTemp = (r: DeviceRequest, effect: unknown) => this.call('displayTemp', r, effect);
  displayOverlay = (r: DeviceRequest, palette: unknown, animData: unknown) =>
    this.call('displayOverlay', r, palette, animData);
  addEffect = (r: DeviceRequest, effect: Effect) => this.call('addEffect', r, effect);
  renameEffect = (r: DeviceRequest, oldName: string, newName: string) =>
    this.call('renameEffect', r, oldName, newName);
  deleteEffect = (r: DeviceRequest, nameOrSlot: string) => this.call('deleteEffect', r, nameOrSlot);
  setPowerLossRecovery = (r: DeviceRequest, value: boolean) =>
    this.call('setPowerLossRecovery', r, value);
  generateOpenApiToken = (r: DeviceRequest) => this.call('generateOpenApiToken', r);
  deleteOpenApiToken = (r: DeviceRequest) => this.call('deleteOpenApiToken', r);

  /** USB lights answer a basic-state read; other devices an ICMP echo of their address. */
  ping(r: DeviceRequest): Observable<CommandResult> {
    if (Communicator.isUSB(r))
      return this.getBasicState(r).pipe(map((a) => ({ isSuccess: a?.isSuccess === true })));
    return defer(() => (hostBridge() ?? noBridge()).ping(String(r.ip ?? ''))).pipe(
      map((alive) => ({ isSuccess: alive === true })),
    );
  }

  /** Sends only what identify needs, never the token. */
  identify(r: DeviceRequest): Observable<CommandResult> {
    const record = { eui64: r['eui64'], ip_address: r.ip, model: r.model, port: r.port };
    return this.call('identify', record).pipe(
      map((ok) => ({ isSuccess: (ok as unknown) === true })),
    );
  }

  getState(r: DeviceRequest): Observable<CommandResult> {
    return this.call('getState', r).pipe(
      map((answer) => {
        if (!answer?.isSuccess) return answer ?? { isSuccess: false };
        const value = { ...(answer.value as Record<string, unknown>) };
        if (Array.isArray(value['effects']))
          value['effects'] = value['effects'].map((e) => new Effect(e));
        if (Array.isArray(value['plugins']))
          value['plugins'] = value['plugins'].map((p) => new Plugin(p));
        return { isSuccess: true, value };
      }),
    );
  }

  setControllerButtons = (r: DeviceRequest, enabled: boolean) =>
    this.lx(r, { command: enabled ? 'enableAllControllerButtons' : 'disableAllControllerButtons' });
  setSceneTransition = (r: DeviceRequest, enabled: boolean) =>
    this.lx(r, { command: enabled ? 'enableSceneChangeAnimation' : 'disableSceneChangeAnimation' });
  setAutoBrightness = (r: DeviceRequest, brightnessSensorConfig: Record<string, unknown>) =>
    this.lx(r, { command: 'setBrightnessSensorConfig', brightnessSensorConfig });
  setTouchKillSwitch = (r: DeviceRequest, on: boolean) =>
    this.lx(r, { command: 'setTouchKillSwitch', touchKillSwitchOn: on });
  setTouchConfig = (r: DeviceRequest, config: Record<string, unknown>) =>
    this.lx(r, { command: 'configureTouch', touchConfig: { userSystemConfig: config } });
  setOptiqScreenMirror = (r: DeviceRequest, on: boolean, mode: number) =>
    this.lx(r, {
      command: on ? 'activateScreenMirror' : 'deactivateScreenMirror',
      screenMirrorMode: mode,
    });
  setOptiqRhythmMode = (r: DeviceRequest, on: boolean) =>
    this.lx(r, { command: 'setScreenMirrorRhythmMode', screenMirrorRhythmMode: on });

  /** Resets the camera, then sets its relative brightness, then the other parameters, one after another. */
  setOptiqCameraParameters(
    r: DeviceRequest,
    parameters: Record<string, unknown>,
  ): Observable<CommandResult> {
    const { relativeBrightness, ...cameraParameters } = parameters;
    // Each command follows the answer of the one before, whatever it was.
    const settled = (command: Record<string, unknown>) =>
      this.lx(r, command).pipe(catchError(() => of<CommandResult>({ isSuccess: false })));
    return settled({ command: 'resetCameraParametersToDefault' }).pipe(
      switchMap(() => settled({ command: 'setRelativeBrightness', relativeBrightness })),
      switchMap(() => this.lx(r, { command: 'setCameraParameters', cameraParameters })),
    );
  }

  playPlaylist(r: DeviceRequest, playlist: Playlist, names: string[]): Observable<CommandResult> {
    const record: Record<string, unknown> = {
      defaultDuration: playlist.defaultDuration,
      loop: playlist.loop,
      name: playlist.name,
      shuffle: playlist.shuffle,
      type: playlist.type,
      uuid: playlist.uuid,
    };
    if (playlist.type === PlaylistType.user) {
      record['animations'] = names.map((animName) => ({
        animName,
        duration: playlist.defaultDuration,
      }));
    }
    return this.lx(r, { command: 'displayPlaylist', playlist: record });
  }
}
