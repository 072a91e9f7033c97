// `app-share-effect`: copies one scene to other devices of the current home. The user ticks rooms and
// devices on the host's selection copies; "Share Scene" checks the ticked devices for a full scene list
// and for a scene of the same name, then stores the scene on every ticked device at once and emits
// `close` when all of them have answered.
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { catchError, defaultIfEmpty, forkJoin, of, take } from 'rxjs';
import { Effect } from '../../core/models/effect';
import type { SelectionRoom } from '../../core/models/group-scene';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { DialogBackButtonComponent } from './back-button.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import {
  checkShare,
  hasScene,
  isRoomComplete,
  selectedDevices,
  toggleDevice,
  toggleRoom,
  type ShareDevice,
  type ShareRoom,
} from './share-selection';

export const SHARE_OVERWRITE_MODAL = 'share-effect-overwrite-modal';

const names = (devices: readonly ShareDevice[]): string => devices.map((d) => d.name).join(', ');
export const fullDevicesText = (list: string): string =>
  $localize`:@@share-effect-full:You've reached the maximum number of scenes on the following devices: ${list}:INTERPOLATION:, which is as many as we can handle. We're impressed, but you'll need to delete a few before saving more.`;
export const overwriteDevicesText = (list: string): string =>
  $localize`:@@share-effect-overwrite:A scene with this name already exists on the following devices: ${list}:INTERPOLATION:. By continuing, you will overwrite this scene.`;
const overwriteText = (): string => $localize`:@@share-effect-overwrite-button:Overwrite`;

@Component({
  selector: 'app-share-effect',
  imports: [AlertModalComponent, DialogBackButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './share-effect.component.html',
  styleUrl: './share-effect.component.scss',
})
export class ShareEffectComponent {
  readonly effect = input<Effect>(new Effect());
  readonly roomsForSelection = input<SelectionRoom[]>([]);
  // The host binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();

  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  protected readonly texts = inject(UiTextService).translateStrings;
  protected readonly overwriteModalId = SHARE_OVERWRITE_MODAL;

  readonly isInProgress = signal(false);
  readonly isOverwritePrompt = signal(false);
  readonly errorModalText = signal('');
  readonly errorModalConfirmText = signal('');
  readonly errorModalCancelText = signal('');
  /** Bumped after every change of ticks or folds on the copies, so that the view reads them again. */
  private readonly version = signal(0);

  constructor() {
    // A new list from the host starts the view afresh.
    effect(() => {
      this.roomsForSelection();
      untracked(() => this.changed());
    });
  }

  protected rooms(): SelectionRoom[] {
    this.version();
    return this.roomsForSelection();
  }
  protected roomComplete(room: SelectionRoom): boolean {
    this.version();
    return isRoomComplete(room, this.effect());
  }
  protected deviceHasScene(device: ShareDevice): boolean {
    this.version();
    return hasScene(device, this.effect());
  }
  protected picture(model: string): string {
    return `assets/images/${model}-white.svg`;
  }

  getNumSelectedDevices(): number {
    this.version();
    return selectedDevices(this.roomsForSelection()).length;
  }

  toggleCollapse(room: SelectionRoom): void {
    room.isCollapsed = !room.isCollapsed;
    this.changed();
  }

  toggleRoom(room: ShareRoom): void {
    toggleRoom(room, this.effect());
    this.changed();
  }

  toggleDevice(device: ShareDevice): void {
    toggleDevice(this.roomsForSelection(), device, this.effect());
    this.changed();
  }

  /** "Share Scene": a full device stops the share; a scene of the same name asks first. */
  validate(): void {
    const { full, overwrite } = checkShare(this.roomsForSelection(), this.effect());
    if (full.length > 0) {
      this.isOverwritePrompt.set(false);
      this.showAlert(fullDevicesText(names(full)), this.texts['OK'] ?? 'OK', '');
    } else if (overwrite.length > 0) {
      this.isOverwritePrompt.set(true);
      this.showAlert(
        overwriteDevicesText(names(overwrite)),
        overwriteText(),
        this.texts['Cancel'] ?? '',
      );
    } else {
      this.share();
    }
  }

  onErrorModalConfirm(): void {
    if (this.isOverwritePrompt()) this.share();
  }

  /** Stores the scene on every ticked device at once; `close` once the last has answered. */
  share(): void {
    if (this.isInProgress()) return;
    const targets = selectedDevices(this.roomsForSelection());
    if (targets.length === 0) return;
    this.isInProgress.set(true);
    const scene = this.effect();
    forkJoin(
      targets.map((d) =>
        this.utils.deviceController.addEffect(d.key, scene).pipe(
          take(1),
          defaultIfEmpty({ isSuccess: false }),
          catchError(() => of({ isSuccess: false })),
        ),
      ),
    ).subscribe({
      next: () => {
        this.close.emit();
        this.isInProgress.set(false);
      },
      error: () => this.isInProgress.set(false),
    });
  }

  private showAlert(message: string, confirm: string, cancel: string): void {
    this.errorModalText.set(message);
    this.errorModalConfirmText.set(confirm);
    this.errorModalCancelText.set(cancel);
    this.modals.show(SHARE_OVERWRITE_MODAL);
  }

  private changed(): void {
    this.version.update((n) => n + 1);
  }
}
