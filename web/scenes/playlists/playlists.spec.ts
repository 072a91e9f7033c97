/*
 * Exercises the playlist editor and the playlist list through their rendered DOM, and `reorder`
 * directly on plain arrays. `mountCreator` renders one editor against a stubbed home and a stubbed
 * modal service, then hands back helpers that type or click and run change detection, so later
 * reads see the updated view. Saves are collected in an array by a subscription made before the
 * first click. The test bed accepts providers only until something has been created from it, so a
 * test that mounts the editor twice has to reset it in between.
 */
import { TestBed } from '@angular/core/testing';
import { Device } from '../../core/models/device';
import { Playlist, PlaylistType, builtInPlaylists } from '../../core/models/playlist';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { PlaylistCreatorComponent, reorder } from './playlist-creator.component';
import { PlaylistListComponent } from './playlist-list.component';

/**
 * Builds a new device per call, so no test sees another's changes. The effect order Sunset,
 * Forest, Ocean matters: the list of available scenes is expected to follow it.
 */
const device = () =>
  new Device({
    serialNo: 'P1',
    name: 'Panels',
    model: 'LV10',
    effects: [
      { animName: 'Sunset', palette: [{ hue: 20, saturation: 100, brightness: 100 }] },
      { animName: 'Forest', palette: [{ hue: 120, saturation: 100, brightness: 100 }] },
      { animName: 'Ocean', palette: [] },
    ],
  });

/**
 * The defaults are evaluated per call, so a mount without arguments gets its own blank playlist.
 * `stored` is what the editor finds as the home's playlists, against which a name is compared on
 * saving.
 */
