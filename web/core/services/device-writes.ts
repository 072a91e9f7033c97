// Writes of `DeviceController`: power, brightness, colour and temperature, effects shown, previewed and
// overlaid, and the device settings.
import { Observable, of, switchMap, tap } from 'rxjs';
import { effectMotionsByUuid, usesBinaryScenes } from '../catalogue';
import type { Device } from '../models/device';
import { Effect, RhythmFeatureSource, type PaletteColour } from '../models/effect';
import type { Playlist } from '../models/playlist';
import type { Room } from '../models/room';
import { asRecord, isRecord } from '../models/stored';
import { HSVtoHex, rgb2hsv } from './colour-utils';
import type { CommandResult } from './communicator';
import { randomMotionUuid, failed, solid, dynamic, copyOf, type Ids } from './device-operations';
import { DeviceReads } from './device-reads';

export abstract class DeviceWrites extends DeviceReads {
  // Light state.

  setPower(key: string, ids: Ids, on: boolean): Observable<CommandResult> {
    return this.operation(key, 'setPower', 'power', (c, r) => c.setPower(r, on), {
      ids: (d) => ids ?? d.fixtureIds,
      save: 'never',
      onSuccess: (d, room) =>
        this.updateFixtures(
          d,
          room,
          ids ?? d.fixtureIds,
          (s) => (s['on'] = { value: on }),
          undefined,
          false,
        ),
    });
  }

  setBrightness(key: string, ids: Ids, brightness: number): Observable<CommandResult> {
    return this.operation(
      key,
      'setBrightness',
      'brightness',
      (c, r) => c.setBrightness(r, brightness),
      {
        ids: (d) => ids ?? d.fixtureIds,
        onSuccess: (d, room) =>
          this.updateFixtures(
            d,
            room,
            ids ?? d.fixtureIds,
            (s) => {
              s['brightness'] = { ...asRecord(s['brightness']), value: brightness };
              s['on'] = { value: brightness > 0 };
            },
            undefined,
            true,
          ),
      },
    );
  }

  setColour(
    key: string,
    ids: Ids,
    colour: { hue: number; saturation: number; brightness: number },
  ) {
    return this.withDevice(key, (device) => {
      const hsv = this.fixturesWith(device, ids, 'supportsHsv');
      return this.operation(key, 'setColour', 'colour', (c, r) => c.setColour(r, colour), {
        ids: () => hsv,
        onSuccess: (d, room) => {
          this.updateFixtures(
            d,
            room,
            hsv,
            (s, f) => {
              f.currentEffect = solid();
              s['brightness'] = { ...asRecord(s['brightness']), value: colour.brightness };
              s['colorMode'] = 'hs';
              s['hue'] = { ...asRecord(s['hue']), value: colour.hue };
              s['sat'] = { ...asRecord(s['sat']), value: colour.saturation };
              s['on'] = { value: colour.brightness > 0 };
            },
            undefined,
            true,
          );
          this.streamingCheck(key);
        },
      });
    });
  }

  setColourTemperature(key: string, ids: Ids, white: { ct: number; brightness: number }) {
    return this.withDevice(key, (device) => {
      const cct = this.fixturesWith(device, ids, 'supportsCct');
      return this.operation(
        key,
        'setColourTemperature',
        'colourTemperature',
        (c, r) => c.setColourTemperature(r, white),
        {
          ids: () => cct,
          onSuccess: (d, room) => {
            this.updateFixtures(
              d,
              room,
              cct,
              (s, f) => {
                f.currentEffect = solid();
                s['brightness'] = { ...asRecord(s['brightness']), value: white.brightness };
                s['colorMode'] = 'ct';
                s['ct'] = { ...asRecord(s['ct']), value: white.ct };
                s['on'] = { value: white.brightness > 0 };
              },
              undefined,
              true,
            );
            this.streamingCheck(key);
          },
        },
      );
    });
  }

  // Effects.

  protected showEffect(
    device: Device,
    room: Room,
    ids: number[],
    label: string,
    effect: Effect | undefined,
  ): void {
    this.updateFixtures(
      device,
      room,
      ids,
      (s, f) => {
        f.currentEffect = label;
        s['colorMode'] = 'effect';
        s['on'] = { value: true };
      },
      effect,
      true,
    );
  }

  protected syncRhythmStreaming(device: Device, effect: Effect): void {
    const streamingOps = this.utils as unknown as {
      startRhythmStreaming?: (d: Device) => void;
      stopRhythmStreaming?: (d: Device) => void;
    };
    if (effect.pluginType === 'rhythm') {
      effect.rhythmFeatureSource = device.rhythmFeatureSource;
      if (device.rhythmFeatureSource === RhythmFeatureSource.STREAM)
        streamingOps.startRhythmStreaming?.(device);
      else streamingOps.stopRhythmStreaming?.(device);
    } else {
      streamingOps.stopRhythmStreaming?.(device);
    }
  }

