// `app-editor-dialogs`: the editors the control view opens, held by the rooms dashboard: the scene
// creator, the playlist creator, the share and upload dialogs and the scene creator's unreachable alert,
// with the dimming layer under the editors drawn above the control view. It feeds them their inputs and
// carries out what they report; the page refreshes, hides or reopens its control view when asked.
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { merge } from 'rxjs';
import type { Device } from '../../core/models/device';
import { Effect } from '../../core/models/effect';
import { Playlist } from '../../core/models/playlist';
import type { SelectionRoom } from '../../core/models/group-scene';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { PlaylistCreatorComponent } from '../../scenes/playlists/playlist-creator.component';
import { SceneCreatorComponent } from '../../scenes/scene-creator/scene-creator.component';
import {
  SCENE_CREATOR_DIALOG,
  SCENE_CREATOR_UNREACHABLE_DIALOG,
} from '../../scenes/scene-creator/scene-creator-views';
import { ShareEffectComponent } from '../../scenes/share/share-effect.component';
import { UploadEffectComponent } from '../../scenes/share/upload-effect.component';
import type {
  EditEffectRequest,
  EditPlaylistRequest,
} from '../control-view/control-view.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';

export const PLAYLIST_CREATOR_MODAL = 'playlist-creator';
export const SHARE_EFFECT_MODAL = 'share-effect';
export const UPLOAD_EFFECT_MODAL = 'upload-effect';

/** The editors drawn above the control view, with the dimming layer between. */
const ABOVE_CONTROL_VIEW = [SCENE_CREATOR_DIALOG, UPLOAD_EFFECT_MODAL, PLAYLIST_CREATOR_MODAL];

/** Replaces the playlist of the same uuid in place, or appends it. */
export function storePlaylist(list: Playlist[], playlist: Playlist): void {
  const at = list.findIndex((p) => p.uuid === playlist.uuid);
  if (at >= 0) list[at] = playlist;
  else list.push(playlist);
}

