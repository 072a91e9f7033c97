import { clearTranslations, loadTranslations } from '@angular/localize';
import { Device } from './device';
import { DeviceInfo } from './device-info';
import { DeviceState } from './device-state';
import { Plugin } from './plugin';

/**
 * State of a lit lamp with a fixed hue and saturation. `extra` is spread last, so a case can add
 * members or override the fixed ones.
 */
const on = (brightness: number, extra: Record<string, unknown> = {}) => ({
  brightness: { value: brightness },
  hue: { value: 200 },
  sat: { value: 40 },
  on: { value: true },
  ...extra,
});

describe('Device', () => {
  // The serial number wins if there is one. Otherwise the key is the part of `deviceID` before the
  // colon, so `ABC:1` gives `ABC`, and with neither it is empty.
  it.each([
    [{ deviceID: 'ABC:1' }, 'ABC'],
    [{ deviceID: 'ABC' }, 'ABC'],
    [{ serialNo: 'S1', deviceID: 'X:1' }, 'S1'],
    [{}, ''],
  ])('takes its key from %j', (record, key) => {
    const d = new Device(record);
    expect(d.key).toBe(key);
    expect(d.serialNo).toBe(key);
  });

  // The solid marker is shown by colour temperature: 4000 and 2700 have names of their own, and
  // 3000 falls back to the plain label. Without a stored state the marker comes back unchanged,
  // although a default state would have a `ct` of 2700.
  it.each([
    [{ currentEffect: '*Solid*', state: { ct: { value: 4000 } } }, 'Reading White'],
    [{ currentEffect: '*Solid*', state: { ct: { value: 2700 } } }, 'Warm White'],
    [{ currentEffect: '*Solid*', state: { ct: { value: 3000 } } }, 'Solid'],
    [{ currentEffect: '*Solid*' }, '*Solid*'],
    [{ currentEffect: 'Flow' }, 'Flow'],
    [{}, ''],
  ])('reads currentEffect of %j as %s', (record, current) => {
    expect(new Device(record).currentEffect).toBe(current);
  });

  describe('in another language', () => {
    // Loaded at run time, after the modules were imported, so these cases pass only if the labels
    // are looked up when needed and not fixed at import.
    beforeEach(() =>
      loadTranslations({
        dynamic: 'Dynamisch',
        solid: 'Einfarbig',
        streaming: 'Streaming',
        shuffle: 'Zufällig',
      }),
    );
    // The table is global; left in place, the German labels would leak into the tests that expect
    // English ones.
    afterEach(() => clearTranslations());

    // Whether the store holds a marker, an English label or a label of the current language, the
    // same translated text must appear. A scene name such as `Flow` is not a known label and stays
    // as it is.
    it.each([
      ['the English label of an older store', 'Dynamic', 'Dynamisch'],
      ['the marker', '*Dynamic*', 'Dynamisch'],
      ['a label of this language', 'Dynamisch', 'Dynamisch'],
      ['an English solid colour', 'Solid', 'Einfarbig'],
      ['the streaming marker', '*ExtControl*', 'Streaming'],
      ['the shuffle marker', '*Shuffle*', 'Zufällig'],
      ['a scene name', 'Flow', 'Flow'],
    ])('draws %s (%s) as %s, on the device and its fixtures', (_what, stored, drawn) => {
      const d = new Device({
        currentEffect: stored,
        fixtureState: [{ currentEffect: stored, state: on(50) }],
      });
      expect(d.currentEffect).toBe(drawn);
      expect(d.fixtureState[0]!.currentEffect).toBe(drawn);
    });

    // Dynamic, shuffle and streaming labels are saved as markers that do not depend on the
    // language. The solid label has no such row: it is saved as shown, so it still reads
    // `Einfarbig` after the language changes.
    it.each([
      ['Dynamisch', '*Dynamic*'],
      ['Zufällig', '*Shuffle*'],
      ['Streaming', '*ExtControl*'],
      ['Einfarbig', 'Einfarbig'],
      ['Flow', 'Flow'],
    ])(
      'stores the shown %s as %s, and reads it back in the language of the next start',
      (shown, kept) => {
        const d = new Device({ serialNo: 'S1', model: 'LV12' });
        d.currentEffect = shown;
        d.fixtureState = [{ currentEffect: shown, state: on(50) }];
        // The trip through JSON leaves just what a real store would hold, without class instances
        // or undefined members.
        const stored = JSON.parse(JSON.stringify(d.export())) as Record<string, unknown>;
        expect(stored['currentEffect']).toBe(kept);
        expect((stored['fixtureState'] as { currentEffect: string }[])[0]!.currentEffect).toBe(
          kept,
        );
        // Exporting must not replace the label on the live device with its marker.
        expect(d.currentEffect).toBe(shown);
        // Swapping the table plays the part of a restart in another language, with the new device
        // built from nothing but the stored record.
        clearTranslations();
        loadTranslations({
          dynamic: 'ダイナミック',
          solid: '単色',
          shuffle: 'シャッフル',
          streaming: 'ストリーミング',
        });
        const next = new Device(stored);
        // Looked up by the saved text. The result is undefined for the values without a marker,
        // and the expectation then falls back to the text shown before.
        const expected = {
          '*Dynamic*': 'ダイナミック',
          '*Shuffle*': 'シャッフル',
          '*ExtControl*': 'ストリーミング',
        }[kept];
        expect(next.currentEffect).toBe(expected ?? shown);
      },
    );
  });

  it('gives LV14 a ct minimum of 1500 and no stream control, LV20 no colour temperature', () => {
    const lv14 = new Device({ model: 'LV14' });
    expect(lv14.state.ct.min).toBe(1500);
    expect(lv14.supportsStreamControl).toBe(false);
    // The range offered for a device is separate from the limits in its state, whose maximum for
    // `ct` is 6500 for every model.
    expect(lv14.colourTemperatureRange).toEqual([1500, 4000]);
    const lv20 = new Device({ model: 'LV20' });
    expect(lv20.supportsCct).toBe(false);
    // A range of two zeros stands for no colour temperature support.
    expect(lv20.colourTemperatureRange).toEqual([0, 0]);
    expect(new Device({ model: 'TRKA01' }).supportsStreamControl).toBe(false);
  });

  // For LV27K1 the firmware decides: 5.0.0 stores 32 scenes, while 4.9.0 and a version that cannot
  // be parsed get the lower limit of 20.
  it.each([
    ['LV27K1', '5.0.0', 32, 10],
    ['LV27K1', '4.9.0', 20, 10],
    ['LV27K1', 'bad', 20, 10],
    ['LV15', '5.0.0', 12, 7],
    ['LV10', '12.0.0', 50, 20],
  ])('%s at %s stores %d scenes of %d colours', (model, firmwareVersion, limit, palette) => {
    const d = new Device({ model, firmwareVersion });
    expect(d.effectLimit).toBe(limit);
    expect(d.maxPaletteLength).toBe(palette);
  });

  // The lower-case code names the same model to a reader, but the exact comparison does not find
  // it among the Basica models, and the device counts as LX.
  it('compares model codes exactly, unlike the catalogue’s range lookup', () => {
    const lower = new Device({ model: 'lv27k1' });
    expect(lower.isBasica).toBe(false);
    expect(lower.isLX).toBe(true);
    expect(new Device({ model: 'LV32K1' }).rhythmFeatureSource).toBe(0);
    expect(new Device({ model: 'LV10' }).rhythmFeatureSource).toBe(1);
  });

  // A null action is kept as an entry, whereas an item that is not a record is skipped. A list of
  // the wrong type gives an empty map instead of an error.
  it('reads the stored gesture actions of its touch configuration', () => {
    const d = new Device({
      touchConfig: {
        userSystemConfig: {
          gestureActions: [
            { gesture: 'su', action: 'nextScene' },
            { gesture: 'dt', action: null },
            'not a gesture',
          ],
        },
      },
    });
    expect(d.gestureActions).toEqual({ su: 'nextScene', dt: null });
    expect(
      new Device({ touchConfig: { userSystemConfig: { gestureActions: {} } } }).gestureActions,
    ).toEqual({});
  });

  // Wrong types are replaced, not converted: 42 does not become the name `42`, and `yes` does not
  // count as online.
  it('falls back to the defaults for members of the wrong type', () => {
    const d = new Device({
      name: 42,
      state: { brightness: { value: 'bright' } },
      effects: 'none',
      isOnline: 'yes',
    });
    expect(d.name).toBe('');
    expect(d.state.brightness.value).toBe(100);
    expect(d.effects).toEqual([]);
    expect(d.isOnline).toBe(false);
  });

  // The same device is taken through each source of colours in turn, so the order of the steps
  // matters.
  it('gives the single default colour while not ready, else the fixture or scene colours', () => {
    const d = new Device({
      model: 'LV10',
      isOnline: true,
      effects: [{ animName: 'Flow', palette: [{ hue: 1, saturation: 2, brightness: 3 }] }],
      fixtureState: [{ currentEffect: '', state: on(70) }],
    });
    expect(d.getPalette()).toEqual([{ brightness: 95, hue: 160, saturation: 1 }]);
    d.isReady = true;
    // Once the device is ready, a fixture without an effect supplies the colour of its own state.
    expect(d.getPalette()).toEqual([{ brightness: 70, hue: 200, saturation: 40 }]);
    d.fixtureState[0].state = on(70, { colorMode: 'ct', ct: { value: 2700 } });
    expect(d.getPalette()[0].hue).toBeGreaterThan(15);
    // The name matches a stored scene, so that scene's palette replaces the fixture's colour.
    d.fixtureState[0].currentEffect = 'Flow';
    expect(d.getPalette()).toEqual([{ hue: 1, saturation: 2, brightness: 3 }]);
    // Streaming has no stored scene here, yet it must still give five colours.
    d.fixtureState[0].currentEffect = 'Streaming';
    expect(d.getPalette()).toHaveLength(5);
  });

  // Slot 251 is called `Northern Lights` on this model, so the scene `x` takes that name. The
  // current effect and the list of names have to follow, or the device would point to a scene that
  // no longer exists. With an empty slot map `y` keeps its name.
  it('updateBasicaScenes renames slot scenes and the current effect; an empty map changes nothing', () => {
    const d = new Device({
      model: 'LV15',
      currentEffect: 'x',
      effects: [{ animName: 'x', basicaId: 251 }],
    });
    d.updateBasicaScenes();
    expect([d.currentEffect, d.effects[0].animName, d.effectNames[0]]).toEqual([
      'Northern Lights',
      'Northern Lights',
      'Northern Lights',
    ]);
    const empty = new Device({ basicaScenes: {}, effects: [{ animName: 'y', basicaId: 251 }] });
    empty.updateBasicaScenes();
    expect(empty.effects[0].animName).toBe('y');
  });

  it('has the default slot names of its model line', () => {
    expect(Object.keys(new Device({ model: 'LV20' }).basicaScenes)).toHaveLength(10);
    expect(new Device({ model: 'TRKD01' }).basicaScenes['248']).toBe('Modern');
    // The numeric keys are turned into strings by JavaScript, so they match a map keyed by text.
    expect(new Device({ model: 'LV15' }).basicaScenes).toEqual({
      251: 'Northern Lights',
      252: 'Blaze',
      253: 'Date Night',
      254: 'Starlight',
    });
  });

  // The first fixture is off and is passed over; effect and brightness both come from the second,
  // so the two cannot be mixed from different fixtures.
  it('takes the state of the first fixture that is on', () => {
    const d = new Device({
      fixtureState: [
        { currentEffect: 'a', state: { on: { value: false } } },
        { currentEffect: 'b', state: on(10) },
      ],
    });
    d.updateStateBasedOnFixtures();
    expect([d.currentEffect, d.state.brightness.value]).toEqual(['b', 10]);
  });

  // The device is marked, not removed. It leaves its room `r` and loses its synced flag.
  it('soft-deletes into the default room', () => {
    const d = new Device({ serialNo: 'S', roomKey: 'r', isSynced: true });
    d.softDelete();
    expect([d.roomKey, d.deleted, d.isSynced]).toEqual(['DEFAULT_ROOM', true, false]);
  });
});

