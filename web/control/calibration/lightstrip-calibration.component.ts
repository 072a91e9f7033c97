// `app-lightstrip-calibration`: the dialog in which the user shows a USB screen-mirror strip where the four
// corners of the monitor lie along it. The strip lights the chosen corner and keeps the result; the dialog
// only sends the steps. It lives once in the frame and opens for each device on
// `lightstripCalibrationSubject`.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  HostListener,
  inject,
  signal,
} from '@angular/core';
import { Device } from '../../core/models/device';
import { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../../frame/host-bridge';
import { ModalService } from '../../frame/modal.service';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { CheckDirective } from '../../frame/widgets/check.directive';

export const CALIBRATION_DIALOG_ID = 'lightstrip-calibration';
export const CORNERS = ['top-left', 'top-right', 'bottom-right', 'bottom-left'] as const;
export type Corner = (typeof CORNERS)[number];
/** Pause between the moves of a held arrow button, from the answer of the first one on. */
export const HOLD_REPEAT_MS = 250;
/** The longest Done waits for the strip's `complete` before it closes anyway: Done is the only way out. */
export const COMPLETE_WAIT_MS = 5000;

export type CalibrationRequest =
  | { deviceId: string; type: 'initialize'; corner: Corner }
  | { deviceId: string; type: 'move'; offset: 1 | -1 }
  | { deviceId: string; type: 'complete' };

/** The corner after `corner` in the order of the Next button, `top-left` again after `bottom-left`. */
export function nextCorner(corner: Corner): Corner {
  return CORNERS[(CORNERS.indexOf(corner) + 1) % CORNERS.length]!;
}

const cornerNames = (): Record<Corner, string> => ({
  'top-left': $localize`:@@calibration-top-left:Top Left`,
  'top-right': $localize`:@@calibration-top-right:Top Right`,
  'bottom-right': $localize`:@@calibration-bottom-right:Bottom Right`,
  'bottom-left': $localize`:@@calibration-bottom-left:Bottom Left`,
});

@Component({
  selector: 'app-lightstrip-calibration',
  imports: [CheckDirective, DialogShellComponent, ScreenIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-shell
      [id]="dialogId"
      dialogClass="calibration-dialog"
      [labelledBy]="dialogId + '-title'"
      [header]="false"
      backdrop="static"
      [keyboard]="false"
    >
      <h5 class="modal-title" [id]="dialogId + '-title'">
        <span i18n="@@calibration-strip-name">Monitor Glow Strip</span>&ngsp;<span
          i18n="@@calibration-title"
          >Calibration</span
        >
      </h5>
      <p class="intro" i18n="@@calibration-intro">
        Identify the corners on the lightstrip. Use the arrow buttons to move the light to the
        selected corner.
      </p>
      <div
        class="monitor"
        role="radiogroup"
        i18n-aria-label="@@calibration-corners"
        aria-label="Corners"
      >
        <div class="screen"></div>
        <div class="stand"></div>
        @for (corner of corners; track corner) {
          <div
            class="marker {{ corner }}"
            [class.selected]="selected() === corner"
            [appCheck]="selected() === corner"
            checkRole="radio"
            [attr.aria-label]="corner"
            (check)="selectCorner(corner)"
          ></div>
        }
      </div>
      <div class="move-row">
        <b class="corner-name">{{ names[selected()] }}</b>
        @for (arrow of arrows; track arrow.offset) {
          <button
            type="button"
            class="btn arrow"
            [attr.aria-label]="arrow.label"
            (mousedown)="press(arrow.offset)"
            (mouseup)="release()"
            (mouseleave)="release()"
          >
            <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
              <path [attr.d]="arrow.path" fill="none" stroke="currentColor" stroke-width="2" />
            </svg>
          </button>
        }
        <span class="hint" i18n="@@calibration-keyboard-hint">or with keyboard</span>
        <kbd class="key" aria-hidden="true"><app-screen-icon name="arrow-left" [size]="14" /></kbd>
        <kbd class="key" aria-hidden="true"><app-screen-icon name="arrow-right" [size]="14" /></kbd>
      </div>
      <ng-container ngProjectAs="[dialog-footer]">
        <button type="button" class="btn btn-outline-secondary next" (click)="next()" i18n="@@next">
          Next
        </button>
        <button
          type="button"
          class="btn btn-primary done"
          (click)="done()"
          i18n="@@calibration-done"
        >
          Done
        </button>
      </ng-container>
    </app-dialog-shell>
  `,
  styles: `
    ::ng-deep .calibration-dialog .modal-dialog {
      max-width: 600px;
    }
    .monitor {
      position: relative;
      width: 320px;
      height: 210px;
      margin: 1rem auto;
    }
    .screen {
      position: absolute;
      inset: 12px 12px 40px 12px;
      border: 6px solid #444;
      border-radius: 6px;
      background: linear-gradient(135deg, #d9e4f5, #f3f6fb);
    }
    .stand {
      position: absolute;
      left: 130px;
      bottom: 8px;
      width: 60px;
      height: 26px;
      border-bottom: 6px solid #444;
      border-left: 10px solid transparent;
      border-right: 10px solid transparent;
    }
    .marker {
      position: absolute;
      width: 24px;
      height: 24px;
      border: 2px solid #888;
      border-radius: 4px;
      background: #fff;
      cursor: pointer;
    }
    .marker.selected {
      border-color: #1aa34a;
      background: #1aa34a;
      box-shadow: 0 0 0 3px rgba(26, 163, 74, 0.3);
    }
    .top-left {
      left: 0;
      top: 0;
    }
    .top-right {
      right: 0;
      top: 0;
    }
    .bottom-right {
      right: 0;
      bottom: 28px;
    }
    .bottom-left {
      left: 0;
      bottom: 28px;
    }
    .move-row {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      justify-content: center;
    }
    .corner-name {
      min-width: 7rem;
    }
    .arrow {
      border: 1px solid #999;
      user-select: none;
    }
    .key {
      background: #eee;
      color: #333;
      border: 1px solid #bbb;
    }
  `,
})
export class LightstripCalibrationComponent {
  private readonly utils = inject(UtilsService);
  private readonly modal = inject(ModalService);

  readonly dialogId = CALIBRATION_DIALOG_ID;
  readonly corners = CORNERS;
  readonly names = cornerNames();
  readonly arrows = [
    {
      offset: -1,
      label: $localize`:@@calibration-move-left:Move left`,
      path: 'M10.5 2.5 5 8l5.5 5.5',
    },
    {
      offset: 1,
      label: $localize`:@@calibration-move-right:Move right`,
      path: 'M5.5 2.5 11 8l-5.5 5.5',
    },
  ] as const;
  readonly selected = signal<Corner>('top-left');
  /** Serial number of the strip being calibrated; empty until opened. */
  deviceId = '';
  isOpen = false;
  private repeatTimer: ReturnType<typeof setInterval> | undefined;
  /** Counts the presses of the arrow buttons; a release moves it on so an answered move starts no repetition. */
  private press_ = 0;
  private finishing = false;
  /** Counts the openings, so that a Done still waiting does not close a dialog opened again meanwhile. */
  private session = 0;

  constructor() {
    // Listens from the first display on, for the life of the frame.
    const subscription = this.utils.lightstripCalibrationSubject.subscribe((device) =>
      this.open(device),
    );
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.stopRepeat();
    });
  }

  /** Opens for `device` (a new delivery restarts the dialog at `top-left`). */
  open(device: unknown): void {
    const serial =
      device instanceof Device
        ? device.serialNo
        : (device as { serialNo?: unknown } | null)?.serialNo;
    if (typeof serial !== 'string' || serial === '') {
      console.warn('Lightstrip calibration needs a device with a serial number');
      return;
    }
    this.stopRepeat();
    this.finishing = false;
    this.session++;
    this.deviceId = serial;
    this.isOpen = true;
    this.selectCorner('top-left');
    this.modal.show(this.dialogId);
  }

  selectCorner(corner: Corner): void {
    this.selected.set(corner);
    void this.send({ deviceId: this.deviceId, type: 'initialize', corner });
  }

  next(): void {
    this.selectCorner(nextCorner(this.selected()));
  }

  move(offset: 1 | -1): Promise<void> {
    return this.send({ deviceId: this.deviceId, type: 'move', offset });
  }

  /** An arrow button pressed: one move at once, then one every 250 ms from its answer on until the release. */
  async press(offset: 1 | -1): Promise<void> {
    this.stopRepeat();
    const press = ++this.press_;
    await this.move(offset);
    if (press !== this.press_ || !this.isOpen) return;
    this.repeatTimer = setInterval(() => void this.move(offset), HOLD_REPEAT_MS);
  }

  release(): void {
    this.press_++;
    this.stopRepeat();
  }

  @HostListener('window:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    if (!this.isOpen) return;
    if (event.key === 'ArrowLeft') void this.move(-1);
    else if (event.key === 'ArrowRight') void this.move(1);
  }

  /**
   * Done: `complete`, then the strip's full state read again past the cache, and the dialog closes. A strip
   * that never answers holds the dialog at most `COMPLETE_WAIT_MS`.
   */
  async done(): Promise<void> {
    if (!this.isOpen || this.finishing) return;
    this.finishing = true;
    this.release();
    const deviceId = this.deviceId;
    const session = this.session;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.send({ deviceId, type: 'complete' }),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, COMPLETE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    this.utils.deviceController.getState(deviceId, true).subscribe();
    if (session !== this.session) return;
    this.modal.hide(this.dialogId);
    this.isOpen = false;
    this.finishing = false;
  }

  private stopRepeat(): void {
    clearInterval(this.repeatTimer);
    this.repeatTimer = undefined;
  }

  /** The strip answers nothing of use; a failed step is neither shown nor retried. */
  private async send(request: CalibrationRequest): Promise<void> {
    try {
      await hostBridge()?.deviceControl.calibrate(request);
    } catch (error) {
      console.warn('Calibration step failed', request.type, error);
    }
  }
}
