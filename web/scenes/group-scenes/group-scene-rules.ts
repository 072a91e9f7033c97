// The rules of the group-scenes page that need no screen: entries made from the rooms offered for
// selection, the take-over of a selection into a scene, the colour a tile shows, the bounds of the
// temperature ring, and the requests that playing a scene sends.
import { Observable, defer, forkJoin, last, of, switchMap } from 'rxjs';
import { Effect, type PaletteColour } from '../../core/models/effect';
import {
  GroupScene,
  SceneDevice,
  SceneRoom,
  type SceneColour,
  type SelectionRoom,
} from '../../core/models/group-scene';
import { cctToHsv } from '../../core/services/colour-utils';
import type { CommandResult } from '../../core/services/communicator';
import type { DeviceController } from '../../core/services/device-controller';

type Stored = Record<string, unknown>;
const plain = (v: unknown): Stored => JSON.parse(JSON.stringify(v)) as Stored;

/** Each scene name once, in the order met. */
export function uniqueScenes(
  devices: ReadonlyArray<{ deleted: boolean; effects: Effect[] }>,
): Effect[] {
  const seen = new Set<string>();
  const out: Effect[] = [];
  for (const d of devices) {
    if (d.deleted) continue;
    for (const e of d.effects) {
      if (seen.has(e.animName)) continue;
      seen.add(e.animName);
      out.push(new Effect(plain(e)));
    }
  }
  return out;
}

/** A device entry with the default action, copied from the device as the selection holds it. */
export function deviceEntry(device: object, roomKey: string): SceneDevice {
  const entry = new SceneDevice(
    {
      ...plain(device),
      selected: false,
      on: true,
      brightness: 100,
      colour: undefined,
      effect: undefined,
    },
    roomKey,
  );
  entry.selected = false;
  return entry;
}

/** A room entry with the default action; its scene list from every device of the source room. */
export function roomEntry(room: SelectionRoom, devices: readonly object[]): SceneRoom {
  const { devices: _d, effects: _e, ...rest } = plain(room);
  const entry = new SceneRoom({ ...rest, selected: false, on: true, brightness: 100 }, room.key);
  entry.devices = devices.map((d) => deviceEntry(d, room.key));
  entry.refreshDeviceIDs();
  entry.effects = uniqueScenes(room.devices);
  entry.isCollapsed = false;
  return entry;
}

/** A copy of a stored scene: new entries, each room entry's scene list from its own device entries. */
export function copyScene(scene: GroupScene): GroupScene {
  const out = new GroupScene(plain(scene.export()));
  for (const room of out.rooms) room.effects = uniqueScenes(room.devices);
  return out;
}

/**
 * Takes the selection of step 0 over into the scene (`nextStep` at step 0). R and D are the keys of the
 * room and device entries before any change. A device that is not ticked loses its entry under the room
 * it is listed in now; a device that moved rooms since the scene was made keeps its entry under its
 * former room entry. A ticked device that has an entry already keeps it rather than getting a second one.
 */
export function takeOverSelection(scene: GroupScene, rooms: readonly SelectionRoom[]): void {
  const R = new Set(scene.rooms.map((r) => r.key));
  const D = new Set(scene.getDevices().map((d) => d.key));
  for (const room of rooms) {
    const entryAt = scene.rooms.findIndex((r) => r.key === room.key);
    if (R.has(room.key) && room.selected && entryAt >= 0) {
      const entry = scene.rooms[entryAt]!;
      for (const d of room.devices) {
        if (D.has(d.key) && !d.selected)
          entry.devices = entry.devices.filter((e) => e.key !== d.key);
        else if (!D.has(d.key) && d.selected) entry.devices.push(deviceEntry(d, room.key));
      }
      entry.refreshDeviceIDs();
    } else if (R.has(room.key) && !room.selected && entryAt >= 0) {
      scene.rooms.splice(entryAt, 1);
    } else if (!R.has(room.key) && room.selected) {
      scene.rooms.push(
        roomEntry(
          room,
          room.devices.filter((d) => d.selected && !D.has(d.key)),
        ),
      );
    }
  }
}

