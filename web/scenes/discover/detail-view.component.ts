// `app-detail-view`: the scene details dialog (`effectModal`): the scene's name, author, count, palette,
// description, upload date, a "Report" link, its features, and the rooms and devices of the page's
// selection list with Download and Preview per device, per room and for all devices. It only sets marks
// on the page's list and reports them with the request type; the page does the rest.
import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  LOCALE_ID,
  type OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type { SelectionRoom } from '../../core/models/group-scene';
import { UtilsService } from '../../core/services/utils.service';
import {
  DiscoverScene,
  creatorName,
  featureLabel,
  featuresOf,
  formatCount,
  paletteOf,
  shownText,
  typeIcon,
  uploadDate,
} from './discover-scene';
import { PaletteBarComponent } from './palette-bar.component';
import { DiscoverActionsComponent } from './action-icons.component';
import { DiscoverIconComponent } from './scene-icons';
import { dialogCloser } from './dialog-closer';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { HideBrokenDirective } from '../../frame/widgets/hide-broken.directive';

/**
 * Marking works the same way for both requests. This word alone tells the receiver which of the
 * two icons was used.
 */
export type DetailRequest = 'download' | 'preview';
/**
 * `rooms` is the same array that came in as `roomsForSelection`, neither copied nor filtered.
 * Unmarked and deleted entries are in it too, so a receiver has to read the flags on each room and
 * device.
 */
export interface DetailAnswer {
  rooms: SelectionRoom[];
  type: DetailRequest;
}

/** The address that the details' "Report" link writes to. */
export const DISCOVER_FEEDBACK_ADDRESS = new InjectionToken<string>('discover feedback address', {
  providedIn: 'root',
  // This value applies unless a provider replaces the token. `reportLink` puts it into a `mailto:`
  // link without encoding it, so it must already be valid there.
  factory: () => 'feedback@lumivane.example',
});

/** The rooms a device dialog shows: not deleted, holding devices. */
export const shownRooms = (rooms: readonly SelectionRoom[]): SelectionRoom[] =>
  rooms.filter((r) => !r.deleted && r.devices.some((d) => !d.deleted));

/** Devices not deleted in rooms not deleted. */
export const countDevices = (rooms: readonly SelectionRoom[]): number =>
  rooms
    .filter((r) => !r.deleted)
    .reduce((n, r) => n + r.devices.filter((d) => !d.deleted).length, 0);

