/*
 * Checks the card list at two levels. The placement, icon and click rules are plain functions and
 * are called directly, without Angular. The component tests go through `mount`, which renders the
 * list with a stub `UtilsService` and logs each scene output as "output:scene name", so one array
 * shows both what was emitted and in which order. Menus and focus rely on zero-delay timers in the
 * component, so these tests have to wait for a timer turn before they go on.
 */
import { TestBed } from '@angular/core/testing';
import { Effect } from '../../core/models/effect';
import { Plugin } from '../../core/models/plugin';
import { UtilsService } from '../../core/services/utils.service';
import {
  EffectListComponent,
  clickOutcome,
  getEffectIconClassName,
  getMenuPlacement,
} from './effect-list.component';

/**
 * The log tells scenes apart by name, so names within a test should differ. These scenes have no
 * `animData`, unlike the painted one in the share test.
 */
const scenes = (...names: string[]) =>
  names.map(
    (animName) => new Effect({ animName, palette: [{ hue: 0, saturation: 100, brightness: 100 }] }),
  );

function mount(inputs: Record<string, unknown>, signedIn = true) {
  TestBed.configureTestingModule({
    providers: [{ provide: UtilsService, useValue: { signedIn } }],
  });
  const fixture = TestBed.createComponent(EffectListComponent);
  // Inputs are set before the first `detectChanges`, so the first rendering already uses them.
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  const seen: string[] = [];
  const list = fixture.componentInstance;
  // `more` is left out because it carries no scene; the View More test subscribes to it itself.
  for (const out of ['select', 'edit', 'rename', 'delete', 'share', 'upload'] as const)
    list[out].subscribe((e: Effect) => seen.push(`${out}:${e.animName}`));
  const el = fixture.nativeElement as HTMLElement;
  const openMenu = async (i: number) => {
    el.querySelectorAll<HTMLElement>('.menu-icon')[i].click();
    fixture.detectChanges();
    // `toggleMenu` adds its closing listeners in a zero-delay timer. This later timer lets that
    // one run first; without the wait, the next click would not close the menu.
    await new Promise((r) => setTimeout(r));
  };
  return { fixture, list, el, seen, openMenu };
}

describe('effect list rules', () => {
  // The columns are the count, then the indexes that open above and below. An odd count leaves one
  // card on the last line, so 5 gives 5 - 1 = 4; an even one fills it, so 6 gives 6 - 2 = 4, and
  // both 4 and 5 open above.
  it.each([
    [2, [], []],
    [5, [4], [0, 1, 2, 3]],
    [6, [4, 5], [0, 1, 2, 3]],
    [3, [2], [0, 1]],
  ])('with %i scenes the menus at %j open above', (n, above, below) => {
    for (const i of above) expect(getMenuPlacement(i, n)).toBe('top-right');
    for (const i of below) expect(getMenuPlacement(i, n)).toBe('bottom-right');
  });

  it('tells interactive, rhythm and colour scenes apart, falling back to the plugin type', () => {
    const game = new Plugin({ uuid: 'g', features: ['game'] });
    const plain = new Plugin({ uuid: 'p' });
    const e = (pluginUuid: string, pluginType?: string) => new Effect({ pluginUuid, pluginType });
    // The `game` feature wins over the scene's own type 'color'.
    expect(getEffectIconClassName(e('g', 'color'), [game])).toBe('interactive');
    expect(getEffectIconClassName(e('p', 'rhythm'), [plain])).toBe('rhythm');
    // No plugin has the id 'x', so the type decides; the next line gets the same result from a
    // missing plugin list.
    expect(getEffectIconClassName(e('x', 'rhythm'), [game])).toBe('rhythm');
    expect(getEffectIconClassName(e('g', 'rhythm'), undefined)).toBe('rhythm');
    expect(getEffectIconClassName(e('g'), [])).toBe('color');
  });

  // An undefined action stands for a click on an unmarked part of the card. During a rename only
  // the 'rename' mark has an effect.
  it.each([
    [false, undefined, 'select'],
    [false, 'menu', 'none'],
    [false, 'delete', 'none'],
    [true, 'rename', 'rename'],
    [true, undefined, 'none'],
  ] as const)('a click while renaming %s on %s gives %s', (renaming, action, outcome) => {
    expect(clickOutcome(renaming, action)).toBe(outcome);
  });
});