function mountCreator(playlist = new Playlist(), stored: Playlist[] = []) {
  const show = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: UtilsService, useValue: { currentHome: { playlists: stored } } },
      { provide: ModalService, useValue: { show, hide: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(PlaylistCreatorComponent);
  // All inputs are set before the first `detectChanges`, so that the first rendering already has
  // the device and the playlist.
  fixture.componentRef.setInput('device', device());
  fixture.componentRef.setInput('isEditing', false);
  fixture.componentRef.setInput('playlist', playlist);
  fixture.detectChanges();
  const creator = fixture.componentInstance;
  const saved: Playlist[] = [];
  // An output does not replay earlier emissions, so the subscription has to exist before any test
  // clicks Save.
  creator.save.subscribe((p) => saved.push(p));
  const el = fixture.nativeElement as HTMLElement;
  // A function and not a stored element: each call queries the DOM again, so the `disabled` state
  // read is that of the current rendering.
  const saveButton = () => el.querySelector<HTMLButtonElement>('button.save')!;
  const typeName = (name: string) => {
    const field = el.querySelector<HTMLInputElement>('input.playlist-name')!;
    field.value = name;
    // Setting `value` from script fires no event, so the `input` event is sent by hand for the
    // editor to notice the text.
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const add = (name: string) => {
    // Works only for a scene that is still in the available list; for one already added the query
    // gives null and the click throws, which fails the test.
    el.querySelector<HTMLElement>(`.available[data-name="${name}"] .add-scene`)!.click();
    fixture.detectChanges();
  };
  return { fixture, creator, saved, el, saveButton, typeName, add, show };
}

describe('playlist creator', () => {
  it('starts a new playlist empty, loop on, shuffle off, 30 s, and enables Save only with a scene and a name', () => {
    const { creator, saveButton, typeName, add, el } = mountCreator();
    const p = creator.currentPlaylist;
    expect([p.name, p.effectNames, p.loop, p.shuffle, p.defaultDuration, p.type]).toEqual([
      '',
      [],
      true,
      false,
      30,
      PlaylistType.user,
    ]);
    expect(el.querySelector('.empty-playlist')).not.toBeNull();
    expect(saveButton().disabled).toBe(true);
    // With Forest added, the blank name is the only thing left to hold Save back, so this shows
    // that spaces alone do not count as a name.
    typeName('   ');
    add('Forest');
    expect(saveButton().disabled).toBe(true);
    typeName('Chill');
    expect(saveButton().disabled).toBe(false);
  });

  it('saves "  Chill  " with two scenes as "Chill", in the order added, without touching the input', () => {
    const given = new Playlist();
    const { creator, saved, saveButton, typeName, add, el } = mountCreator(given);
    typeName('  Chill  ');
    add('Forest');
    add('Sunset');
    expect(
      [...el.querySelectorAll('.playlist-rows .scene-name')].map((n) => n.textContent),
    ).toEqual(['Forest', 'Sunset']);
    // An added scene leaves the available list: of the device's three only Ocean remains.
    expect([...el.querySelectorAll('.available .scene-name')].map((n) => n.textContent)).toEqual([
      'Ocean',
    ]);
    saveButton().click();
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('Chill');
    expect(saved[0].effectNames).toEqual(['Forest', 'Sunset']);
    // `toBe` compares identity: the emitted object is the editor's own working playlist. Together
    // with the untouched `given` below, this pins that the editor works on a copy of its input.
    expect(saved[0]).toBe(creator.currentPlaylist);
    expect(given.effectNames).toEqual([]);
  });

  it("refuses another playlist's name in any case, allows its own and the built-in names", () => {
    const chill = new Playlist({ name: 'Chill', effectNames: ['Sunset'] });
    const r = mountCreator(new Playlist(), [chill]);
    r.typeName('chill');
    r.add('Sunset');
    r.saveButton().click();
    // Save is enabled here, since there is a scene and a name, so the refusal happens on the
    // click: nothing is emitted, the error modal opens, and the typed name stays for correction.
    expect(r.saved).toEqual([]);
    expect(r.creator.errorModalText()).toBe(
      'A playlist with this name already exists. Please choose a different name.',
    );
    expect(r.show).toHaveBeenCalledWith('playlist-creator-error-modal');
    expect(r.creator.currentPlaylist.name).toBe('chill');
    r.typeName(builtInPlaylists()[0].name);
    r.saveButton().click();
    expect(r.saved.map((p) => p.name)).toEqual(['All Scenes']);
    // Without this reset the second mount would throw, because the test bed has already created a
    // component and takes no further configuration.
    TestBed.resetTestingModule();
    // The same playlist is both edited and stored, so its name does match a stored one. It must
    // still be saved, and under its old uuid, which the editor's copy therefore has to carry over.
    const own = mountCreator(chill, [chill]);
    own.saveButton().click();
    expect(own.saved.map((p) => p.uuid)).toEqual([chill.uuid]);
  });

  it('keeps a scene the device lost: listed dimmed with its note and no swatch, removable, savable', () => {
    // "Gone" is not among the device's effects, while Sunset is, so one playlist covers both kinds
    // of row.
    const { el, fixture, saveButton, saved } = mountCreator(
      new Playlist({ name: 'Mix', effectNames: ['Gone', 'Sunset'] }),
    );
    const gone = el.querySelector<HTMLElement>('.playlist-rows .scene-row[data-name="Gone"]')!;
    expect(gone.classList).toContain('disabled');
    expect(gone.textContent).toContain('Not on this device');
    expect(gone.querySelectorAll('.palette-swatch').length).toBe(0);
    saveButton().click();
    expect(saved[0].effectNames).toEqual(['Gone', 'Sunset']);
    el.querySelector<HTMLElement>(
      '.playlist-rows .scene-row[data-name="Sunset"] .remove-scene',
    )!.click();
    fixture.detectChanges();
    // Sunset returns to its device position, before Forest and Ocean, not to the end of the list.
    // "Gone" does not appear, since the device has no such effect.
    expect([...el.querySelectorAll('.available .scene-name')].map((n) => n.textContent)).toEqual([
      'Sunset',
      'Forest',
      'Ocean',
    ]);
  });

  it('reorders by positions and leaves a drop at its own place alone', () => {
    const list = ['a', 'b', 'c', 'd'];
    // The target is the index after removal: taking "a" out leaves b, c, d, and inserting at 2
    // gives b, c, a, d. The array is changed in place, so each call below starts from the previous
    // result.
    reorder(list, 0, 2);
    expect(list).toEqual(['b', 'c', 'a', 'd']);
    reorder(list, 3, 0);
    expect(list).toEqual(['d', 'b', 'c', 'a']);
    reorder(list, 1, 1);
    expect(list).toEqual(['d', 'b', 'c', 'a']);
  });
});

describe('playlist list', () => {
  it('offers Edit and Delete only on user playlists, and a click on Edit emits only edit', () => {
    const fixture = TestBed.createComponent(PlaylistListComponent);
    const mine = new Playlist({ name: 'Chill' });
    fixture.componentRef.setInput('playlists', [...builtInPlaylists(), mine]);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const seen: string[] = [];
    const list = fixture.componentInstance;
    list.play.subscribe((p) => seen.push(`play:${p.name}`));
    list.edit.subscribe((p) => seen.push(`edit:${p.name}`));
    list.delete.subscribe((p) => seen.push(`delete:${p.name}`));
    const cards = el.querySelectorAll<HTMLElement>('.playlist-card');
    // The built-in playlists take the first three places, so card 0 is a built-in one and card 3
    // is the user's.
    expect(cards.length).toBe(4);
    expect(cards[0].querySelector('button')).toBeNull();
    expect(cards[3].querySelector('.playlist-edit')!.getAttribute('aria-label')).toBe('Edit Chill');
    cards[3].querySelector<HTMLElement>('.playlist-edit')!.click();
    cards[3].querySelector<HTMLElement>('.playlist-delete')!.click();
    cards[0].click();
    // The exact list matters: if a button's click also counted as a click on its card,
    // "play:Chill" would appear in it.
    expect(seen).toEqual(['edit:Chill', 'delete:Chill', 'play:All Scenes']);
  });
});
