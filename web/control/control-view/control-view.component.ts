// `app-control-view`: the control view of a device or a room. This small form holds its place until the
// view is built: its inputs and outputs around the shown device's name.
import { Component, input, output, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { isObservable, of, switchMap, type Observable } from 'rxjs';
import type { Device } from '../../core/models/device';
import type { Room } from '../../core/models/room';
import type { ControlViewItem } from '../dashboard/control-view-item';

@Component({
  selector: 'app-control-view',
  template: `
    <div class="control-view">
      <button type="button" class="btn btn-link control-view-back" (click)="close.emit()">‹</button>
      <h5 class="control-view-name control-view-title">{{ shown()?.name }}</h5>
      @if (settingsOnly() && shown(); as item) {
        @if ('model' in item) {
          <button
            type="button"
            class="btn btn-outline-danger control-view-delete"
            (click)="delete.emit(item)"
          >
            🗑
          </button>
        }
      }
    </div>
  `,
})
export class ControlViewComponent {
  readonly item = input<Observable<ControlViewItem> | ControlViewItem | undefined>();
  readonly settingsOnly = input(false);
  // The hosts bind these names.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();
  readonly delete = output<Device>();
  protected readonly shown = signal<Device | Room | undefined>(undefined);

  constructor() {
    toObservable(this.item)
      .pipe(
        switchMap((item) => (isObservable(item) ? item : of(item))),
        takeUntilDestroyed(),
      )
      .subscribe((item) => this.shown.set(item?.[0]));
  }
}
