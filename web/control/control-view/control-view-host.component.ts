// `app-control-view-host`: what a page needs to show the control view and carry out what it asks for: the
// `control-view` side panel fed by `controlViewSubject`, the playlist creator above it with the dimming
// layer, scene renames and deletes on the shown devices (refreshing the view once, after the last
// answer), and the page's error dialog. The rooms dashboard embeds it.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  signal,
} from '@angular/core';
import { Subject, forkJoin, type Observable } from 'rxjs';
import { Device } from '../../core/models/device';
import type { Effect } from '../../core/models/effect';
import { Playlist } from '../../core/models/playlist';
import type { Room } from '../../core/models/room';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { PlaylistCreatorComponent } from '../../scenes/playlists/playlist-creator.component';
import { nameError } from '../name-rules';
import type { ControlViewItem } from './control-view-item';
import { ControlViewComponent, type EditPlaylistRequest } from './control-view.component';

/**
 * The template's dialog ids and the calls to the modal service must agree on these strings,
 * because a dialog is found by its id.
 */
export const PLAYLIST_CREATOR_MODAL = 'playlist-creator';
export const ERROR_MODAL = 'dashboard-error-modal';
export const DELETE_MODAL = 'dashboard-delete-modal';

/** Replaces the playlist of the same uuid in place, or appends it. */
export function storePlaylist(list: Playlist[], playlist: Playlist): void {
  // For a list [A, B] an edited B gives 1 and keeps its place, while an unknown uuid gives -1 and
  // is pushed. The caller's array itself is changed, so nothing has to be assigned back.
  const at = list.findIndex((p) => p.uuid === playlist.uuid);
  if (at >= 0) list[at] = playlist;
  else list.push(playlist);
}

/**
 * The default change detection lets the template pick up plain fields such as
 * `playlistCreatorIsEditing`, which no signal announces.
 */
