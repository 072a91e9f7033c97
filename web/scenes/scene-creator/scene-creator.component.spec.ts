/*
 * Runs the scene creator against a faked bridge with one device and checks what the user sees,
 * which previews reach the device and which scene is handed over on Save. A test calls `creator()`
 * with its options, waits with `settle()`, acts through clicks or component methods, and then
 * reads the recorded lists. The records for device motions, cloud motions and scenes are shared
 * constants whose small differences decide the expected lists. Previews are read back from the
 * bridge calls, while shown dialogs, hidden dialogs and saved scenes are collected in arrays in
 * the order they happen.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { Effect } from '../../core/models/effect';
import { removeBridge } from '../../core/testing/fake-bridge';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { ModalService } from '../../frame/modal.service';
import { SceneCreatorComponent } from './scene-creator.component';

/**
 * The default of 24 differs from the 7 that one test stores in a scene, so a test can tell a
 * default from a stored value.
 */
const speed = { name: 'transTime', type: 'int', minValue: 1, maxValue: 600, defaultValue: 24 };
const loop = { name: 'loop', type: 'bool', defaultValue: true };
/**
 * Flow stands before Bounce on purpose: a list in the order Bounce, Flow proves sorting by name.
 * Touchy is a colour motion here but interactive in `CLOUD`, so its place in the lists shows whose
 * type won.
 */
const PLUGINS = [
  { uuid: 'u-flow', name: 'Flow', type: 'color', pluginConfig: [loop, speed] },
  { uuid: 'u-bounce', name: 'Bounce', type: 'color', pluginConfig: [speed] },
  { uuid: 'u-beat', name: 'Beat', type: 'rhythm', pluginConfig: [] },
  { uuid: 'u-touch', name: 'Touchy', type: 'color', pluginConfig: [] },
];
/**
 * Each record covers one case: Touchy is already on the device under another type, Aurora is new
 * and has a description, and Silent is new but has an empty one, which keeps it out of More
 * Motions.
 */
const CLOUD = [
  {
    name: 'Touchy',
    description: 'Tap it',
    effect_creator: 'Lumivane',
    features: [],
    plugin_type: 'interactive',
    plugin_uuid: 'u-touch',
  },
  {
    name: 'Aurora',
    description: 'Soft waves',
    effect_creator: 'Ann',
    features: [],
    plugin_type: 'color',
    plugin_uuid: 'u-aurora',
  },
  {
    name: 'Silent',
    description: '',
    effect_creator: 'Ann',
    features: [],
    plugin_type: 'color',
    plugin_uuid: 'u-silent',
  },
];
/**
 * The device's own record of Aurora has an option, while the cloud record carries no option list.
 * A preview's options therefore show which of the two records it was built from.
 */
const AURORA_OWN = { uuid: 'u-aurora', name: 'Aurora', type: 'color', pluginConfig: [speed] };
const RED = { hue: 0, saturation: 100, brightness: 100 };
const GREEN = { hue: 120, saturation: 100, brightness: 100 };
const forest = {
  animName: 'Forest',
  animType: 'plugin',
  pluginUuid: 'u-flow',
  palette: [GREEN, GREEN],
};
/**
 * Saturation 55 and brightness 40 make this neither pale nor bright, yet the Whites tab is
 * expected to list it; the green of `forest` must not appear there.
 */
const warm = {
  animName: 'Warm',
  animType: 'plugin',
  pluginUuid: 'u-flow',
  palette: [{ hue: 35, saturation: 55, brightness: 40 }],
};

/**
 * Everything is optional; with no options the window holds a signed-out LV10 and a new, empty
 * scene. `device` is spread last over the panel's fields and so replaces the defaults, and an
 * `Error` as `cloud` makes the cloud request fail.
 */
interface Options {
  model?: string;
  effect?: Record<string, unknown>;
  isEditing?: boolean;
  signedIn?: boolean;
  cloud?: unknown;
  device?: Record<string, unknown>;
  answers?: Record<string, (...a: unknown[]) => unknown>;
}

