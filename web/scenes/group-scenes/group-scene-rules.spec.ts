/*
 * Checks how a ticked selection is merged into a group scene and which requests playing that scene
 * sends. The first suite applies `takeOverSelection` several times to one scene, so later
 * expectations depend on the entries left by the earlier calls. The second builds a plan against a
 * recording controller and compares the log before and after `runAll` starts it. Rooms and devices
 * are built from short literals, and a device's serial number serves as the key that the ticks and
 * expectations use.
 */
import { defer, firstValueFrom, of } from 'rxjs';
import { Effect } from '../../core/models/effect';
import { GroupScene, SelectionRoom } from '../../core/models/group-scene';
import type { DeviceController } from '../../core/services/device-controller';
import {
  entryPalette,
  playPlan,
  runAll,
  takeOverSelection,
  uniqueScenes,
} from './group-scene-rules';

const device = (serialNo: string, model = 'LV14', effects: string[] = []) => ({
  serialNo,
  name: serialNo,
  model,
  effects: effects.map((animName) => ({
    animName,
    palette: [{ hue: 1, saturation: 2, brightness: 3 }],
  })),
});

/** A selection list: rooms of devices, with the keys given ticked. */
function selection(
  rooms: Record<string, ReturnType<typeof device>[]>,
  ticked: string[],
): SelectionRoom[] {
  // A room counts as selected once one of its devices is ticked. A room with no ticks is therefore
  // unselected, which is what makes `takeOverSelection` remove its entry.
  return Object.entries(rooms).map(([key, devices]) => {
    const room = new SelectionRoom({ name: key, devices }, key);
    for (const d of room.devices) d.selected = ticked.includes(d.key);
    room.selected = room.devices.some((d) => d.selected);
    return room;
  });
}

/**
 * Reduces a scene to pairs of room key and device keys; the order of rooms and devices is compared
 * too.
 */
const keysOf = (scene: GroupScene) => scene.rooms.map((r) => [r.key, r.devices.map((d) => d.key)]);

describe('taking over the selection of step 0', () => {
  it('adds new rooms and devices with the default action and keeps the actions of those that stay', () => {
    const scene = new GroupScene();
    takeOverSelection(
      scene,
      selection({ a: [device('A1', 'LV14', ['X']), device('A2', 'LV10', ['Y', 'X'])] }, ['A1']),
    );
    expect(keysOf(scene)).toEqual([['a', ['A1']]]);
    // The room's scenes come from all its devices, ticked or not, each name once.
    expect(scene.rooms[0]!.effects.map((e) => e.animName)).toEqual(['X', 'Y']);
    // Serves as a marker: an entry rebuilt by the next take-over would have `on` back at true.
    scene.rooms[0]!.devices[0]!.on = false;
    takeOverSelection(
      scene,
      selection({ a: [device('A1'), device('A2')], b: [device('B1')] }, ['A1', 'A2', 'B1']),
    );
    expect(keysOf(scene)).toEqual([
      ['a', ['A1', 'A2']],
      ['b', ['B1']],
    ]);
    // The false is A1's kept action, the true is the default of the newly added A2.
    expect(scene.rooms[0]!.devices.map((d) => d.on)).toEqual([false, true]);
    expect(scene.rooms[0]!.devices[1]!.colour).toEqual({ h: 0, s: 100, v: 100, ct: 0 });
    takeOverSelection(
      scene,
      selection({ a: [device('A1'), device('A2')], b: [device('B1')] }, ['A2']),
    );
    // Room b has no tick left, so its whole entry goes; in room a just A1 is dropped.
    expect(keysOf(scene)).toEqual([['a', ['A2']]]);
  });

  it('keeps a moved device that is unticked under its new room in its former room entry, and never doubles it', () => {
    const scene = new GroupScene();
    takeOverSelection(scene, selection({ a: [device('A1'), device('M')] }, ['A1', 'M']));
    // M has moved to room b since.
    const moved = { a: [device('A1')], b: [device('M'), device('B2')] };
    // M is ticked under b but already has an entry, so b is created with B2 alone. The pass over a
    // does not meet M, as a no longer lists it, and leaves its entry there.
    takeOverSelection(scene, selection(moved, ['A1', 'M', 'B2']));
    expect(keysOf(scene)).toEqual([
      ['a', ['A1', 'M']],
      ['b', ['B2']],
    ]);
    takeOverSelection(scene, selection(moved, ['A1', 'B2']));
    expect(keysOf(scene)).toEqual([
      ['a', ['A1', 'M']],
      ['b', ['B2']],
    ]);
    // Unticked in the room it is listed in, a device loses its entry there.
    takeOverSelection(
      scene,
      selection({ a: [device('A1'), device('M')], b: [device('B2')] }, ['A1', 'B2']),
    );
    // Room a lists M again, so this time the pass over a meets the unticked device and removes it.
    expect(keysOf(scene)).toEqual([
      ['a', ['A1']],
      ['b', ['B2']],
    ]);
  });

  it('takes each scene name once, in device order, leaving deleted devices out', () => {
    const e = (n: string) => new Effect({ animName: n });
    expect(
      uniqueScenes([
        { deleted: false, effects: [e('B'), e('A')] },
        { deleted: true, effects: [e('C')] },
        { deleted: false, effects: [e('A'), e('D')] },
      ]).map((x) => x.animName),
    ).toEqual(['B', 'A', 'D']);
  });
});

