// `app-dashboard-rooms`: the Dashboard page; until the rooms dashboard is built this holds its place with
// its title, a plain list of the current home's rooms and devices, and the control view host.
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { UtilsService } from '../core/services/utils.service';
import { ControlViewHostComponent } from './control-view/control-view-host.component';

@Component({
  selector: 'app-dashboard-rooms',
  imports: [ControlViewHostComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `<h2 class="page-title" i18n="@@dashboard">Dashboard</h2>
    @let _changed = utils.changed();
    @for (room of utils.currentHome?.rooms ?? []; track room.key) {
      @if (!room.deleted) {
        <section class="room" [attr.data-room]="room.name">
          <h4>{{ room.name }}</h4>
          <button
            type="button"
            class="btn btn-outline-secondary room-control"
            (click)="host().openControlView(room)"
          >
            {{ room.name }}
          </button>
          @for (device of room.devices; track device.key) {
            @if (!device.deleted) {
              <button
                type="button"
                class="btn btn-light device-tile"
                [attr.data-key]="device.key"
                (click)="host().openControlView(device)"
              >
                {{ device.name }}
              </button>
            }
          }
        </section>
      }
    }
    <app-control-view-host />`,
})
export class DashboardRoomsComponent {
  protected readonly utils = inject(UtilsService);
  protected readonly host = viewChild.required(ControlViewHostComponent);
}