/** A window with one device, the scene creator on it, its dialog shown. */
function creator(opts: Options = {}) {
  const win = startWindow(
    homes([
      panel('D1', {
        model: opts.model ?? 'LV10',
        plugins: PLUGINS,
        effects: [forest, warm],
        ...opts.device,
      }),
    ]),
    opts.answers ?? {},
  );
  // Has to be set before the component is created: set-up decides during the first change
  // detection whether to ask the cloud, and asks again only for another device object.
  win.utils.signedIn = opts.signedIn ?? false;
  // After the window's own console wrapper is in place.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const cloudCalls: unknown[] = [];
  // The replacement records its argument and answers synchronously, so the cloud motions are
  // already in the list when the first `detectChanges` returns.
  win.utils.connector!.getMorePlugins = ((record: unknown) => {
    cloudCalls.push(record);
    return opts.cloud instanceof Error ? throwError(() => opts.cloud) : of(opts.cloud ?? CLOUD);
  }) as never;
  const modals = TestBed.inject(ModalService);
  const shown: string[] = [];
  const hidden: string[] = [];
  // Both methods are replaced by recorders, so no dialog really opens or closes and the ids stay
  // in call order, repeats included.
  vi.spyOn(modals, 'show').mockImplementation((id: string) => void shown.push(id));
  vi.spyOn(modals, 'hide').mockImplementation((id: string) => void hidden.push(id));
  const fixture: ComponentFixture<SceneCreatorComponent> =
    TestBed.createComponent(SceneCreatorComponent);
  const device = win.device('D1');
  // The two required inputs must have values before `detectChanges`, because the component's
  // set-up effect reads them in that first run.
  fixture.componentRef.setInput('device', device);
  fixture.componentRef.setInput('effect', new Effect(opts.effect));
  fixture.componentRef.setInput('fixtureIds', [255]);
  fixture.componentRef.setInput('isEditing', opts.isEditing ?? false);
  fixture.detectChanges();
  // The component waits for its host's dialog to be shown before it starts the online check and
  // treats itself as visible. This bare element takes the dialog's place, and its event bubbles as
  // Bootstrap's own does.
  const dialog = document.createElement('div');
  dialog.id = 'scene-creator';
  document.body.append(dialog);
  dialog.dispatchEvent(new Event('shown.bs.modal', { bubbles: true }));
  const c = fixture.componentInstance;
  const saved: Effect[] = [];
  // The scene creator hands over its working scene: a copy records it as it was then.
  c.save.subscribe((e) => saved.push(new Effect(JSON.parse(JSON.stringify(e)))));
  const el = fixture.nativeElement as HTMLElement;
  // The second argument of the bridge call is the scene that was sent, so tests compare its fields
  // directly.
  const previews = () =>
    win.of('device:previewEffect').map((x) => x.args[1] as Record<string, unknown>);
  // The real 10 ms wait lets pending promises and zero-delay timers finish before the view is
  // redrawn. Chains with a second request behind the first are given two calls.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 10));
    fixture.detectChanges();
  };
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? '';
  const click = (selector: string) => (el.querySelector(selector) as HTMLElement).click();
  const rows = () =>
    [...el.querySelectorAll('.motion-row')].map((r) => r.getAttribute('data-uuid'));
  return {
    ...win,
    errors,
    fixture,
    c,
    el,
    device,
    shown,
    hidden,
    saved,
    previews,
    settle,
    text,
    click,
    rows,
    cloudCalls,
    dialog,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// A leftover dialog element would share its id with the one the next test adds.
afterEach(() => {
  removeBridge();
  document.querySelectorAll('#scene-creator').forEach((d) => d.remove());
});

describe('a new scene', () => {
  // `isEditing` is false here, so opening stops at the choice of a palette and sends nothing to
  // the device.
  it('opens on the palette list without back, Save or Cancel, and previews nothing', async () => {
    const s = creator();
    await s.settle();
    expect(s.text('.title')).toBe('| Palette List');
    expect(s.text('.subtitle')).toBe('Panels D1');
    expect(s.el.querySelector('.back')).toBeNull();
    expect(s.el.querySelector('.main-view')!.hasAttribute('hidden')).toBe(true);
    expect(s.previews()).toEqual([]);
  });

  // Only the palette comes from the clicked scene: Forest itself uses Flow, but the new scene
  // names no motion and gets Bounce, the first colour motion by name. The given `animData` must be
  // absent from the preview.
  it("takes a scene's palette, previews the first colour motion by name without animData and shows the main view", async () => {
    const s = creator({ effect: { animData: '1 1 1 0 0 0 0 5' } });
    await s.settle();
    (
      s.el.querySelector('.colour-list [role="listitem"][aria-label="Forest"]') as HTMLElement
    ).click();
    await s.settle();
    expect(s.text('.title')).toBe('| Scene Creator');
    const [preview] = s.previews();
    expect(preview).toMatchObject({
      pluginUuid: 'u-bounce',
      palette: [GREEN, GREEN],
      pluginType: 'color',
    });
    expect(preview['animData'] ?? null).toBeNull();
    expect(s.el.querySelector('.save')).not.toBeNull();
  });

  // Of the four scenes, Forest is green and Cold has hue 220 at saturation 4, and both are left
  // out. Warm stays in despite its brightness of 40, and a scene with an empty palette counts as
  // white too.
  it('lists the whites of the device on the Whites tab, brightness not counting', async () => {
    const s = creator({
      device: {
        effects: [
          forest,
          warm,
          { animName: 'Empty', palette: [] },
          { animName: 'Cold', palette: [{ hue: 220, saturation: 4, brightness: 100 }] },
        ],
      },
    });
    await s.settle();
    s.click('.tab-whites');
    await s.settle();
    const names = [...s.el.querySelectorAll('.whites-list [role="listitem"]')].map((e) =>
      e.getAttribute('aria-label'),
    );
    expect(names).toEqual(['Warm', 'Empty']);
  });

  // Covers both ways into the editor. Opened from the main view, back returns there; opened from
  // the palette list, the history is main, paletteList, and one step back must stop at the list.
  it('goes back from the palette editor to the view that opened it', async () => {
    const s = creator({ effect: forest, isEditing: true });
    await s.settle();
    s.c.addNewPalette();
    await s.settle();
    expect(s.text('.title')).toBe('| Colour Picker');
    s.click('.back');
    await s.settle();
    expect(s.text('.title')).toBe('| Scene Creator');
    s.c.showPaletteList();
    s.c.editPalette();
    s.c.back();
    await s.settle();
    expect(s.c.view()).toBe('paletteList');
  });
});

describe('motions', () => {
  // The three models separate the two abilities: LV10 has a painter but no interactive button,
  // LV11 has both, and LV14 has the button but shows the unsupported text instead of a painter.
  it.each([
    ['LV10', ['color', 'rhythm'], true],
    ['LV11', ['color', 'rhythm', 'interactive'], true],
    ['LV14', ['color', 'rhythm', 'interactive'], false],
  ])('%s offers the type buttons %j (painter %s)', async (model, buttons, paints) => {
    const s = creator({ model, effect: forest, isEditing: true });
    await s.settle();
    const shown = [...s.el.querySelectorAll('.type-button')].map((b) =>
      b.getAttribute('data-type'),
    );
    expect(shown).toEqual(buttons);
    expect(!!s.el.querySelector('app-scene-creator-paint')).toBe(paints);
    if (!paints) expect(s.text('.unsupported p')).toBe('Device is unsupported');
  });

  // Touchy has to leave the colour list and turn up under interactive, as the cloud record says.
  // Switching the type merely filters the list, so Flow stays the chosen motion to the end.
  it('lists motions by name per type, the cloud marking a device motion interactive', async () => {
    const s = creator({ model: 'LV11', effect: forest, isEditing: true, signedIn: true });
    await s.settle();
    expect(s.rows()).toEqual(['u-bounce', 'u-flow']);
    s.click('.type-button[data-type="interactive"]');
    await s.settle();
    expect(s.rows()).toEqual(['u-touch']);
    s.click('.type-button[data-type="rhythm"]');
    await s.settle();
    expect(s.rows()).toEqual(['u-beat']);
    expect(s.c.selectedPlugin().uuid).toBe('u-flow');
  });

  it('does not ask the cloud while signed out', async () => {
    const out = creator({ effect: forest, isEditing: true });
    await out.settle();
    expect(out.cloudCalls).toEqual([]);
  });

  // With no cloud record to correct it, Touchy keeps the type its device record gives and is
  // listed among the colour motions. The failure is logged and shows no dialog.
  it('lists only device motions when the cloud fails', async () => {
    const failing = creator({
      effect: forest,
      isEditing: true,
      signedIn: true,
      cloud: new Error('down'),
    });
    await failing.settle();
    expect(failing.cloudCalls).toEqual([{ model: 'LV10', firmware: '12.5.1' }]);
    expect(failing.errors).toHaveBeenCalledWith(
      'Error getting all plugins from Cloud',
      expect.any(Error),
    );
    expect(failing.c.allCloudPlugins()).toEqual([]);
    expect(failing.rows()).toEqual(['u-bounce', 'u-flow', 'u-touch']);
  });

  // Of the three cloud records, Touchy drops out because the device has it and Silent because its
  // description is empty, which leaves Aurora.
  it('offers cloud motions new to the device, with a description, under More Motions', async () => {
    const s = creator({ model: 'LV11', effect: forest, isEditing: true, signedIn: true });
    await s.settle();
    s.click('.more-motions');
    await s.settle();
    expect(s.text('.title')).toBe('| More Motions');
    expect(
      [...s.el.querySelectorAll('.cloud-card')].map((c) => c.getAttribute('data-uuid')),
    ).toEqual(['u-aurora']);
    expect(s.text('.card-author')).toBe('By Ann');
  });

  // Two previews are expected for one choice. The first is built from the cloud record and has an
  // empty option list; once the state answer contains `AURORA_OWN`, the second carries transTime
  // with its default of 24.
  it('previews a cloud motion new to the device, reads the state, then previews the device record', async () => {
    let state = 0;
    const s = creator({
      effect: forest,
      isEditing: true,
      signedIn: true,
      answers: {
        'device:getState': () => ({
          isSuccess: true,
          value: { plugins: [...PLUGINS, AURORA_OWN], state: { on: { value: true } } },
          state: ++state,
        }),
      },
    });
    await s.settle();
    // Opening a scene for editing already previews it, so the earlier calls are counted and cut
    // off below.
    const before = s.previews().length;
    s.c.selectPlugin(s.c.allCloudPlugins().find((p) => p.uuid === 'u-aurora')!);
    await s.settle();
    await s.settle();
    expect(s.of('device:getState').length).toBeGreaterThan(0);
    const after = s.previews().slice(before);
    expect(after.map((p) => p['pluginOptions'])).toEqual([
      [],
      [expect.objectContaining({ name: 'transTime', value: 24 })],
    ]);
    expect(after[1]['pluginUuid']).toBe('u-aurora');
    expect(s.c.selectedPlugin().pluginConfig).toHaveLength(1);
  });

  // The state request is held open by keeping its resolver. Bounce is chosen meanwhile, and since
  // the device already has Bounce, that choice starts no state request of its own; the late answer
  // for Aurora must then be ignored.
  it('lets a state answer that comes after another choice change nothing', async () => {
    let release!: (v: unknown) => void;
    const s = creator({
      effect: forest,
      isEditing: true,
      signedIn: true,
      answers: {
        'device:getState': () => new Promise((r) => (release = r)),
      },
    });
    await s.settle();
    s.c.selectPlugin(s.c.allCloudPlugins().find((p) => p.uuid === 'u-aurora')!);
    await s.settle();
    s.c.selectPlugin(s.c.plugins().find((p) => p.uuid === 'u-bounce')!);
    release({ isSuccess: true, value: { plugins: [...PLUGINS, AURORA_OWN] } });
    await s.settle();
    await s.settle();
    expect(s.c.selectedPlugin().uuid).toBe('u-bounce');
    expect(s.previews().at(-1)!['pluginUuid']).toBe('u-bounce');
  });

  // The refusal has to come before anything changes: the chosen motion, the view and the number of
  // previews stay as they were, and the dialog is the one visible result.
  it('refuses a rhythm motion on an LV10 without its Rhythm module', async () => {
    const s = creator({ effect: forest, isEditing: true });
    await s.settle();
    const before = s.previews().length;
    s.c.editPlugin(s.c.plugins().find((p) => p.uuid === 'u-beat')!);
    await s.settle();
    expect(s.shown).toContain('scene-creator-error-modal');
    expect(s.c.errorModalText()).toBe('Please connect your Rhythm module.');
    expect(s.c.selectedPlugin().uuid).toBe('u-flow');
    expect(s.c.view()).toBe('main');
    expect(s.previews().length).toBe(before);
  });

  // The stored 7 replaces the default of transTime, loop keeps its default, and the option `gone`
  // disappears because Flow has no such option. After the reset, choosing Bounce and then Flow
  // again must still give 24 and not the stored 7, since the edit was written to the list entry as
  // well.
  it('previews every option change and keeps the edited values on the chosen entry', async () => {
    const s = creator({
      effect: {
        ...forest,
        pluginOptions: [
          { name: 'transTime', value: 7 },
          { name: 'gone', value: 1 },
        ],
      },
      isEditing: true,
    });
    await s.settle();
    expect(s.c.selectedPlugin().pluginConfig.map((o) => [o['name'], o['value']])).toEqual([
      ['loop', true],
      ['transTime', 7],
    ]);
    s.c.editPlugin(s.c.plugins().find((p) => p.uuid === 'u-flow')!);
    await s.settle();
    expect(s.text('.title')).toBe('| Flow');
    s.click('.reset-default');
    await s.settle();
    expect(s.previews().at(-1)!['pluginOptions']).toEqual([
      expect.objectContaining({ name: 'loop', value: true }),
      expect.objectContaining({ name: 'transTime', value: 24 }),
    ]);
    s.c.selectPlugin(s.c.plugins().find((p) => p.uuid === 'u-bounce')!);
    s.c.selectPlugin(s.c.plugins().find((p) => p.uuid === 'u-flow')!);
    expect(s.c.selectedPlugin().pluginConfig.map((o) => o['value'])).toEqual([true, 24]);
  });

  // Falling back to a colour motion here would silently turn the user's scene into another one on
  // Save.
  it("keeps a scene's motion that the device has no record of, and saves its uuid and options", async () => {
    const s = creator({
      effect: {
        animName: 'Odd',
        pluginUuid: 'u-elsewhere',
        pluginType: 'rhythm',
        pluginOptions: [{ name: 'x', value: 3 }],
        palette: [RED],
      },
      isEditing: true,
    });
    await s.settle();
    s.c.onSave();
    expect(s.saved[0]).toMatchObject({ pluginUuid: 'u-elsewhere', pluginType: 'rhythm' });
    expect(s.saved[0].pluginOptions).toEqual([expect.objectContaining({ name: 'x', value: 3 })]);
  });
});

describe('saving', () => {
  // Goes the way of the user: the button opens the prompt, the `input` event passes the name to
  // the component, and the second button validates it. The main view must be showing, because that
  // is where Save is.
  const save = async (s: ReturnType<typeof creator>, name: string) => {
    s.click('.save');
    await s.settle();
    const field = s.el.querySelector('.scene-name-field') as HTMLInputElement;
    field.value = name;
    field.dispatchEvent(new Event('input'));
    s.click('.save-new-scene');
    await s.settle();
  };

  // Trimming is for the check alone until a name passes, so three spaces are refused as empty but
  // remain in the working scene.
  it.each([
    ['   ', 'Please provide a name.'],
    [
      'Sun-set',
      'Name contains a prohibited character. Please remove all special characters and try again.',
    ],
    [
      'Hi!',
      'Name contains a prohibited character. Please remove all special characters and try again.',
    ],
  ])('refuses %j with %j, keeping the name as typed', async (name, message) => {
    const s = creator({ effect: forest, isEditing: true });
    await s.settle();
    await save(s, name);
    expect(s.saved).toEqual([]);
    expect(s.c.errorModalText()).toBe(message);
    expect(s.c.currentEffect.animName).toBe(name);
  });

  // Accented and Cyrillic letters, digits and inner spaces are allowed; just the outer spaces go.
  it.each(['Été 2', 'Лес 3', ' Sunset Glow '])('saves %j trimmed', async (name) => {
    const s = creator({ effect: forest, isEditing: true });
    await s.settle();
    await save(s, name);
    expect(s.saved.map((e) => e.animName)).toEqual([name.trim()]);
  });

  // The name is trimmed before it is compared, so ' Forest ' meets the existing Forest and the
  // question appears. Confirming saves at once, and 'forest' is taken as a different name.
  it('asks before a new scene overwrites one spelled identically, never for another case or an edit', async () => {
    const s = creator();
    await s.settle();
    s.c.selectPalette(new Effect(forest));
    await save(s, ' Forest ');
    expect(s.saved).toEqual([]);
    expect(s.shown).toContain('scene-creator-overwrite-modal');
    expect(s.c.errorModalText()).toBe(
      'A scene with this name already exists in your device. By continuing, you will overwrite this scene.',
    );
    expect(s.c.errorModalConfirmText()).toBe('Overwrite');
    (s.el.querySelector('#scene-creator-overwrite-modal .confirm') as HTMLElement).click();
    expect(s.saved.map((e) => e.animName)).toEqual(['Forest']);
    await save(s, 'forest');
    expect(s.saved.map((e) => e.animName)).toEqual(['Forest', 'forest']);

    // A second window in the same test needs a fresh bridge and a fresh injector, or the services
    // of the first would be reused.
    removeBridge();
    TestBed.resetTestingModule();
    const edit = creator({ effect: warm, isEditing: true });
    await edit.settle();
    await save(edit, 'Forest');
    expect(edit.saved.map((e) => e.animName)).toEqual(['Forest']);
  });

  // The tab that is open at the moment of saving decides, not whether the scene had paint data
  // before.
  it('drops animData when saved from the Motion tab and keeps it from the Paint tab', async () => {
    const painted = { ...forest, animData: '1 5 1 255 0 0 0 5' };
    const s = creator({ effect: painted, isEditing: true });
    await s.settle();
    s.c.onSave();
    expect(s.saved[0].animData).toBeNull();
    expect(s.saved[0]).toMatchObject({
      animType: 'plugin',
      pluginUuid: 'u-flow',
      version: '2.0',
      colorType: 'HSB',
    });

    // The first save cleared `animData` in the working scene, so a new `Effect` object is passed
    // to have it opened again. That also puts the creator back on the Motion tab, which is why the
    // tab is set afterwards.
    s.fixture.componentRef.setInput('effect', new Effect(painted));
    await s.settle();
    s.c.setTab('paint');
    s.c.onAnimDataChange('1 5 1 0 0 255 0 5');
    s.c.onSave();
    expect(s.saved[1].animData).toBe('1 5 1 0 0 255 0 5');
  });

  // The first preview is sent while the scene opens, so it shows that the red is filled in then
  // and not at the time of saving.
  it('gives a scene with an empty palette one red colour', async () => {
    const s = creator({
      effect: { animName: 'Blank', pluginUuid: 'u-flow', palette: [] },
      isEditing: true,
    });
    await s.settle();
    s.c.onSave();
    expect(s.saved[0].palette).toEqual([RED]);
    expect(s.previews()[0]['palette']).toEqual([RED]);
  });
});

describe('the device going offline', () => {
  it('covers the creator at once and shows the unreachable dialog once per offline period', async () => {
    // Just the interval functions are faked, and before `creator()`, since the online check starts
    // as soon as the dialog is shown. `settle()` depends on the real `setTimeout`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = creator({ effect: forest, isEditing: true });
      await s.settle();
      // The cover must appear from the offline event alone, with no interval tick yet. Three ticks
      // then pass with the device offline, and the dialog may be shown once.
      s.utils.deviceController.markOffline(s.device, 'previewEffect');
      s.fixture.detectChanges();
      expect(s.el.querySelector('.offline-cover')).not.toBeNull();
      vi.advanceTimersByTime(3000);
      expect(s.shown.filter((id) => id === 'scene-creator-unreachable-modal')).toHaveLength(1);
      s.utils.deviceController.markOnline(s.device, 'previewEffect');
      vi.advanceTimersByTime(1000);
      s.fixture.detectChanges();
      expect(s.el.querySelector('.offline-cover')).toBeNull();
      expect(s.hidden).toContain('scene-creator-unreachable-modal');
      // The online tick in between ended the first offline period, so this second one shows the
      // dialog again and brings the count to 2.
      s.utils.deviceController.markOffline(s.device, 'previewEffect');
      vi.advanceTimersByTime(1000);
      expect(s.shown.filter((id) => id === 'scene-creator-unreachable-modal')).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with faked
      // intervals.
      vi.useRealTimers();
    }
  });
});