describe('effect list in the control view', () => {
  it('emits edit then select for Edit, only delete for Delete; Enter on Edit only edit', async () => {
    const { el, seen, openMenu, fixture } = mount({
      effects: scenes('A', 'B'),
      isForControlView: true,
      isForDevice: true,
    });
    await openMenu(0);
    el.querySelector<HTMLElement>('.menu-edit')!.click();
    // The entry's own handler emits first, then the same click reaches the card and selects the
    // scene.
    expect(seen).toEqual(['edit:A', 'select:A']);
    fixture.detectChanges();
    await openMenu(1);
    el.querySelector<HTMLElement>('.menu-delete')!.click();
    expect(seen.slice(2)).toEqual(['delete:B']);
    fixture.detectChanges();
    await openMenu(0);
    // `entryKey` stops the event at the entry, so no select follows. The menu's document listener
    // sees the key earlier but ignores it, as it is not Escape.
    el.querySelector<HTMLElement>('.menu-edit')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter' }),
    );
    expect(seen.slice(3)).toEqual(['edit:A']);
  });

  it('opens only the last line above and leaves room below the list while a menu is open', async () => {
    const { el, openMenu, fixture } = mount({
      effects: scenes('1', '2', '3', '4', '5'),
      isForControlView: true,
      isForDevice: true,
    });
    await openMenu(3);
    // With five scenes only index 4 is on the last line, so index 3 still opens below.
    expect(el.querySelector('.effect-menu')!.classList).toContain('bottom-right');
    // Lists of more than two scenes get 80 px; shorter ones would get 165.
    expect((el.querySelector('.effect-list') as HTMLElement).style.paddingBottom).toBe('80px');
    document.body.click();
    fixture.detectChanges();
    expect(el.querySelector('.effect-menu')).toBeNull();
    await openMenu(4);
    expect(el.querySelector('.effect-menu')!.classList).toContain('top-right');
    // A second click on the same menu icon closes the menu and leaves it closed.
    await openMenu(4);
    expect(el.querySelector('.effect-menu')).toBeNull();
    // Gives a listener timer left over from the clicks time to run, so a menu that came back late
    // would be caught.
    await new Promise((r) => setTimeout(r, 10));
    fixture.detectChanges();
    expect(el.querySelector('.effect-menu')).toBeNull();
    expect(el.querySelectorAll('.menu-icon')[4]!.getAttribute('aria-expanded')).toBe('false');
  });

  it('renames through the field: the card ignores other clicks and the confirm icon emits the new name', async () => {
    const effects = scenes('Sunset', 'Forest');
    const { el, seen, openMenu, fixture } = mount({
      effects,
      isForControlView: true,
      isForDevice: true,
    });
    await openMenu(0);
    el.querySelector<HTMLElement>('.menu-rename')!.click();
    fixture.detectChanges();
    expect(effects[0].isRenaming).toBe(true);
    // `isRenaming` is already set when the click reaches the card, so the scene is not selected.
    expect(seen).toEqual([]);
    const field = el.querySelector<HTMLInputElement>('input.rename-field')!;
    // `initRename` focuses the field in a timer, once the field has been drawn.
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement).toBe(field);
    field.value = 'Dusk';
    // Setting `value` from code fires no event, so the form binding learns of 'Dusk' only through
    // this one.
    field.dispatchEvent(new Event('input'));
    field.click();
    expect(seen).toEqual([]);
    el.querySelector<HTMLElement>('.confirm-rename')!.click();
    // The log still shows the old name: the component fills only `newName` and leaves `animName`
    // to the host.
    expect(seen).toEqual(['rename:Sunset']);
    expect(effects[0].newName).toBe('Dusk');
    el.querySelectorAll<HTMLElement>('.effect-card')[1].click();
    // The renaming state belongs to one scene, so the other card still reacts to clicks.
    expect(seen.at(-1)).toBe('select:Forest');
  });

  it('offers no share or upload for a painted scene, no upload signed out, no Rename with hideRename', async () => {
    const painted = new Effect({ animName: 'P', animData: '1 1 1 0 0 0 0 20' });
    const { el, openMenu, fixture } = mount(
      {
        effects: [painted, ...scenes('Q')],
        isForControlView: true,
        isForDevice: true,
        hideRename: true,
      },
      false,
    );
    await openMenu(0);
    expect(el.querySelector('.menu-share')).toBeNull();
    expect(el.querySelector('.menu-rename')).toBeNull();
    document.body.click();
    fixture.detectChanges();
    await openMenu(1);
    // 'Q' has no `animData`, so Share is offered; Upload is missing here because the stub user is
    // signed out.
    expect(el.querySelector('.menu-share')).not.toBeNull();
    expect(el.querySelector('.menu-upload')).toBeNull();
  });

  it('shows a room without menus, marks the active card exactly, and a lone View More tile', () => {
    const { el, fixture, list } = mount({
      effects: scenes('Sunset', 'Forest'),
      isForControlView: true,
      activeEffect: 'Sunset',
    });
    // `isForDevice` keeps its default false, which is what makes this a room's list.
    expect(el.querySelector('.menu-icon')).toBeNull();
    expect(el.querySelectorAll('.type-icon').length).toBe(2);
    expect(el.querySelector('[aria-current="true"]')!.getAttribute('aria-label')).toBe('Sunset');
    fixture.componentRef.setInput('activeEffect', 'sunset');
    fixture.detectChanges();
    // The active name is compared with its case, so 'sunset' does not match 'Sunset'.
    expect(el.querySelector('.active')).toBeNull();
    fixture.componentRef.setInput('effects', []);
    fixture.componentRef.setInput('showViewMore', true);
    fixture.detectChanges();
    let more = 0;
    list.more.subscribe(() => more++);
    // With no scenes left, the one card counted is the View More tile itself.
    expect(el.querySelectorAll('.effect-card').length).toBe(1);
    el.querySelector<HTMLElement>('.view-more')!.click();
    expect(more).toBe(1);
  });
});
