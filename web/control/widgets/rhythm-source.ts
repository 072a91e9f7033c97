// Which devices take their rhythm scenes' sound from a chosen source, and which scene a device plays again
// so that it listens to a new one.
import type { Device } from '../../core/models/device';
import type { Effect } from '../../core/models/effect';
import { asRecord } from '../../core/models/stored';

export type VersionTest = (version: string, range: string) => boolean;

/** Whether one device can follow a rhythm source: USB lights, LV10 from 5.3.0, other panels from 9.4.0. */
function followsSource(device: Device, satisfies: VersionTest): boolean {
  if (device.isUSB) return true;
  if (device.model === 'LV10') return satisfies(device.firmwareVersion, '>=5.3.0');
  return device.isLX && satisfies(device.firmwareVersion, '>=9.4.0');
}

/** The rhythm source row: shown when capture works and every shown device follows; the microphone without USB lights. */
export function rhythmSourceOffer(
  devices: readonly Device[],
  captureSupported: boolean,
  satisfies: VersionTest,
): { show: boolean; microphone: boolean } {
  const show =
    captureSupported && devices.length > 0 && devices.every((d) => followsSource(d, satisfies));
  return { show, microphone: show && !devices.some((d) => d.isUSB) };
}

/**
 * The stored rhythm scene a device plays, or played before streaming began; none when it plays another
 * kind of scene.
 */
export function rhythmSceneToReplay(device: Device): Effect | undefined {
  const before = asRecord(asRecord(device.beforeStreamingState[0])['effect'])['animName'];
  const name = device.effectNames.includes(device.currentEffect)
    ? device.currentEffect
    : typeof before === 'string'
      ? before
      : undefined;
  const scene = device.effects.find((e) => e.animName === name);
  return scene?.pluginType === 'rhythm' ? scene : undefined;
}
