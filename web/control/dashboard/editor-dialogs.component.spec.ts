/*
 * Checks that the editor dialogs turn requests into opened dialogs, stored data and events for the
 * page. Each component test builds a window with two panels, A and B, on a fake socket and bridge,
 * and uses the first device as input. The modal service's show and hide are replaced by recorders,
 * so the tests compare lists of dialog ids and of emitted events. `storePlaylist` is tested alone,
 * on plain lists.
 */
import { TestBed } from '@angular/core/testing';
import { Effect } from '../../core/models/effect';
import { Playlist } from '../../core/models/playlist';
import { MainSocket } from '../../core/services/main-socket';
import { removeBridge } from '../../core/testing/fake-bridge';
import { FakeWebSocket } from '../../core/testing/fake-socket';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { ModalService } from '../../frame/modal.service';
import { EditorDialogsComponent, storePlaylist } from './editor-dialogs.component';

/**
 * `answers` maps a bridge call to its reply, which lets a test decide how the device responds.
 */
function mount(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const win = startWindow(homes([panel('A'), panel('B')]), answers);
  const shown: string[] = [];
  const hidden: string[] = [];
  const modals = TestBed.inject(ModalService);
  // Nothing is really shown, and the ids are kept in call order.
  vi.spyOn(modals, 'show').mockImplementation((id) => void shown.push(id));
  vi.spyOn(modals, 'hide').mockImplementation((id) => void hidden.push(id));
  const fixture = TestBed.createComponent(EditorDialogsComponent);
  const device = win.utils.getDevicesInHome()[0]!;
  fixture.componentRef.setInput('device', device);
  fixture.detectChanges();
  const editors = fixture.componentInstance;
  // All three outputs write to one list, so their order relative to each other can be checked.
  const events: string[] = [];
  editors.refresh.subscribe((d) => events.push(`refresh ${d.key}`));
  editors.hideControlView.subscribe(() => events.push('hide control view'));
  editors.reopenControlView.subscribe(() => events.push('reopen control view'));
  return { ...win, editors, device, shown, hidden, events, fixture };
}

// Each window of a test leaves nothing behind for the next file: its socket and its bridge go.
afterEach(() => {
  MainSocket.resetForTests();
  // Emptied in place, because the array is shared through the class and other holders must see it
  // empty.
  FakeWebSocket.made.length = 0;
  removeBridge();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('editor dialogs', () => {
  it('stores a playlist in place by uuid, or at the end', () => {
    const a = new Playlist({ name: 'A' });
    const b = new Playlist({ name: 'B' });
    const list = [a, b];
    // Spreading `a` carries its uuid over, so this replaces the first entry; C below has a
    // different uuid and is appended.
    storePlaylist(list, new Playlist({ ...a, name: 'A2' }));
    expect(list.map((p) => p.name)).toEqual(['A2', 'B']);
    storePlaylist(list, new Playlist({ name: 'C' }));
    expect(list.map((p) => p.name)).toEqual(['A2', 'B', 'C']);
  });

  it("edits a copy of the playlist and saves it into the home's list", () => {
    const t = mount();
    const stored = new Playlist({ name: 'Chill', effectNames: ['Sunset'] });
    t.utils.currentHome.playlists.push(stored);
    t.editors.openPlaylistCreator({ isEditing: true, playlist: stored });
    expect(t.shown).toEqual(['playlist-creator']);
    expect(t.editors.playlistCreatorPlaylist()).not.toBe(stored);
    // A second copy stands for what the creator would hand back. It keeps the uuid, so the save
    // leaves one entry, renamed to Calm.
    const copy = new Playlist(t.editors.playlistCreatorPlaylist());
    copy.name = 'Calm';
    t.editors.savePlaylist(copy);
    expect(t.utils.currentHome.playlists.map((p) => p.name)).toEqual(['Calm']);
    expect(t.hidden).toEqual(['playlist-creator']);
  });

  it.each([
    ['stored', true, ['scene-creator']],
    ['refused', false, []],
  ])(
    'a scene the device %s refreshes the control view; the creator closes only then',
    async (_what, isSuccess, hidden) => {
      const t = mount({ 'device:addEffect': () => ({ isSuccess }) });
      t.editors.openSceneCreator({ effect: undefined, fixtureIds: [0], isEditing: false });
      expect(t.editors.sceneCreatorEffect().animName).toBe('');
      expect(t.shown).toEqual(['scene-creator']);
      t.editors.saveScene(new Effect({ animName: 'Glow', palette: [] }));
      // The answer arrives asynchronously. A refresh is expected in both cases, so waiting for it
      // also works when the creator stays open.
      await vi.waitFor(() => expect(t.events).toEqual(['refresh A']));
      expect(t.hidden).toEqual(hidden);
    },
  );

  it('the share dialog replaces the control view and reopens it when it closes', () => {
    const t = mount();
    const scene = new Effect({ animName: 'Sunset', palette: [] });
    t.editors.openShareEffectModal(scene);
    expect(t.editors.sceneCreatorEffect()).toBe(scene);
    // Flattened to device keys, as the grouping into rooms does not matter here.
    expect(
      t.editors.shareEffectRoomsForSelection().flatMap((r) => r.devices.map((d) => d.key)),
    ).toEqual(['A', 'B']);
    expect([t.events, t.shown]).toEqual([['hide control view'], ['share-effect']]);
    t.editors.closeShareEffectModal();
    expect(t.hidden).toEqual(['share-effect']);
    expect(t.events).toEqual(['hide control view', 'reopen control view']);
  });
});
