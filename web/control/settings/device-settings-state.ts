// What the settings view of the control view works on: the settings record of the shown devices, rebuilt
// at each refresh, and the changes it sends to them. Every change goes to all shown devices at once; its
// agreement flag is set once, after the last answer, and only on the record that asked (a refresh in
// between has read the devices afresh).
import { signal } from '@angular/core';
import { forkJoin, type Observable } from 'rxjs';
import type { CommandResult } from '../../core/services/communicator';
import { DeviceInfo } from '../../core/models/device-info';
import type { Device } from '../../core/models/device';
import type { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../../frame/host-bridge';
import { allEqual } from '../settings-math';
import type { TouchAction, TouchGesture } from '../widgets/touch-gesture-control.component';
import { brightnessBound, buildSettings, type DeviceSettings } from './device-settings';

/** The switches that flip one setting on every shown device. */
export type SettingSwitch =
  | 'powerLossRecovery'
  | 'touchEnabled'
  | 'areTouchGesturesEnabled'
  | 'isSceneTransitionEnabled'
  | 'areButtonsDisabled';

type Flag = keyof DeviceSettings;

/** For each switch: its agreement flag and the command that sends the new value to one device. */
const SWITCHES: Record<
  SettingSwitch,
  { equal: Flag; send: (u: UtilsService, key: string, on: boolean) => Observable<CommandResult> }
> = {
  powerLossRecovery: {
    equal: 'isPowerLossRecoveryEqual',
    send: (u, key, on) => u.deviceController.setPowerLossRecovery(key, on),
  },
  // The kill switch is on while touch is off.
  touchEnabled: {
    equal: 'isTouchEnabledEqual',
    send: (u, key, on) => u.deviceController.setTouchKillSwitch(key, !on),
  },
  areTouchGesturesEnabled: {
    equal: 'areTouchGesturesEnabledEqual',
    send: (u, key, on) => u.deviceController.setTouchConfig(key, { enabled: on }),
  },
  isSceneTransitionEnabled: {
    equal: 'isSceneTransitionEqual',
    send: (u, key, on) => u.deviceController.setSceneTransition(key, on),
  },
  // True enables the buttons; the switch shows them disabled.
  areButtonsDisabled: {
    equal: 'areButtonsDisabledEqual',
    send: (u, key, on) => u.deviceController.setControllerButtons(key, !on),
  },
};

/** A bridge answer read as a command result; anything else is a failure. */
function resultOf(answer: unknown): CommandResult {
  return typeof answer === 'object' && answer !== null && 'isSuccess' in answer
    ? (answer as CommandResult)
    : { isSuccess: false };
}

async function bridgeCall(
  call: (d: NonNullable<ReturnType<typeof hostBridge>>['deviceControl']) => Promise<unknown>,
): Promise<CommandResult> {
  const bridge = hostBridge();
  if (!bridge) return { isSuccess: false };
  try {
    return resultOf(await call(bridge.deviceControl));
  } catch {
    return { isSuccess: false };
  }
}

export class DeviceSettingsState {
  readonly record = signal<DeviceSettings | undefined>(undefined);
  private devices: readonly Device[] = [];
  private isDevice = false;
  /** Counts the refreshes: an answer for an older one is dropped. */
  private generation = 0;

  constructor(
    private readonly utils: UtilsService,
    private readonly toast: (message: string) => void,
  ) {}

  refresh(devices: readonly Device[], isDevice: boolean): void {
    this.generation += 1;
    this.devices = devices;
    this.isDevice = isDevice;
    this.record.set(buildSettings(devices, isDevice, (v, r) => this.utils.versionSatisfies(v, r)));
    void this.getApiStatus();
  }

  /** Changes members of the record now. */
  private patch(change: Partial<DeviceSettings>): void {
    this.record.update((r) => (r ? { ...r, ...change } : r));
  }

  /** Runs one command per shown device side by side; `then` once with every result, never for none. */
  private toAll(
    command: (device: Device) => Observable<CommandResult>,
    then: (results: CommandResult[]) => Partial<DeviceSettings>,
  ): void {
    if (this.devices.length === 0) return;
    const asked = this.generation;
    forkJoin(this.devices.map(command)).subscribe((results) => {
      if (asked === this.generation) this.patch(then(results));
    });
  }

  toggle(which: SettingSwitch): void {
    const record = this.record();
    if (!record) return;
    const on = !record[which];
    this.patch({ [which]: on });
    const { equal, send } = SWITCHES[which];
    this.toAll(
      (d) => send(this.utils, d.key, on),
      (results) => ({ [equal]: results.every((r) => r.isSuccess) }),
    );
  }

  /** Assigns an action to a gesture; every change also clears the action of the double tap. */
  updateGestureAction(gesture: TouchGesture, action: TouchAction): void {
    const record = this.record();
    if (!record) return;
    this.patch({ gestureActions: { ...record.gestureActions, [gesture]: action } });
    const gestureActions = [
      { gesture, action: action === 'null' ? null : action },
      { gesture: 'dt', action: null },
    ];
    this.toAll(
      (d) => this.utils.deviceController.setTouchConfig(d.key, { gestureActions }),
      (results) => ({
        areGestureActionsEqual:
          results.every((r) => r.isSuccess) && allEqual(this.devices, (d) => d.gestureActions),
      }),
    );
  }

  toggleAutoBrightness(): void {
    const a = this.record()?.autoBrightness;
    if (a) this.updateAutoBrightness({ ...a, enabled: !a.enabled });
  }

  changeAutoBrightnessMode(mode: number): void {
    const a = this.record()?.autoBrightness;
    if (a) this.updateAutoBrightness({ ...a, mode });
  }

  /** A bound typed into its field, read when the field loses focus; an empty field is ignored. */
  onAutoBrightnessInput(which: 'min' | 'max', text: string): void {
    const a = this.record()?.autoBrightness;
    if (!a) return;
    const n = brightnessBound(text, which, a);
    if (n !== undefined) this.updateAutoBrightness({ ...a, [which]: n });
  }

  onAutoBrightnessSliderChange(values: number | number[]): void {
    const a = this.record()?.autoBrightness;
    if (!a || !Array.isArray(values) || values.length !== 2) return;
    this.updateAutoBrightness({ ...a, min: values[0]!, max: values[1]! });
  }

  private updateAutoBrightness(settings: DeviceSettings['autoBrightness']): void {
    this.patch({ autoBrightness: settings });
    this.toAll(
      (d) => this.utils.deviceController.setAutoBrightness(d.key, settings),
      (results) => ({ isAutoBrightnessEqual: results.every((r) => r.isSuccess) }),
    );
  }

  /** Asks an encrypted-protocol device whether its HTTP API is on; a late answer is dropped. */
  async getApiStatus(): Promise<void> {
    const device = this.devices[0];
    if (!this.isDevice || !device) return;
    if (device.info.port !== DeviceInfo.LTPDU_V3_PORT || device.isBasicaNon1D) return;
    const asked = this.generation;
    const request = this.utils.getDeviceForRequest(device);
    const answer = await bridgeCall((c) => c.isOpenApiEnabled(request));
    if (asked !== this.generation) return;
    if (answer.isSuccess) {
      const on = answer.value === true;
      this.patch({ isApiEnabled: on, showEnableApi: true, showConnectToApi: on });
    } else {
      this.patch({ showConnectToApi: true });
    }
  }

  async toggleApi(): Promise<void> {
    const device = this.devices[0];
    const record = this.record();
    if (!this.isDevice || !device || !record) return;
    const asked = this.generation;
    const on = !record.isApiEnabled;
    const request = this.utils.getDeviceForRequest(device);
    const answer = await bridgeCall((c) => c.enableOpenApi(request, on));
    if (answer.isSuccess && asked === this.generation)
      this.patch({ isApiEnabled: on, showConnectToApi: on });
  }

  /** Opens each shown device's authentication window; a success says so in a toast. */
  connectToApi(): void {
    for (const device of this.devices) {
      const request = this.utils.getDeviceForRequest(device);
      void bridgeCall((c) => c.connectToApi(request)).then((answer) => {
        if (answer.isSuccess)
          this.toast(
            $localize`:@@settings-api-window-open:Device authentication window open for 30 seconds.`,
          );
      });
    }
  }

  /** Makes every shown device flash; the answers are not looked at. */
  identify(): void {
    for (const device of this.devices) this.utils.deviceController.identify(device).subscribe();
  }
}