@Component({
  selector: 'app-control-view-host',
  imports: [ControlViewComponent, PlaylistCreatorComponent, AlertModalComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div
      id="control-view"
      class="control-view-panel"
      role="dialog"
      i18n-aria-label="@@device-control"
      aria-label="Device Control"
      [class.open]="panelOpen()"
      [attr.aria-hidden]="!panelOpen()"
    >
      <app-control-view
        [item]="controlViewSubject"
        (close)="closeControlView()"
        (renameEffect)="renameEffect($event)"
        (deleteEffect)="confirmDeleteEffect($event)"
        (editPlaylist)="openPlaylistCreator($event)"
      />
    </div>
    @if (overlay()) {
      <div class="scene-creator-modal-overlay"></div>
    }
    <div
      class="modal fade"
      [id]="playlistModalId"
      tabindex="-1"
      i18n-aria-label="@@playlist-creator"
      aria-label="Playlist Creator"
      data-bs-backdrop="false"
    >
      <div class="modal-dialog modal-lg modal-dialog-centered">
        <div class="modal-content">
          @if (sceneCreatorDevice(); as device) {
            <app-playlist-creator
              [device]="device"
              [playlist]="playlistCreatorPlaylist()"
              [isEditing]="playlistCreatorIsEditing"
              (save)="savePlaylist($event)"
              (cancel)="cancelPlaylist()"
            />
          }
        </div>
      </div>
    </div>
    <app-alert-modal
      [id]="errorModalId"
      [title]="texts['Error']"
      [message]="errorModalText()"
      [confirmText]="texts['OK']"
      (cancel)="cancelRename()"
    />
    <app-alert-modal
      [id]="deleteModalId"
      [title]="texts['Are you sure you want to delete?']"
      [message]="texts['This cannot be undone']"
      [confirmText]="texts['Delete']"
      [cancelText]="texts['Cancel']"
      [delete]="true"
      (confirm)="deleteEffect()"
    />
  `,
  styles: `
    .control-view-panel {
      position: fixed;
      top: 0;
      right: 0;
      bottom: 0;
      width: 520px;
      max-width: 100%;
      overflow-y: auto;
      background: var(--background-default, #fbfbfb);
      box-shadow: -4px 0 16px rgba(0, 0, 0, 0.2);
      transform: translateX(100%);
      transition: transform 0.2s;
      z-index: 1040;
    }
    .control-view-panel.open {
      transform: none;
    }
    .scene-creator-modal-overlay {
      position: fixed;
      inset: 0;
      background: rgba(0, 0, 0, 0.5);
      z-index: 1045;
    }
    .modal {
      z-index: 1050;
    }
  `,
})
export class ControlViewHostComponent {
  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly cdr = inject(ChangeDetectorRef);
  protected readonly texts = inject(UiTextService).translateStrings;

  /**
   * Nothing is replayed to a late subscriber. The template therefore keeps the control view
   * rendered even while the panel is closed, and the `open` class only slides it into sight.
   */
  readonly controlViewSubject = new Subject<ControlViewItem>();
  /**
   * The item opened last. Renames and deletes are addressed through it, and closing the panel
   * leaves it set.
   */
  controlViewItem?: Device | Room;
  /**
   * The template renders the playlist creator only once this holds a device; opening a room leaves
   * it as it was.
   */
  readonly sceneCreatorDevice = signal<Device | undefined>(undefined);
  /**
   * Holds a copy made for the creator, not the object stored in the home.
   */
  readonly playlistCreatorPlaylist = signal(new Playlist());
  playlistCreatorIsEditing = false;
  readonly panelOpen = signal(false);
  readonly overlay = signal(false);
  readonly errorModalText = signal('');
  /**
   * The scene waiting for the answer of the delete dialog; `deleteEffect` takes it and clears it.
   */
  private itemToDelete?: Effect;
  private itemToRename?: Effect;
  protected readonly playlistModalId = PLAYLIST_CREATOR_MODAL;
  protected readonly errorModalId = ERROR_MODAL;
  protected readonly deleteModalId = DELETE_MODAL;

  constructor() {
    // The dimming layer lies under the playlist creator from its start of showing to its start of hiding.
    this.modals.on(PLAYLIST_CREATOR_MODAL, 'show').subscribe(() => this.overlay.set(true));
    this.modals.on(PLAYLIST_CREATOR_MODAL, 'hide').subscribe(() => this.overlay.set(false));
  }

  /** Shows the view of a device or room afresh. */
  openControlView(item: Device | Room): void {
    // Set before the view is fed, since the requests that come back from the view are resolved
    // against this field.
    this.controlViewItem = item;
    if (item instanceof Device) this.sceneCreatorDevice.set(item);
    this.panelOpen.set(true);
    // `keepTab` false starts the view on its first tab; the refresh after a rename or delete
    // passes true, so the user stays where they were.
    this.controlViewSubject.next([item, { keepTab: false }]);
  }

  closeControlView(): void {
    this.panelOpen.set(false);
  }

  /** The devices a scene operation goes to: the device, or every non-deleted device of the room. */
  private targets(): Device[] {
    const item = this.controlViewItem;
    if (!item) return [];
    // Worked out anew for each operation: a room of A, B and a deleted C gives A and B at that
    // moment.
    return item instanceof Device ? [item] : item.devices.filter((d) => !d.deleted);
  }

  /**
   * Takes one observable per device and feeds the view again when all of them are through.
   */
  private refreshAfter(commands: Observable<unknown>[]): void {
    const item = this.controlViewItem;
    // With no item there is nothing to show again, and `forkJoin` of an empty list completes
    // without emitting.
    if (!item || commands.length === 0) return;
    // `forkJoin` emits once, after the last command has completed, so three devices cause one
    // refresh instead of three. If a command ends in an error, it emits nothing and the view is
    // not fed again.
    forkJoin(commands).subscribe(() => {
      this.controlViewSubject.next([item, { keepTab: true }]);
      this.cdr.markForCheck();
    });
  }

  /**
   * Checks the wanted `newName` first and sends commands only when it is accepted, so a refused
   * name reaches no device.
   */
  renameEffect(effect: Effect): void {
    // The scene's own name is left out, otherwise changing "Sunset" to "sunset" could clash with
    // itself. Without an open item the list is empty.
    const others = (this.controlViewItem?.effects ?? [])
      .filter((e) => e.animName !== effect.animName)
      .map((e) => e.animName);
    const error = nameError('sceneRename', effect.newName, others);
    if (error) {
      this.itemToRename = effect;
      this.errorModalText.set(error);
      this.modals.show(ERROR_MODAL);
      return;
    }
    const controller = this.utils.deviceController;
    // The same effect object goes to each target, because it carries both the old name and the new
    // one.
    this.refreshAfter(this.targets().map((d) => controller.renameEffect(d.key, effect)));
  }

  /** Closing the error dialog leaves a refused scene in rename mode, untouched. */
  cancelRename(): void {
    this.itemToRename = undefined;
  }

  /**
   * Only remembers the scene and asks; nothing is sent until the dialog's confirm calls
   * `deleteEffect`.
   */
  confirmDeleteEffect(effect: Effect): void {
    this.itemToDelete = effect;
    this.modals.show(DELETE_MODAL);
  }

  deleteEffect(): void {
    const effect = this.itemToDelete;
    // Cleared before anything is sent, so a second confirm finds no scene and returns.
    this.itemToDelete = undefined;
    if (!effect) return;
    const controller = this.utils.deviceController;
    this.refreshAfter(this.targets().map((d) => controller.deleteEffect(d.key, effect)));
  }

  openPlaylistCreator(request: EditPlaylistRequest): void {
    // The creator works on a copy, so cancelling leaves the stored playlist as it was. The copy
    // keeps the uuid, by which `savePlaylist` finds the entry to replace.
    this.playlistCreatorPlaylist.set(new Playlist(request.playlist));
    this.playlistCreatorIsEditing = request.isEditing;
    this.modals.show(PLAYLIST_CREATOR_MODAL);
  }

  savePlaylist(playlist: Playlist): void {
    // Changes the home's own list, and does so before `saveData` is called, so the saved home
    // includes the playlist.
    storePlaylist(this.utils.currentHome.playlists, playlist);
    this.utils.saveData();
    this.modals.hide(PLAYLIST_CREATOR_MODAL);
  }

  /**
   * The edited copy is simply left behind; the next opening sets a new one.
   */
  cancelPlaylist(): void {
    this.modals.hide(PLAYLIST_CREATOR_MODAL);
  }
}