@Component({
  selector: 'app-detail-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HideBrokenDirective,
    DialogShellComponent,
    DiscoverActionsComponent,
    DiscoverIconComponent,
    PaletteBarComponent,
  ],
  template: `
    <app-dialog-shell
      id="effectModal"
      dialogClass="detail-view"
      variant="top"
      size="lg"
      scrollable
      i18n-label="@@discover-scene-details"
      label="Scene Details"
      close
      [closeDismisses]="false"
      (closeClick)="close()"
    >
      <ng-container ngProjectAs="[dialog-header]"
        ><div class="title-block">
          <div class="title-row">
            @if (icon(); as i) {
              <app-discover-icon [name]="i" />
            }
            <h4 class="scene-name">{{ name() }}</h4>
          </div>
          <div class="author"><span i18n="@@discover-by">By</span> {{ author() }}</div>
          <div class="count">
            <span class="count-value">{{ count() }}</span> <app-discover-icon name="download" />
          </div>
          <div class="palette"><app-discover-palette [palette]="palette()" /></div></div
      ></ng-container>

      <p class="description">{{ description() }}</p>
      <p class="uploaded">
        <span i18n="@@discover-uploaded">Uploaded: </span>{{ date() }}
        <a class="report" [href]="reportLink()" i18n="@@discover-report">Report</a>
      </p>
      @if (features().length > 0) {
        <h6 i18n="@@discover-features">Features</h6>
        <div class="features">
          @for (f of features(); track $index) {
            @if (f !== 'interactive') {
              <span
                class="feature-tag badge rounded-pill text-bg-light"
                (mouseenter)="touchPanel.set(f === 'touch')"
                (mouseleave)="touchPanel.set(false)"
              >
                @if (f === 'touch') {
                  <app-discover-icon name="touch" />
                }
                {{ label(f) }}
              </span>
            }
          }
        </div>
        @if (touchPanel()) {
          <div class="touch-panel card p-2">
            <strong i18n="@@discover-touch">Touch</strong>
            <span i18n="@@discover-touch-text"
              >This scene reacts to touch on the Lumivane Tessara and Formae</span
            >
          </div>
        }
      }
      @if (deviceCount() > 0) {
        <h6 class="mt-3" i18n="@@discover-download-on">Download Scene On</h6>
        <div class="all-row card">
          <span i18n="@@discover-all-devices">All Devices</span>
          <app-discover-actions
            class="icons"
            i18n-downloadLabel="@@discover-download-all"
            downloadLabel="Download All"
            i18n-previewLabel="@@discover-preview-all"
            previewLabel="Preview All"
            (download)="downloadAll()"
            (preview)="previewAll()"
          />
        </div>
      }
      @for (room of roomsForSelection(); track $index; let r = $index) {
        @if (!room.deleted && room.devices.length > 0) {
          <div class="room card">
            <div class="room-row">
              <button
                type="button"
                class="fold"
                i18n-aria-label="@@discover-collapse"
                aria-label="Collapse"
                (click)="fold(room)"
              >
                <app-discover-icon [name]="room.isCollapsed ? 'closed' : 'open'" />
              </button>
              <span class="room-name">{{ room.name }}</span>
              <app-discover-actions
                class="icons"
                i18n-downloadLabel="@@discover-download-all-in-room"
                downloadLabel="Download All In Room"
                i18n-previewLabel="@@discover-preview-all-in-room"
                previewLabel="Preview All In Room"
                (download)="downloadAllInRoom(r)"
                (preview)="previewAllInRoom(r)"
              />
            </div>
            @if (!room.isCollapsed) {
              @for (device of room.devices; track $index; let d = $index) {
                @if (!device.deleted) {
                  <div class="device-row" [attr.data-device-key]="device.key">
                    <img
                      class="outline"
                      [src]="'assets/images/' + device.model + '-nofill.svg'"
                      alt=""
                      appHideBroken
                    />
                    <span class="device-name">{{ device.name }}</span>
                    <app-discover-actions
                      class="icons"
                      i18n-downloadLabel="@@discover-download"
                      downloadLabel="Download"
                      i18n-previewLabel="@@discover-preview"
                      previewLabel="Preview"
                      (download)="download(r, d)"
                      (preview)="preview(r, d)"
                    />
                  </div>
                }
              }
            }
          </div>
        }
      }
    </app-dialog-shell>
  `,
  styles: `
    ::ng-deep .detail-view .modal-dialog {
      margin-right: 0;
      margin-top: 32px;
    }
    .title-row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .scene-name {
      margin: 0;
    }
    .palette {
      width: 363px;
      height: 14px;
      margin-top: 8px;
    }
    .all-row,
    .room-row,
    .device-row {
      display: flex;
      flex-direction: row;
      align-items: center;
      gap: 10px;
      padding: 8px 12px;
    }
    .room {
      margin-top: 8px;
    }
    .room-name,
    .device-name,
    .all-row > span:first-child {
      flex: 1;
    }
    .icons [role='button'] {
      margin-left: 12px;
      cursor: pointer;
    }
    .fold {
      border: 0;
      background: none;
      padding: 0;
    }
    .outline {
      width: 28px;
      height: 28px;
    }
    .feature-tag {
      margin-right: 6px;
      cursor: default;
    }
    .touch-panel {
      display: inline-flex;
      flex-direction: column;
      margin-top: 6px;
    }
  `,
})
export class DetailViewComponent implements OnInit {
  /**
   * Everything computed below derives from this input, so giving the dialog another scene
   * refreshes name, author, count, palette and link without further code.
   */
  readonly effect = input.required<DiscoverScene>();
  /**
   * The list belongs to the page. This class writes `selected` and `isCollapsed` straight into its
   * objects, so whoever else holds them sees the changes.
   */
  readonly roomsForSelection = input.required<SelectionRoom[]>();
  readonly roomData = output<DetailAnswer>();

  protected readonly utils = inject(UtilsService);
  /**
   * `dialogCloser` calls `inject`, so it must run in a field initialiser or constructor. The id
   * has to equal the `id` of the dialog shell in the template, otherwise the hide is aimed at
   * another dialog.
   */
  private readonly hideDialog = dialogCloser('effectModal');
  private readonly locale = inject(LOCALE_ID);
  private readonly feedback = inject(DISCOVER_FEEDBACK_ADDRESS);
  /**
   * True while the pointer is over the `touch` feature tag; leaving a tag sets it back to false,
   * which removes the explanation below the tags.
   */
  protected readonly touchPanel = signal(false);
  /** Taken once, when the dialog is made with the page. */
  protected readonly deviceCount = signal(0);

