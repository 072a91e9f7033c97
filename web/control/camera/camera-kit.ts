// The control view's rules for the Optiq camera kit: the firmware its commands need and the Tandem+ count
// of the devices that follow it.
import type { Device } from '../../core/models/device';
import { asRecord } from '../../core/models/stored';

/** The camera-kit firmware the mode, tuning and rhythm commands need (2D and 3D work on any). */
export const OPTIQ_FIRMWARE_RANGE = '>=9.1.1';
/** Mirror modes sent whatever the firmware. */
export const MODES_ON_ANY_FIRMWARE: readonly number[] = [2, 3];
export const MIRROR_EFFECT_NAMES: readonly string[] = ['1D', '2D', '3D', 'Optiq'];

/**
 * The Tandem+ count as "n/m": m the other non-deleted devices of the kit's room, n those among them that
 * the kit's synced list names as enabled (its own entry left out). Undefined without a synced list.
 */
export function tandemCount(kit: Device, roomDevices: readonly Device[]): string | undefined {
  const listed = asRecord(kit.cameraState)['syncedDevices'];
  if (!Array.isArray(listed)) return undefined;
  const synced = new Set(
    listed
      .map(asRecord)
      .filter((e) => e['enabled'] === true && e['deviceId'] !== kit.info.id)
      .map((e) => e['deviceId']),
  );
  const others = roomDevices.filter((d) => !d.deleted && d !== kit && d.key !== kit.key);
  const following = others.filter((d) => synced.has(d.info.id)).length;
  return `${following}/${others.length}`;
}
