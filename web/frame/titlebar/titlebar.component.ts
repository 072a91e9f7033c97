// `app-titlebar`: the drag region of the frameless window and, on Windows, its three window buttons. Its
// state follows the main process's window messages only.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/services/api.service';
import { MainSocket } from '../../core/services/main-socket';
import { hostBridge } from '../host-bridge';

/**
 * Draws a 32 px strip, or nothing in full screen, and sends the user's window commands through
 * ApiService. A click does not touch the signals: the new state comes back as a
 * 'windowStateChange' message, and only then does the middle button change its picture. One query
 * at creation supplies the starting state. The buttons stop their double clicks from reaching the
 * strip, where a double click toggles the window size and would add another command.
 */
@Component({
  selector: 'app-titlebar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!isFullScreen()) {
      <div class="titlebar" (dblclick)="maximize()">
        @if (windows()) {
          <div class="titlebar-buttons">
            <button
              type="button"
              i18n-title="@@minimize"
              title="Minimize"
              (click)="minimize()"
              (dblclick)="$event.stopPropagation()"
            >
              <img src="assets/images/titlebar/windows-minimize.svg" alt="" />
            </button>
            @if (isMaximized()) {
              <button
                type="button"
                i18n-title="@@restore-down"
                title="Restore Down"
                (click)="maximize()"
                (dblclick)="$event.stopPropagation()"
              >
                <img src="assets/images/titlebar/windows-restore.svg" alt="" />
              </button>
            } @else {
              <button
                type="button"
                i18n-title="@@maximize"
                title="Maximize"
                (click)="maximize()"
                (dblclick)="$event.stopPropagation()"
              >
                <img src="assets/images/titlebar/windows-maximize.svg" alt="" />
              </button>
            }
            <button
              type="button"
              class="close"
              i18n-title="@@close"
              title="Close"
              (click)="close()"
              (dblclick)="$event.stopPropagation()"
              (mouseenter)="closeHover.set(true)"
              (mouseleave)="closeHover.set(false)"
            >
              <img
                [src]="
                  closeHover()
                    ? 'assets/images/titlebar/windows-close-hover.svg'
                    : 'assets/images/titlebar/windows-close.svg'
                "
                alt=""
              />
            </button>
          </div>
        }
      </div>
    }
  `,
  styles: `
    .titlebar {
      height: 32px;
      width: 100%;
      display: flex;
      justify-content: flex-end;
      -webkit-app-region: drag;
      app-region: drag;
      background: var(--titlebar-background, transparent);
    }
    .titlebar-buttons {
      display: flex;
      -webkit-app-region: no-drag;
      app-region: no-drag;
    }
    button {
      width: 46px;
      height: 32px;
      border: 0;
      background: transparent;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    button:hover {
      background: rgb(127 127 127 / 25%);
    }
    button.close:hover {
      background: #e81123;
    }
  `,
})
export class TitlebarComponent {
  readonly windows = input(false);
  /**
   * Assumed true until the bridge answers or the first message arrives.
   */
  readonly isMaximized = signal(true);
  readonly isFullScreen = signal(false);
  protected readonly closeHover = signal(false);
  private readonly api = inject(ApiService);

  constructor() {
    const socket = new MainSocket();
    // The socket belongs to this component, so it is closed along with it; otherwise its handler
    // would go on setting the signals of a destroyed title bar.
    inject(DestroyRef).onDestroy(() => socket.destroy());
    // The two states are kept apart: a maximized window that enters and leaves full screen still
    // counts as maximized afterwards. Other state names are ignored.
    socket.on('windowStateChange', (state) => {
      if (state === 'maximize') this.isMaximized.set(true);
      else if (state === 'unmaximize') this.isMaximized.set(false);
      else if (state === 'enter-full-screen') this.isFullScreen.set(true);
      else if (state === 'leave-full-screen') this.isFullScreen.set(false);
    });
    const bridge = hostBridge();
    // Calling the bridge inside then() turns even a synchronous exception into a rejection, which
    // the catch swallows, so the assumed state simply stays.
    if (bridge)
      void Promise.resolve()
        .then(() => bridge.isMaximized())
        .then((m) => this.isMaximized.set(m === true))
        .catch(() => undefined);
  }

  private send(action: string): void {
    // Converting to a promise subscribes to the result, and a failure is only logged, as the
    // buttons have nothing to wait for.
    void firstValueFrom(this.api.controlWindow(action)).catch((e) =>
      console.error('Error controlling the window', e),
    );
  }
  minimize(): void {
    this.send('minimize');
  }
  maximize(): void {
    // Chooses the opposite of the last reported state: while isMaximized is true, the button and
    // the double click both send 'unmaximize'.
    this.send(this.isMaximized() ? 'unmaximize' : 'maximize');
  }
  close(): void {
    this.send('close');
  }
}