describe('tiles and playing', () => {
  it('shows an unnamed scene by the colour that is sent, a named one by its palette', () => {
    const scene = new GroupScene();
    takeOverSelection(scene, selection({ a: [device('A1')] }, ['A1']));
    const fresh = scene.rooms[0]!.devices[0]!;
    // A fresh entry's scene has no name, so the palette is built from the entry's default colour.
    expect(entryPalette(fresh)).toEqual([{ hue: 0, saturation: 100, brightness: 100 }]);
    fresh.effect = new Effect({
      animName: 'Sunset',
      palette: [{ hue: 20, saturation: 90, brightness: 80 }],
    });
    expect(entryPalette(fresh)).toEqual([{ hue: 20, saturation: 90, brightness: 80 }]);
  });

  it('sends the power-offs first, then one colour request each, then scenes after a differing brightness', async () => {
    const scene = new GroupScene();
    takeOverSelection(
      scene,
      selection(
        {
          a: [device('OFF'), device('CT'), device('HS')],
          b: [device('SC', 'LV10'), device('RH', 'LV10')],
        },
        ['OFF', 'CT', 'HS', 'SC', 'RH'],
      ),
    );
    // Relies on `getDevices` returning the entries room by room in the order they were listed
    // above.
    const [off, ct, hs, sc, rh] = scene.getDevices();
    off!.on = false;
    // A `ct` above 0 selects the temperature request, and `v` 40 travels as its brightness.
    ct!.colour = { h: 0, s: 0, v: 40, ct: 2700 };
    hs!.colour = { h: 200, s: 80, v: 70, ct: 0 };
    sc!.effect = new Effect({ animName: 'Sunset' });
    // Differs from the live brightness of 50 given below, so a brightness request must precede the
    // scene.
    sc!.brightness = 60;
    // RH keeps brightness 100, equal to its live value below, so it needs no brightness request;
    // being an LV10 without a connected Rhythm module, it is refused.
    rh!.effect = new Effect({ animName: 'Beat', pluginType: 'rhythm' });
    const calls: string[] = [];
    // Deferred, as the device controller's operations are: nothing is sent before they are started.
    const record = (name: string) => (key: string, _ids: unknown, value?: unknown) =>
      defer(() => {
        calls.push(`${name} ${key} ${JSON.stringify(value ?? null)}`);
        return of({ isSuccess: true });
      });
    const controller = {
      setPower: record('power'),
      setColour: record('colour'),
      setColourTemperature: record('ct'),
      setBrightness: record('brightness'),
      setOrPreviewEffect: (key: string, _ids: unknown, e: Effect) =>
        record('scene')(key, _ids, e.animName),
    } as unknown as DeviceController;
    let refused = 0;
    const live = (entry: typeof off, brightness: number) => ({
      entry: entry!,
      brightness,
      model: entry!.model,
    });
    const plan = playPlan(
      [live(off, 50), live(ct, 50), live(hs, 50), live(sc, 50), live(rh, 100)],
      controller,
      () => refused++,
    );
    // Building the plan must not send anything; requests start when `runAll` is subscribed to.
    expect(calls).toEqual([]);
    await firstValueFrom(runAll(plan.operations));
    expect(calls).toEqual([
      'power OFF false',
      'ct CT {"ct":2700,"brightness":40}',
      'colour HS {"hue":200,"saturation":80,"brightness":70}',
      'brightness SC 60',
      'scene SC "Sunset"',
    ]);
    // The refusal is reported while the plan runs, and RH leaves no scene request in the log
    // above.
    expect(refused).toBe(1);
    expect(plan.refusedRhythm.map((e) => e.key)).toEqual(['RH']);
    // `forkJoin` of an empty list completes without a value, which would make `firstValueFrom`
    // reject; `runAll` answers with an empty list instead.
    expect(await firstValueFrom(runAll([]))).toEqual([]);
  });
});
