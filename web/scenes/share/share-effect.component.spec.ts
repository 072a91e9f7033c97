/*
 * Checks the ticking rules and the share dialog on small in-memory rooms. The first group calls
 * the selection functions directly on SelectionRoom copies; the second mounts the component with
 * stubbed services and drives it through its DOM and public methods. Both share one scene, `glow`,
 * and what decides each outcome is the list of effects a device record starts with. In the dialog
 * tests each addEffect call returns a Subject that the test holds, so it can inspect the dialog
 * before, between and after the devices' answers.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { Effect } from '../../core/models/effect';
import { SelectionRoom } from '../../core/models/group-scene';
import type { CommandResult } from '../../core/services/communicator';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { SHARE_OVERWRITE_MODAL, ShareEffectComponent } from './share-effect.component';
import { checkShare, toggleDevice, toggleRoom } from './share-selection';

const red = { hue: 0, saturation: 100, brightness: 100 };
const blue = { hue: 240, saturation: 100, brightness: 100 };
/**
 * Only the name and palette vary, so two scenes with the same name differ in content exactly when
 * their palettes differ.
 */
const scene = (animName: string, palette = [red]) =>
  new Effect({
    animName,
    animType: 'plugin',
    colorType: 'HSB',
    palette,
    pluginUuid: 'flow',
    pluginType: 'color',
  });
const glow = scene('Glow');
/** Scenes named Scene 0, Scene 1, ... */
const filler = (n: number) => Array.from({ length: n }, (_, i) => scene(`Scene ${i}`));

/** A device record: `own` holds Glow itself, `other` another scene named Glow, `full` 50 other scenes, `over` 51. */
function device(
  name: string,
  kind: 'own' | 'other' | 'none' | 'full' | 'over' | 'full+other' = 'none',
) {
  // `own` is the shared glow instance, while `other` has its name with a blue palette, so it
  // clashes by name without counting as the same scene. `full+other` totals 49 + 1 = 50 scenes,
  // the same count as `full`, so only the name check can tell the two apart.
  const effects = {
    own: [glow],
    other: [scene('Glow', [blue])],
    none: filler(2),
    full: filler(50),
    over: filler(51),
    'full+other': [...filler(49), scene('Glow', [blue])],
  }[kind];
  // Non-word characters are dropped, so 'Clash Two' gets the serial 'ClashTwo'. The dialog tests
  // find devices by that form, so names within one test must still differ after the stripping.
  return { serialNo: name.replace(/\W/g, ''), name, model: 'LV10', effects };
}
const room = (key: string, devices: ReturnType<typeof device>[]) =>
  new SelectionRoom({ key, name: `Room ${key}`, devices }, key);
/**
 * Gives the names of the ticked devices, not their keys.
 */
const keys = (r: SelectionRoom) => r.devices.filter((d) => d.selected).map((d) => d.name);