@Component({
  selector: 'app-editor-dialogs',
  imports: [
    DialogShellComponent,
    AlertModalComponent,
    PlaylistCreatorComponent,
    SceneCreatorComponent,
    ShareEffectComponent,
    UploadEffectComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (overlay()) {
      <div class="scene-creator-modal-overlay"></div>
    }
    <app-dialog-shell
      [id]="ids.sceneCreator"
      dialogClass="editor-modal"
      size="xl"
      [body]="false"
      backdrop="none"
      [keyboard]="false"
      i18n-label="@@scene-creator"
      label="Scene Creator"
    >
      @if (device(); as device) {
        <app-scene-creator
          [device]="device"
          [effect]="sceneCreatorEffect()"
          [fixtureIds]="sceneCreatorFixtureIds()"
          [isEditing]="sceneCreatorIsEditing()"
          (save)="saveScene($event)"
          (cancel)="cancelScene()"
        />
      }
    </app-dialog-shell>
    <app-dialog-shell
      [id]="ids.playlistCreator"
      dialogClass="editor-modal"
      size="lg"
      [body]="false"
      backdrop="none"
      i18n-label="@@playlist-creator"
      label="Playlist Creator"
    >
      @if (device(); as device) {
        <app-playlist-creator
          [device]="device"
          [playlist]="playlistCreatorPlaylist()"
          [isEditing]="playlistCreatorIsEditing()"
          (save)="savePlaylist($event)"
          (cancel)="cancelPlaylist()"
        />
      }
    </app-dialog-shell>
    <app-dialog-shell
      [id]="ids.shareEffect"
      dialogClass="editor-modal"
      size="lg"
      [body]="false"
      i18n-label="@@share-scene-dialog"
      label="Share Scene"
    >
      <app-share-effect
        [effect]="sceneCreatorEffect()"
        [roomsForSelection]="shareEffectRoomsForSelection()"
        (close)="closeShareEffectModal()"
      />
    </app-dialog-shell>
    <app-dialog-shell
      [id]="ids.uploadEffect"
      dialogClass="editor-modal"
      size="lg"
      [body]="false"
      backdrop="none"
      i18n-label="@@upload-scene-dialog"
      label="Upload Scene"
    >
      <app-upload-effect [effect]="sceneCreatorEffect()" (close)="closeUploadEffectModal()" />
    </app-dialog-shell>
    <app-alert-modal
      class="above-editors"
      [id]="ids.unreachable"
      [title]="texts['Error']"
      [message]="texts['Generic Unreachable']"
      [confirmText]="texts['OK']"
    />
  `,
  styles: `
    .scene-creator-modal-overlay {
      position: fixed;
      inset: 0;
      background: rgba(0, 0, 0, 0.5);
      z-index: 1060;
    }
    :host ::ng-deep .editor-modal {
      z-index: 1065;
    }
    /* The unreachable alert is answered over the scene creator and its offline cover. */
    .above-editors ::ng-deep .dialog-shell-shade {
      z-index: 1070;
    }
    .above-editors ::ng-deep .alert-modal {
      z-index: 1075;
    }
  `,
})
export class EditorDialogsComponent {
  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  protected readonly texts = inject(UiTextService).translateStrings;

  /** The device whose control view was opened last: the device of both creators. */
  readonly device = input<Device | undefined>(undefined);
  /** A scene was stored on the device: the control view gets the device again, keeping its tab. */
  readonly refresh = output<Device>();
  readonly hideControlView = output<void>();
  /** The share dialog closed: the page opens its control view item again, with its checks. */
  readonly reopenControlView = output<void>();

  readonly sceneCreatorEffect = signal(new Effect());
  readonly sceneCreatorFixtureIds = signal<number[]>([]);
  readonly sceneCreatorIsEditing = signal(false);
  readonly playlistCreatorPlaylist = signal(new Playlist());
  readonly playlistCreatorIsEditing = signal(false);
  readonly shareEffectRoomsForSelection = signal<SelectionRoom[]>([]);
  readonly overlay = signal(false);

  protected readonly ids = {
    sceneCreator: SCENE_CREATOR_DIALOG,
    playlistCreator: PLAYLIST_CREATOR_MODAL,
    shareEffect: SHARE_EFFECT_MODAL,
    uploadEffect: UPLOAD_EFFECT_MODAL,
    unreachable: SCENE_CREATOR_UNREACHABLE_DIALOG,
  };

  constructor() {
    // The layer shows from an editor's start of showing to its start of hiding.
    const on = (event: 'show' | 'hide') =>
      merge(...ABOVE_CONTROL_VIEW.map((id) => this.modals.on(id, event)));
    on('show').subscribe(() => this.overlay.set(true));
    on('hide').subscribe(() => this.overlay.set(false));
  }

  // The scene creator.

  /** Each opening hands a new record, so the creator starts afresh even on the scene of the last one. */
  openSceneCreator(request: EditEffectRequest): void {
    this.sceneCreatorEffect.set(new Effect(request.effect));
    this.sceneCreatorFixtureIds.set(request.fixtureIds);
    this.sceneCreatorIsEditing.set(request.isEditing);
    this.modals.show(SCENE_CREATOR_DIALOG);
  }

  /**
   * Stores the scene on the device, which then plays it. The view refreshes whatever the answer; the
   * creator closes only on success, so a scene the device did not take is not lost (its device is marked
   * offline and the creator shows the unreachable alert; Save works again once it answers).
   */
  saveScene(effect: Effect): void {
    const device = this.device();
    if (!device) return;
    this.utils.sendGAEvent('Dashboard', 'Save Scene', 'Control View');
    this.utils.deviceController.addEffect(device.key, effect).subscribe((result) => {
      this.refresh.emit(device);
      if (result.isSuccess) this.modals.hide(SCENE_CREATOR_DIALOG);
    });
  }

  cancelScene(): void {
    this.modals.hide(SCENE_CREATOR_DIALOG);
  }

  // The playlist creator.

  openPlaylistCreator(request: EditPlaylistRequest): void {
    this.playlistCreatorPlaylist.set(new Playlist(request.playlist));
    this.playlistCreatorIsEditing.set(request.isEditing);
    this.modals.show(PLAYLIST_CREATOR_MODAL);
  }

  savePlaylist(playlist: Playlist): void {
    storePlaylist(this.utils.currentHome.playlists, playlist);
    this.utils.saveData();
    this.modals.hide(PLAYLIST_CREATOR_MODAL);
  }

  cancelPlaylist(): void {
    this.modals.hide(PLAYLIST_CREATOR_MODAL);
  }

  // Sharing and uploading.

  openShareEffectModal(effect: Effect): void {
    this.sceneCreatorEffect.set(effect);
    this.shareEffectRoomsForSelection.set(this.utils.getRoomsForSchedules());
    this.hideControlView.emit();
    this.modals.show(SHARE_EFFECT_MODAL);
  }

  closeShareEffectModal(): void {
    this.modals.hide(SHARE_EFFECT_MODAL);
    this.reopenControlView.emit();
  }

  /** The upload dialog is drawn over the control view, which stays open. */
  openUploadEffectModal(effect: Effect): void {
    this.sceneCreatorEffect.set(effect);
    this.modals.show(UPLOAD_EFFECT_MODAL);
  }

  closeUploadEffectModal(): void {
    this.modals.hide(UPLOAD_EFFECT_MODAL);
  }
}