  setEffect(key: string, ids: Ids, name: string): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      const effect = device.effects.find((e) => e.animName === name);
      if (!effect) return of(failed);
      this.syncRhythmStreaming(device, effect);
      const scenes = this.fixturesWith(device, ids, 'supportsScenes');
      let identifier = name;
      if (device.isBasicaNon1D && !usesBinaryScenes(device)) {
        const slots = Object.entries(device.basicaScenes)
          .filter(([, n]) => n === name)
          .map(([id]) => Number(id))
          .sort((a, b) => a - b);
        identifier = slots.length > 0 ? String(slots[0]) : '0';
      }
      const asPreview =
        effect.pluginType === 'rhythm' && effect.rhythmFeatureSource === RhythmFeatureSource.STREAM;
      return this.operation(
        key,
        'setEffect',
        'scene',
        (c, r) => (asPreview ? c.previewEffect(r, effect) : c.setEffect(r, identifier)),
        {
          ids: () => scenes,
          onSuccess: (d, room) => {
            this.showEffect(d, room, scenes, name, effect);
            this.streamingCheck(key);
          },
        },
      );
    });
  }

  /** A deep copy fitted to the device: palette length, a motion the device has, hex palette of 1D lights. */
  prepareEffect(effect: Effect, device: Device): Effect {
    const prepared = new Effect(copyOf(effect));
    prepared.palette = prepared.palette.slice(0, device.maxPaletteLength);
    const motion = usesBinaryScenes(device)
      ? String(
          effectMotionsByUuid.get(prepared.pluginUuid.toLowerCase())?.id ?? prepared.pluginUuid,
        )
      : prepared.pluginUuid;
    if (!device.plugins.some((p) => p.uuid === motion)) prepared.pluginUuid = randomMotionUuid;
    if (device.is1DBasica) {
      prepared.hexPalette = prepared.palette.map((c) =>
        HSVtoHex({ h: c.hue, s: c.saturation, v: c.brightness }).slice(1),
      );
    }
    return prepared;
  }

  protected effectFailure(command: string, device: Device, effect: Effect): void {
    this.utils.sendAnalyticsEvent('Effect Failure', {
      command,
      effect,
      firmwareVersion: device.firmwareVersion,
      model: device.model,
      serial: device.key,
    });
  }

  previewEffect(key: string, ids: Ids, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      const prepared = this.prepareEffect(effect, device);
      this.syncRhythmStreaming(device, prepared);
      const scenes = this.fixturesWith(device, ids, 'supportsScenes');
      return this.operation(
        key,
        'previewEffect',
        'preview',
        (c, r) => c.previewEffect(r, prepared),
        {
          ids: () => scenes,
          onSuccess: (d, room) => {
            this.showEffect(d, room, scenes, dynamic(), prepared);
            this.streamingCheck(key);
          },
        },
      ).pipe(
        tap((r) => {
          if (!r.isSuccess) this.effectFailure('previewEffect', device, prepared);
        }),
        switchMap((r) =>
          r.isSuccess && device.isLX && prepared.animData
            ? this.displayOverlay(key, prepared.palette, prepared.animData)
            : of(r),
        ),
      );
    });
  }

  setOrPreviewEffect(key: string, ids: Ids, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device) =>
      device.effectNames.includes(effect.animName)
        ? this.setEffect(key, ids, effect.animName)
        : this.previewEffect(key, ids, effect),
    );
  }

  displayTemp(key: string, ids: Ids, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      const prepared = this.prepareEffect(effect, device);
      const { animName: _name, ...withoutName } = prepared;
      const scenes = this.fixturesWith(device, ids, 'supportsScenes');
      return this.operation(
        key,
        'displayTemp',
        'displayTemp',
        (c, r) => c.displayTemp(r, withoutName),
        {
          ids: () => scenes,
        },
      ).pipe(tap((r) => !r.isSuccess && this.effectFailure('displayTemp', device, prepared)));
    });
  }

  displayOverlay(
    key: string,
    palette: PaletteColour[],
    animData: string,
  ): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      if (device.isBasica) {
        const fields = String(animData).split(' ');
        const channel = (i: number): number =>
          /^\d+$/.test(fields[i] ?? '') ? Number(fields[i]) : 0;
        const { h, s, v } = rgb2hsv(channel(3), channel(4), channel(5));
        return this.setColour(key, device.fixtureIds, { hue: h, saturation: s, brightness: v });
      }
      return this.operation(key, 'displayOverlay', 'displayOverlay', (c, r) =>
        c.displayOverlay(r, palette, animData),
      );
    });
  }

  // Settings.

  setControllerButtons = (key: string, enabled: boolean) =>
    this.operation(
      key,
      'setControllerButtons',
      'setControllerButtons',
      (c, r) => c.setControllerButtons(r, enabled),
      {
        onSuccess: (d) => (d.areButtonsDisabled = !enabled),
      },
    );
  setSceneTransition = (key: string, enabled: boolean) =>
    this.operation(
      key,
      'setSceneTransition',
      'setSceneTransition',
      (c, r) => c.setSceneTransition(r, enabled),
      {
        onSuccess: (d) => (d.isSceneTransitionEnabled = enabled),
      },
    );
  setAutoBrightness = (
    key: string,
    settings: { enabled: boolean; min: number; max: number; mode: number },
  ) =>
    this.operation(
      key,
      'setAutoBrightness',
      'setAutoBrightness',
      (c, r) =>
        c.setAutoBrightness(r, {
          brightnessSensorMode: settings.mode,
          enabled: settings.enabled,
          userMinBrightness: settings.min,
          userMaxBrightness: settings.max,
        }),
      { onSuccess: (d) => (d.autoBrightness = { ...settings }) },
    );
  setTouchKillSwitch = (key: string, on: boolean) =>
    this.operation(
      key,
      'setTouchKillSwitch',
      'setTouchKillSwitch',
      (c, r) => c.setTouchKillSwitch(r, on),
      {
        onSuccess: (d) => (d.touchEnabled = !on),
      },
    );
  setTouchConfig = (key: string, config: Record<string, unknown>) =>
    this.operation(key, 'setTouchConfig', 'setTouchConfig', (c, r) => c.setTouchConfig(r, config), {
      onSuccess: (d) => {
        const { gestureActions, ...rest } = config;
        const system = asRecord(d.touchConfig['userSystemConfig']);
        d.touchConfig['userSystemConfig'] = Object.assign(system, rest);
        if (Array.isArray(gestureActions)) {
          for (const g of gestureActions.filter(isRecord))
            d.gestureActions[String(g['gesture'])] = g['action'];
          system['gestureActions'] = Object.entries(d.gestureActions).map(([gesture, action]) => ({
            gesture,
            action,
          }));
        }
      },
    });
  setPowerLossRecovery = (key: string, value: boolean) =>
    this.operation(
      key,
      'setPowerLossRecovery',
      'setPowerLossRecovery',
      (c, r) => c.setPowerLossRecovery(r, value),
      {
        onSuccess: (d) => (d.powerLossRecovery = value),
      },
    );

  deleteOpenApiToken(device: Device): Observable<CommandResult> {
    return this.operation(
      device.key,
      'deleteOpenApiToken',
      'deleteOpenApiToken',
      (c, r) => c.deleteOpenApiToken(r),
      {
        save: 'success',
        notify: false,
        onSuccess: (d) => (d.openApiToken = undefined),
      },
    );
  }

  setOptiqScreenMirror = (key: string, on: boolean, mode: number) =>
    this.operation(
      key,
      'setOptiqScreenMirror',
      'setOptiqScreenMirror',
      (c, r) => c.setOptiqScreenMirror(r, on, mode),
      {
        onSuccess: (d) => {
          if (!on) return;
          for (const f of d.fixtureState) f.currentEffect = this.utils.getOptiqEffectName(mode);
          for (const s of d.beforeStreamingState) if (isRecord(s)) s['mirrorMode'] = mode;
          if (d.fixtureState.length > 0) d.updateStateBasedOnFixtures();
        },
      },
    );
  setOptiqRhythmMode = (key: string, on: boolean) =>
    this.operation(
      key,
      'setOptiqRhythmMode',
      'setOptiqRhythmMode',
      (c, r) => c.setOptiqRhythmMode(r, on),
      {
        onSuccess: (d) => {
          if (d.cameraState) d.cameraState['isRhythm'] = on;
        },
      },
    );
  setOptiqCameraParameters = (key: string, parameters: Record<string, unknown>) =>
    this.operation(
      key,
      'setOptiqCameraParameters',
      'setOptiqCameraParameters',
      (c, r) => c.setOptiqCameraParameters(r, parameters),
      {
        onSuccess: (d) => {
          if (d.cameraState) d.cameraState['parameters'] = copyOf(parameters);
        },
      },
    );

  playPlaylist(key: string, playlist: Playlist): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      const names = playlist.effectNames.filter((n) => device.effectNames.includes(n));
      return this.operation(
        key,
        'playPlaylist',
        'playPlaylist',
        (c, r) => c.playPlaylist(r, playlist, names),
        {
          save: 'never',
        },
      );
    });
  }
}
