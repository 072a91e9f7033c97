// `app-startup`: the small start-up window's screen while the main process looks for an update.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AppUpdateService } from '../update/app-update';

/**
 * Draws the progress of an update from the state kept in AppUpdateService and changes nothing
 * itself. The bar is as wide as its track and is shifted left by the part still to come: at 25
 * percent it moves by 75 percent of 128 px, which leaves 32 px in view. A failed update takes
 * precedence over a running download, and with neither the text says that updates are being
 * checked.
 */
@Component({
  selector: 'app-startup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="startup" role="status">
      <img class="startup-logo" src="assets/images/icons/logo.png" alt="Lumivane Desktop" />
      <div class="startup-track">
        <div
          class="startup-bar"
          [style.transform]="'translateX(-' + (100 - update().percentDownloaded) + '%)'"
        ></div>
      </div>
      @if (update().updateFailed) {
        <p class="startup-message" i18n="@@update-failed">Update Failed</p>
        <p class="startup-retry" i18n="@@update-retry">Trying again in 3 seconds</p>
      } @else if (update().isDownloading) {
        <p class="startup-message" i18n="@@downloading-version">
          Downloading Version {{ update().updateVersion }}
        </p>
      } @else {
        <p class="startup-message" i18n="@@checking-for-updates">Checking for Updates</p>
      }
    </div>
  `,
  styles: `
    .startup {
      width: 270px;
      height: 310px;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      margin: 0 auto;
    }
    .startup-logo {
      width: 96px;
      height: 96px;
    }
    .startup-track {
      width: 128px;
      height: 10px;
      border-radius: 5px;
      overflow: hidden;
      background: rgb(127 127 127 / 30%);
    }
    .startup-bar {
      width: 128px;
      height: 10px;
      border-radius: 5px;
      background: var(--accent-color, #3cb371);
      transition: transform 1s;
    }
    .startup-message,
    .startup-retry {
      margin: 0;
      text-align: center;
    }
  `,
})
export class StartupComponent {
  /**
   * May refer to the field declared below it because a computed value runs on first read, after
   * all fields are set; reading the service directly in this initialiser would find it undefined.
   */
  protected readonly update = computed(() => this.updates.appUpdate());
  private readonly updates = inject(AppUpdateService);
}