describe('share ticks', () => {
  it('ticking a room ticks exactly its devices without the scene; unticking unticks them all', () => {
    // Source holds the very scene and must stay unticked; Clash holds only its name, so it is
    // ticked like Desk.
    const r = room('a', [device('Source', 'own'), device('Desk'), device('Clash', 'other')]);
    toggleRoom(r, glow);
    expect([r.selected, keys(r)]).toEqual([true, ['Desk', 'Clash']]);
    toggleRoom(r, glow);
    expect([r.selected, keys(r)]).toEqual([false, []]);
  });

  it('a room whose devices all hold the scene, and a device that holds it, do not change', () => {
    const complete = room('a', [device('One', 'own'), device('Two', 'own')]);
    toggleRoom(complete, glow);
    // toggleRoom and toggleDevice each return before flipping anything when the scene is already
    // held, so both calls leave every tick as it was.
    toggleDevice([complete], complete.devices[0]!, glow);
    expect([complete.selected, keys(complete)]).toEqual([false, []]);
  });

  it('ticking one device ticks its room; unticking its last ticked device unticks the room', () => {
    const a = room('a', [device('Desk'), device('Shelf')]);
    const b = room('b', [device('Hall')]);
    // Both rooms are passed in, and the device's roomKey picks the one to update; room b must stay
    // unticked.
    toggleDevice([a, b], a.devices[0]!, glow);
    toggleDevice([a, b], a.devices[1]!, glow);
    expect([a.selected, b.selected]).toEqual([true, false]);
    // Shelf is still ticked here, so the room keeps its tick until the last call.
    toggleDevice([a, b], a.devices[0]!, glow);
    expect(a.selected).toBe(true);
    toggleDevice([a, b], a.devices[1]!, glow);
    expect(a.selected).toBe(false);
  });

  // Each row lists the device kinds of one room; the devices are named D0, D1 and so on by
  // position, which is how the expected lists refer to them.
  it.each([
    [
      'a full device and one holding the name',
      ['full', 'other'],
      { full: ['D0'], overwrite: ['D1'] },
    ],
    [
      'a full device holding the name counts for the overwrite only',
      ['full+other'],
      { full: [], overwrite: ['D0'] },
    ],
    ['a device past its limit is full', ['over'], { full: ['D0'], overwrite: [] }],
    ['devices with room and no clash', ['none', 'none'], { full: [], overwrite: [] }],
  ] as const)('%s', (_, kinds, wanted) => {
    const r = room(
      'a',
      kinds.map((k, i) => device(`D${i}`, k)),
    );
    // None of these kinds holds glow itself, so ticking the room ticks every device, and
    // checkShare looks at ticked devices only.
    toggleRoom(r, glow);
    const check = checkShare([r], glow);
    expect({
      full: check.full.map((d) => d.name),
      overwrite: check.overwrite.map((d) => d.name),
    }).toEqual(wanted);
  });
});