/** The colour an entry stands for: its scene's first colour, or for an unnamed scene its own colour. */
export function entryPalette(entry: { effect: unknown; colour: SceneColour }): PaletteColour[] {
  const effect = entry.effect instanceof Effect ? entry.effect : new Effect(entry.effect);
  return effect.animName && effect.palette.length > 0 ? effect.palette : [colourOf(entry.colour)];
}

function colourOf(c: SceneColour): PaletteColour {
  if (c.ct > 0) {
    const { h, s } = cctToHsv(c.ct);
    return { hue: h, saturation: s, brightness: c.v };
  }
  return { hue: c.h, saturation: c.s, brightness: c.v };
}

/** The temperature ring's bounds: the highest lower and the lowest upper bound of the ranges. */
export function ctBounds(ranges: ReadonlyArray<[number, number]>): { min: number; max: number } {
  if (ranges.length === 0) return { min: 0, max: 0 };
  return { min: Math.max(...ranges.map((r) => r[0])), max: Math.min(...ranges.map((r) => r[1])) };
}

export interface PlayTarget {
  entry: SceneDevice;
  /** The live device's brightness when Play is pressed. */
  brightness: number;
  model: string;
}

export interface PlayPlan {
  /** Every request of the scene, in the order they are started (power off, colours, scenes). */
  operations: Observable<CommandResult>[];
  /** The entries refused for a rhythm scene on an LV10 without its Rhythm module. */
  refusedRhythm: SceneDevice[];
}

/**
 * The requests of one play: switched-off entries get only a power-off; on entries with an unnamed scene
 * one colour or colour-temperature request; on entries with a named scene a brightness request when it
 * differs from the live one, then (after its answer) the scene, unless the scene needs a Rhythm module
 * that the LV10 lacks.
 */
export function playPlan(
  targets: readonly PlayTarget[],
  controller: DeviceController,
  refuse: () => void,
): PlayPlan {
  const off: Observable<CommandResult>[] = [];
  const colours: Observable<CommandResult>[] = [];
  const scenes: Observable<CommandResult>[] = [];
  const refusedRhythm: SceneDevice[] = [];
  for (const { entry, brightness, model } of targets) {
    const ids = entry.fixtureIds;
    const effect = entry.effect instanceof Effect ? entry.effect : new Effect(entry.effect);
    if (!entry.on) {
      off.push(controller.setPower(entry.key, ids, false));
    } else if (!effect.animName) {
      const c = entry.colour;
      colours.push(
        c.ct > 0
          ? controller.setColourTemperature(entry.key, ids, { ct: c.ct, brightness: c.v })
          : controller.setColour(entry.key, ids, { hue: c.h, saturation: c.s, brightness: c.v }),
      );
    } else {
      const first: Observable<unknown> =
        entry.brightness === brightness
          ? of(undefined)
          : controller.setBrightness(entry.key, ids, entry.brightness);
      const rhythmMissing =
        effect.pluginType === 'rhythm' &&
        model === 'LV10' &&
        entry.rhythm['rhythmConnected'] !== true;
      scenes.push(
        first.pipe(
          last(),
          switchMap((): Observable<CommandResult> => {
            if (rhythmMissing) {
              refusedRhythm.push(entry);
              refuse();
              return of({ isSuccess: false });
            }
            return controller.setOrPreviewEffect(entry.key, ids, effect);
          }),
        ),
      );
    }
  }
  return { operations: [...off, ...colours, ...scenes], refusedRhythm };
}

/** Starts every operation at once, in order, and completes when all have answered. */
export function runAll(operations: Observable<CommandResult>[]): Observable<CommandResult[]> {
  return operations.length === 0 ? of([]) : defer(() => forkJoin(operations));
}
