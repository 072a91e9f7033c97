// The ticking rules and the checks of the share dialog, on the selection copies of the home's rooms
// (`getRoomsForSchedules`): which devices already hold the scene, which ones a share would overwrite and
// which ones have no room left for it.
import type { Device } from '../../core/models/device';
import type { Effect } from '../../core/models/effect';

/** The parts of a room and a device copy that the rules read and tick. */
export interface ShareDevice {
  key: string;
  name: string;
  roomKey: string;
  deleted: boolean;
  selected: boolean;
  effects: Effect[];
  effectLimit: number;
}
export interface ShareRoom {
  key: string;
  selected: boolean;
  devices: ShareDevice[];
}

/** What a device stores of a scene, in a form that compares by value. */
function content(e: Effect): string {
  return JSON.stringify([
    e.animType,
    e.colorType,
    e.pluginType ?? null,
    e.pluginUuid,
    e.animData ?? null,
    e.palette.map((c) => [c.hue, c.saturation, c.brightness, c.probability ?? null]),
    e.pluginOptions.map((o) => [o.name, o.value]),
  ]);
}

/** The device holds a scene record of the scene's name. */
export const holdsName = (device: Pick<Device, 'effects'>, scene: Effect): boolean =>
  device.effects.some((e) => e.animName === scene.animName);

/**
 * The device holds this very scene: its name and what it plays. Such a device has nothing to gain from
 * the share, so it can't be ticked; one that holds another scene of the same name can, and asks first.
 */
export function hasScene(device: Pick<Device, 'effects'>, scene: Effect): boolean {
  const wanted = content(scene);
  return device.effects.some((e) => e.animName === scene.animName && content(e) === wanted);
}

/** Every device of the room holds the scene. */
export const isRoomComplete = (room: ShareRoom, scene: Effect): boolean =>
  room.devices.every((d) => hasScene(d, scene));

/** Flips a room's tick and ticks exactly its devices that lack the scene (or unticks them all). */
export function toggleRoom(room: ShareRoom, scene: Effect): void {
  if (isRoomComplete(room, scene)) return;
  room.selected = !room.selected;
  for (const d of room.devices) d.selected = room.selected && !hasScene(d, scene);
}

/** Flips a device's tick; its room is ticked while any of its devices is. */
export function toggleDevice(
  rooms: readonly ShareRoom[],
  device: ShareDevice,
  scene: Effect,
): void {
  if (hasScene(device, scene)) return;
  device.selected = !device.selected;
  const room = rooms.find((r) => r.key === device.roomKey);
  if (room) room.selected = room.devices.some((d) => !d.deleted && d.selected);
}

/** The ticked devices, room by room in list order. */
export const selectedDevices = (rooms: readonly ShareRoom[]): ShareDevice[] =>
  rooms.flatMap((r) => r.devices.filter((d) => d.selected));

export interface ShareCheck {
  /** Ticked devices holding another scene of the scene's name. */
  overwrite: ShareDevice[];
  /** Ticked devices with no room for one more scene (none of them on the overwrite list). */
  full: ShareDevice[];
}

/** Sorts the ticked devices into those a share would overwrite and those that are full. */
export function checkShare(rooms: readonly ShareRoom[], scene: Effect): ShareCheck {
  const check: ShareCheck = { overwrite: [], full: [] };
  for (const d of selectedDevices(rooms)) {
    if (holdsName(d, scene)) check.overwrite.push(d);
    // A device can hold more scenes than its limit (one kept from before a firmware change): full too.
    else if (d.effects.length >= d.effectLimit) check.full.push(d);
  }
  return check;
}
