// `app-mirror-device-list`: the layout editor's list of the drawn devices by room, with a radio per device
// that makes it the device the editing buttons act on.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { ScreenMirrorDevice, SelectionRoom } from '../../core/models/group-scene';

export interface DeviceListRoom {
  room: SelectionRoom;
  devices: ScreenMirrorDevice[];
}

@Component({
  selector: 'app-mirror-device-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="device-list">
      <h6 i18n="@@select-device-to-edit">Select Device To Edit</h6>
      @for (entry of rooms(); track entry.room.key) {
        @if (rooms().length !== 1) {
          <div class="device-list-room">{{ entry.room.name }}</div>
        }
        @for (device of entry.devices; track device.key) {
          <div
            class="device-list-row d-flex align-items-center gap-2"
            [class.active]="device.key === currentKey()"
          >
            <img [src]="'assets/images/' + device.model + '-nofill.svg'" alt="" width="24" />
            <span class="flex-grow-1" [title]="device.name">{{ device.name }}</span>
            <input
              type="radio"
              class="form-check-input"
              name="mirror-device"
              [attr.aria-label]="device.name"
              [checked]="device.key === currentKey()"
              (click)="choose.emit(device)"
              (keydown.enter)="choose.emit(device)"
            />
          </div>
        }
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .device-list-row.active {
      font-weight: 600;
    }
  `,
})
export class MirrorDeviceListComponent {
  /** The rooms that hold drawn devices, each with those devices. */
  readonly rooms = input.required<DeviceListRoom[]>();
  readonly currentKey = input('');
  readonly choose = output<ScreenMirrorDevice>();
}
