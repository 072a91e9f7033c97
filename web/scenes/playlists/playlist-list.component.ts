// `app-playlist-list`: the playlists of a device's control view as cards, two to a line; only the user's
// own playlists offer Edit and Delete.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { PlaylistType, type Playlist } from '../../core/models/playlist';
import { ScreenIconComponent } from '../icons/screen-icon.component';

@Component({
  selector: 'app-playlist-list',
  imports: [ScreenIconComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="playlist-list" role="list">
      @for (p of playlists(); track p.uuid) {
        <div
          class="playlist-card"
          role="listitem"
          [attr.aria-label]="p.name"
          (click)="play.emit(p)"
        >
          <span class="playlist-name">{{ p.name }}</span>
          @if (isUserPlaylist(p)) {
            <button
              type="button"
              class="btn playlist-edit"
              [attr.aria-label]="editLabel + ' ' + p.name"
              (click)="$event.stopPropagation(); edit.emit(p)"
            >
              <app-screen-icon name="pencil" [size]="16" />
            </button>
            <button
              type="button"
              class="btn playlist-delete"
              [attr.aria-label]="deleteLabel + ' ' + p.name"
              (click)="$event.stopPropagation(); delete.emit(p)"
            >
              <app-screen-icon name="trash" [size]="16" />
            </button>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .playlist-list {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 12px;
    }
    .playlist-card {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 12px;
      border: 1px solid rgba(128, 128, 128, 0.3);
      border-radius: 8px;
      cursor: pointer;
      min-width: 0;
    }
    .playlist-name {
      flex: 1;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .btn {
      padding: 0 4px;
    }
  `,
})
export class PlaylistListComponent {
  readonly playlists = input.required<readonly Playlist[]>();
  // The hosts bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly play = output<Playlist>();
  readonly edit = output<Playlist>();
  readonly delete = output<Playlist>();
  protected readonly editLabel = $localize`:@@edit:Edit`;
  protected readonly deleteLabel = $localize`:@@delete:Delete`;

  isUserPlaylist(p: Playlist): boolean {
    return p.type === PlaylistType.user;
  }
}
