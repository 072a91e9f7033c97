/*
 * Runs the control view host against a room of three devices and checks what it stores, sends and
 * asks for. The mount helper starts a test window, replaces the modal calls with stubs that record
 * dialog ids, and subscribes to the subject through which the host feeds the control view. The
 * tests then call the host's methods directly and compare the recorded dialogs, device commands
 * and deliveries. Sockets, bridge and timers are shared between tests, so a teardown resets them
 * after each one.
 */
import { TestBed } from '@angular/core/testing';
import { MainSocket } from '../../core/services/main-socket';
import { removeBridge } from '../../core/testing/fake-bridge';
import { FakeWebSocket } from '../../core/testing/fake-socket';
import { Playlist } from '../../core/models/playlist';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { ModalService } from '../../frame/modal.service';
import type { ControlViewItem } from './control-view-item';
import { ControlViewHostComponent, storePlaylist } from './control-view-host.component';

function mount() {
  const win = startWindow(
    homes(
      ['A', 'B', 'C'].map((s) =>
        panel(s, {
          effects: [
            { animName: 'Sunset', palette: [] },
            { animName: 'Forest', palette: [] },
          ],
        }),
      ),
    ),
  );
  const shown: string[] = [];
  const modals = TestBed.inject(ModalService);
  vi.spyOn(modals, 'show').mockImplementation((id) => void shown.push(id));
  vi.spyOn(modals, 'hide').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(ControlViewHostComponent);
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const delivered: ControlViewItem[] = [];
  // A plain Subject replays nothing, so this must be subscribed before a test opens an item, or
  // the first delivery would be missed.
  host.controlViewSubject.subscribe((p) => delivered.push(p));
  return { ...win, host, shown, delivered, room: win.utils.currentHome.rooms[0] };
}

// Each window of a test leaves nothing behind for the next file: its socket and its bridge go.
afterEach(() => {
  vi.useRealTimers();
  MainSocket.resetForTests();
  // Emptied in place, so whoever holds the array sees it empty too.
  FakeWebSocket.made.length = 0;
  removeBridge();
});

describe('control view host', () => {
  it('stores a playlist in place by uuid, or at the end', () => {
    const a = new Playlist({ name: 'A' });
    const b = new Playlist({ name: 'B' });
    const list = [a, b];
    // Spreading `a` carries its uuid over, so this new object counts as the same playlist and
    // takes index 0.
    const edited = new Playlist({ ...a, name: 'A2' });
    storePlaylist(list, edited);
    expect(list.map((p) => p.name)).toEqual(['A2', 'B']);
    // A playlist made from a name alone matches no stored uuid and goes to the end.
    storePlaylist(list, new Playlist({ name: 'C' }));
    expect(list.map((p) => p.name)).toEqual(['A2', 'B', 'C']);
  });

  it('refuses a scene name taken by another scene and renames on every device of a room, refreshing once', async () => {
    const { host, shown, delivered, room, of } = mount();
    host.openControlView(room);
    room.getScenes();
    const sunset = room.effects.find((e) => e.animName === 'Sunset')!;
    sunset.newName = 'Forest';
    host.renameEffect(sunset);
    expect(host.errorModalText()).toBe('A scene with that name already exists.');
    expect(shown).toEqual(['dashboard-error-modal']);
    expect(of('device:renameEffect')).toEqual([]);
    // Differs from the scene's present name only in case. The host leaves a scene's own name out
    // of the taken names, so this passes.
    sunset.newName = 'sunset';
    host.renameEffect(sunset);
    // One delivery comes from opening the room and one from the refresh after all three answers; a
    // refresh per device would make four.
    await vi.waitFor(() => expect(delivered).toHaveLength(2));
    expect(
      of('device:renameEffect').map((c) => [
        (c.args[0] as { id: string }).id,
        c.args[1],
        c.args[2],
      ]),
    ).toEqual([
      ['A', 'Sunset', 'sunset'],
      ['B', 'Sunset', 'sunset'],
      ['C', 'Sunset', 'sunset'],
    ]);
    expect(delivered[1]).toEqual([room, { keepTab: true }]);
  });

  it("saves the playlist creator's copy into the home and closes it", () => {
    const { host, utils, shown } = mount();
    host.openControlView(utils.getDevicesInHome()[0]);
    const stored = new Playlist({ name: 'Chill', effectNames: ['Sunset'] });
    utils.currentHome.playlists.push(stored);
    host.openPlaylistCreator({ isEditing: true, playlist: stored });
    expect(shown).toContain('playlist-creator');
    expect(host.playlistCreatorPlaylist()).not.toBe(stored);
    // A copy of the creator's copy still carries the stored uuid, so saving replaces "Chill" and
    // the list keeps one entry.
    const copy = new Playlist(host.playlistCreatorPlaylist());
    copy.name = 'Calm';
    host.savePlaylist(copy);
    expect(utils.currentHome.playlists.map((p) => p.name)).toEqual(['Calm']);
  });
});