describe('DeviceInfo', () => {
  // Builds a panel record. `srcvers` is added only when given, so the firmware can be truly absent
  // from the TXT record.
  const lx = (port: number, srcvers?: string) =>
    new DeviceInfo({ info: { port, txt: { md: 'LV10', ...(srcvers ? { srcvers } : {}) } } });

  // The limit on port 12566 is exclusive: 12.4.2 fails and 12.4.3 passes. Port 16021 accepts even
  // 1.0.0, but not an absent version.
  it.each([
    [12566, '12.4.2', false],
    [12566, '12.4.3', true],
    [16021, '1.0.0', true],
    [16021, undefined, false],
  ])('panel on port %d with firmware %s: identify %s', (port, srcvers, expected) => {
    expect(lx(port, srcvers).supportsIdentify).toBe(expected);
  });

  // Pairs just below and at each minimum show that these are inclusive, unlike the panel's. LV13
  // needs no more than a valid version, and LV32K1 passes with an empty one. Port 1 keeps the
  // special port out of play.
  it.each([
    ['LV27K1', '5.2.48', false],
    ['LV27K1', '5.2.49', true],
    ['LV15', '5.1.31', true],
    ['LV15', '5.1.30', false],
    ['LV13', '1.0.0', true],
    ['LV32K1', '', true],
  ])('%s at %s: identify %s', (md, srcvers, expected) => {
    expect(new DeviceInfo({ info: { port: 1, txt: { md, srcvers } } }).supportsIdentify).toBe(
      expected,
    );
  });

  it('keys a Basica device by its EUI-64 in lower case and fills the TXT record from a cloud record', () => {
    expect(new DeviceInfo({ info: { txt: { md: 'LV15', eui64: 'AB12CD' } } }).key).toBe('ab12cd');
    // There is no `info` here, so the port takes its default, the TXT members come from the cloud
    // fields and the address from `private_ipv4`.
    const cloud = new DeviceInfo({
      EUI: 'E1',
      hk_id: 'H1',
      model: 'LV10',
      private_ipv4: '10.0.0.2',
      name: 'n',
    });
    expect(cloud).toMatchObject({
      port: 16021,
      txt: { eui64: 'E1', id: 'H1', md: 'LV10' },
      id: 'H1',
    });
    expect(cloud.addresses).toEqual(['10.0.0.2']);
    expect(cloud.connectionType).toBe('openAPI');
  });
});

describe('DeviceState and Plugin', () => {
  // A fallback written with `||` would turn the stored 0 into 100; the first expectation guards
  // against that and against taking the `max` of 5 from the input.
  it('keeps a brightness of 0, defaults a missing one to 100 and never takes limits from input', () => {
    expect(new DeviceState({ brightness: { value: 0, max: 5 } }).brightness).toEqual({
      value: 0,
      min: 0,
      max: 100,
    });
    expect(new DeviceState({}).brightness.value).toBe(100);
    expect(new DeviceState({ colorMode: null }).colorMode).toBe('hs');
  });

  // Option `a` has no value and gets its default 3; `b` keeps its own 1 over the default 2.
  it('copies the option list and fills missing values with their defaults', () => {
    const stored = {
      pluginConfig: [
        { name: 'a', defaultValue: 3 },
        { name: 'b', value: 1, defaultValue: 2 },
      ],
    };
    const p = new Plugin(stored);
    expect(p.pluginConfig.map((o) => o['value'])).toEqual([3, 1]);
    // The default is filled in on a copy, so the stored record must not gain a `value`.
    expect(stored.pluginConfig[0]).not.toHaveProperty('value');
  });
});