describe('share dialog', () => {
  function mount(rooms: SelectionRoom[]) {
    const answers: Array<{ key: string; answer: Subject<CommandResult> }> = [];
    // Records the device key and leaves the answer pending until the test sends it.
    const addEffect = vi.fn((key: string, _scene: Effect) => {
      const answer = new Subject<CommandResult>();
      answers.push({ key, answer });
      return answer;
    });
    // Nothing is displayed by this stub, so the tests read the dialog's message signals and call
    // its confirm handler directly.
    const show = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: UtilsService, useValue: { deviceController: { addEffect } } },
        {
          provide: ModalService,
          useValue: { show, hide: vi.fn(), isShown: () => false, on: () => new Subject() },
        },
      ],
    });
    const fixture = TestBed.createComponent(ShareEffectComponent);
    fixture.componentRef.setInput('effect', glow);
    fixture.componentRef.setInput('roomsForSelection', rooms);
    fixture.detectChanges();
    const dialog = fixture.componentInstance;
    // A count instead of a flag, so that a second `close` would show up.
    let closed = 0;
    dialog.close.subscribe(() => closed++);
    const el = fixture.nativeElement as HTMLElement;
    const click = (selector: string) => {
      el.querySelector<HTMLElement>(selector)!.click();
      fixture.detectChanges();
    };
    const tick = (selector: string) => el.querySelector<HTMLInputElement>(selector)!;
    // splice(0) empties the list while answering, so a later call reaches only the shares started
    // after this one.
    const answerAll = (isSuccess: boolean) => {
      for (const a of answers.splice(0)) {
        a.answer.next({ isSuccess });
        a.answer.complete();
      }
      fixture.detectChanges();
    };
    return {
      fixture,
      dialog,
      el,
      click,
      tick,
      addEffect,
      show,
      answers,
      answerAll,
      // A function, because a plain property would keep the value 0 copied at mount.
      closed: () => closed,
    };
  }

  it('shows the source device and a complete room disabled and "Share Scene" disabled until a tick', () => {
    const t = mount([
      room('a', [device('Source', 'own'), device('Desk')]),
      room('b', [device('Copy', 'own')]),
    ]);
    expect(t.tick('[data-device-key="Source"] input').disabled).toBe(true);
    expect(t.tick('[data-room-key="b"] .room-tick').disabled).toBe(true);
    expect(t.tick('[data-room-key="a"] .room-tick').disabled).toBe(false);
    const share = () => t.el.querySelector<HTMLButtonElement>('.share-button')!;
    expect(share().disabled).toBe(true);
    t.click('[data-device-key="Desk"] input');
    expect([share().disabled, t.tick('[data-room-key="a"] .room-tick').checked]).toEqual([
      false,
      true,
    ]);
    expect(t.el.querySelector('[data-device-key="Desk"]')!.classList).toContain('ticked');
    // Folding the room hides its devices; the toggle tells its state.
    t.click('[data-room-key="a"] .collapse-toggle');
    expect(t.el.querySelector('[data-device-key="Desk"]')).toBeNull();
    expect(
      t.el.querySelector('[data-room-key="a"] .collapse-toggle')!.getAttribute('aria-expanded'),
    ).toBe('false');
  });

  it('a full device among the ticks gives only the full message with OK, and shares nothing', () => {
    const t = mount([
      room('a', [device('Full Panels', 'full'), device('Clash', 'other'), device('Desk')]),
    ]);
    // Ticks all three devices, since none holds glow with its red palette. Full Panels then takes
    // precedence over the name clash on Clash.
    t.click('[data-room-key="a"] .room-tick');
    t.click('.share-button');
    expect(t.dialog.errorModalText()).toBe(
      "You've reached the maximum number of scenes on the following devices: Full Panels, which is as many as we can handle. We're impressed, but you'll need to delete a few before saving more.",
    );
    expect([t.dialog.errorModalConfirmText(), t.dialog.errorModalCancelText()]).toEqual(['OK', '']);
    expect(t.show).toHaveBeenCalledWith(SHARE_OVERWRITE_MODAL);
    // The full message leaves isOverwritePrompt false, so confirming it starts no share and the
    // ticks stay.
    t.dialog.onErrorModalConfirm();
    expect(t.addEffect).not.toHaveBeenCalled();
    expect(t.tick('[data-device-key="Desk"] input').checked).toBe(true);
  });

  it('the overwrite prompt names the clashing devices; Overwrite stores on every ticked device at once, then closes', () => {
    const t = mount([
      room('a', [device('Clash One', 'other'), device('Desk')]),
      room('b', [device('Clash Two', 'other')]),
    ]);
    t.click('[data-room-key="a"] .room-tick');
    t.click('[data-device-key="ClashTwo"] input');
    t.click('.share-button');
    expect(t.dialog.errorModalText()).toBe(
      'A scene with this name already exists on the following devices: Clash One, Clash Two. By continuing, you will overwrite this scene.',
    );
    expect([t.dialog.errorModalConfirmText(), t.dialog.errorModalCancelText()]).toEqual([
      'Overwrite',
      'Cancel',
    ]);
    expect(t.addEffect).not.toHaveBeenCalled();
    t.dialog.onErrorModalConfirm();
    // A second press while the share runs starts nothing.
    t.dialog.onErrorModalConfirm();
    // share() is also called directly, because it carries the isInProgress guard itself. Without
    // that guard the list below would hold nine keys instead of three.
    t.dialog.share();
    expect(t.answers.map((a) => a.key)).toEqual(['ClashOne', 'Desk', 'ClashTwo']);
    // Compares by identity: every device is given the scene instance that was set as input.
    expect(t.addEffect.mock.calls.every((c) => c[1] === glow)).toBe(true);
    // One answer of three: forkJoin waits for the other two, so the dialog must still be open and
    // in progress.
    t.answers[0]!.answer.next({ isSuccess: true });
    t.answers[0]!.answer.complete();
    // Takes the answered entry off the list, leaving answerAll the two that are still pending.
    t.answers.shift();
    expect([t.closed(), t.dialog.isInProgress()]).toEqual([0, true]);
    // Failures do not keep the dialog open.
    t.answerAll(false);
    // A failed result is still a value to forkJoin, which emits once for the whole group, hence a
    // single close.
    expect([t.closed(), t.dialog.isInProgress()]).toEqual([1, false]);
  });

  it('ticks without a clash or a full device share at once; Back only closes', () => {
    // Shelf already holds the scene, so the room tick passes over it and Desk is the only target.
    const t = mount([room('a', [device('Desk'), device('Shelf', 'own')])]);
    t.click('[data-room-key="a"] .room-tick');
    t.click('.share-button');
    expect(t.show).not.toHaveBeenCalled();
    expect(t.answers.map((a) => a.key)).toEqual(['Desk']);
    t.answerAll(true);
    t.click('.back-button');
    // One close comes from the finished share and one from Back; the dialog stays mounted here
    // because no host removes it.
    expect(t.closed()).toBe(2);
    expect(t.addEffect).toHaveBeenCalledTimes(1);
  });
});