  protected readonly name = computed(() => shownText(this.effect().effect_name));
  protected readonly author = computed(() => creatorName(this.effect()));
  protected readonly description = computed(() => shownText(this.effect().effect_description));
  /**
   * Undefined for a type that has no icon, for example `other`; the template then leaves the icon
   * out.
   */
  protected readonly icon = computed(() => typeIcon(this.effect()));
  protected readonly palette = computed(() => paletteOf(this.effect()));
  protected readonly features = computed(() => featuresOf(this.effect()));
  /**
   * The `details` form is shorter than the one for lists: 1234 downloads read 1k here and 1.23k
   * there. The locale decides the decimal mark.
   */
  protected readonly count = computed(() =>
    formatCount(this.effect().downloads, 'details', this.locale),
  );
  /**
   * `getDate` reads the `effect` signal while this runs, so the date is tracked and follows a
   * change of scene.
   */
  protected readonly date = computed(() => this.getDate());
  /**
   * The subject is encoded as a whole, because a scene name may hold characters that would end or
   * split it. The name "A & B" gives `Report%3A%20A%20%26%20B`; a bare `&` would start another
   * mail field.
   */
  protected readonly reportLink = computed(
    () => `mailto:${this.feedback}?subject=${encodeURIComponent(`Report: ${this.name()}`)}`,
  );

  /**
   * Required inputs cannot be read before Angular has set them, so the count is taken here and not
   * in a field initialiser, where the read would throw.
   */
  ngOnInit(): void {
    this.deviceCount.set(this.countDevices());
  }

  /**
   * Inside the body the bare name means the module's function, not this method, so there is no
   * recursion. A room with three devices, one of them deleted, beside a deleted room with five,
   * counts 2.
   */
  countDevices(): number {
    return countDevices(this.roomsForSelection());
  }

  getDate(): string {
    return uploadDate(this.effect().created_at);
  }

  /**
   * A template reaches only members of its class, hence this wrapper around the imported function.
   */
  protected label(feature: string): string {
    return featureLabel(feature);
  }

  /**
   * Changes the room in place, so the input signal does not notify anyone. The view still updates
   * under OnPush because the click comes from this template and marks the component for checking.
   */
  protected fold(room: SelectionRoom): void {
    room.isCollapsed = !room.isCollapsed;
  }

  /**
   * `r` and `d` are positions in the unfiltered lists, as the template's `$index` supplies them.
   */
  download(r: number, d: number): void {
    this.markDevice(r, d, 'download');
  }
  preview(r: number, d: number): void {
    this.markDevice(r, d, 'preview');
  }
  downloadAllInRoom(r: number): void {
    this.markRoom(r, 'download');
  }
  previewAllInRoom(r: number): void {
    this.markRoom(r, 'preview');
  }
  /**
   * Marks come before sending, since `emit` calls its listeners at once and they would otherwise
   * read a list without them.
   */
  downloadAll(): void {
    this.selectAllDevices();
    this.sendRoomData('download');
  }
  previewAll(): void {
    this.selectAllDevices();
    this.sendRoomData('preview');
  }

  /**
   * Sets marks and never clears one; no other method here clears them either, so marks already on
   * the list when a request is made go out with it.
   */
  selectAllDevices(): void {
    for (const room of this.roomsForSelection()) {
      room.selected = true;
      for (const d of room.devices) d.selected = true;
    }
  }

  /**
   * An index outside the list or a room without devices leaves everything unmarked. The caller
   * `markRoom` gets no sign of this and sends the list all the same.
   */
  selectAllDevicesInRoom(r: number): void {
    const room = this.roomsForSelection()[r];
    if (!room || room.devices.length === 0) return;
    room.selected = true;
    for (const d of room.devices) d.selected = true;
  }

  /**
   * Marks the device alone and leaves the room's own `selected` as it was, unlike the two methods
   * above. An index that matches nothing is ignored through the optional chaining.
   */
  select(r: number, d: number): void {
    const device = this.roomsForSelection()[r]?.devices[d];
    if (device) device.selected = true;
  }

  /**
   * All six download and preview paths end here. Listeners of `roomData` run to their end before
   * the dialog is asked to hide.
   */
  sendRoomData(type: DetailRequest): void {
    this.roomData.emit({ rooms: this.roomsForSelection(), type });
    this.close();
  }

  /**
   * Shared by the header's close button and by `sendRoomData`. The shell has `closeDismisses` set
   * to false, so the button's hide goes through `dialogCloser`, which postpones it if the dialog
   * is still opening.
   */
  protected close(): void {
    this.hideDialog();
  }

  /**
   * Common path for one device: mark, then send and close. The order matters for the reason given
   * at `downloadAll`.
   */
  private markDevice(r: number, d: number, type: DetailRequest): void {
    this.select(r, d);
    this.sendRoomData(type);
  }

  /**
   * The same path for a whole room; only the marking step differs.
   */
  private markRoom(r: number, type: DetailRequest): void {
    this.selectAllDevicesInRoom(r);
    this.sendRoomData(type);
  }
}
