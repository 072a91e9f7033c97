// `app-sign-in`: the sign-in dialog `#signin`, by e-mail and password or through a provider's page of
// the cloud, and what follows a sign-in: the cloud side, My Devices, one home sync, provisioning.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { FrameAccount, type TokenRecord } from './frame-account';
import { signInFormError } from './email';
import { DialogShellComponent } from '../widgets/dialog-shell.component';

/**
 * Signs a user in by one of two routes that end in the same steps. login() checks the form and
 * sends the password, while signInPage() opens a popup, polls it for tokens and passes the answer
 * through providerTokens(). Both then connect the cloud, open the devices page, wait for a home
 * sync, close the dialog and provision the devices. FrameAccount logs failures of the cloud steps
 * instead of passing them on, so a failed sync does not stop the flow.
 */
export const providers = ['facebook', 'google', 'apple', 'wechat'] as const;
export type Provider = (typeof providers)[number];
const titleBarHeight = 32;

/** The token record of a provider page's answer: JSON, or the bare access token. */
export function providerTokens(data: unknown): TokenRecord {
  const text = String(data);
  try {
    const parsed = JSON.parse(text) as TokenRecord;
    // Valid JSON that is no object, such as null or a number, falls through and is treated as a
    // bare token, like text that does not parse.
    if (parsed && typeof parsed === 'object') return parsed;
  } catch {
    // Below.
  }
  console.log('Refresh token not included');
  return { access_token: text };
}

@Component({
  selector: 'app-sign-in',
  imports: [DialogShellComponent, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-in.component.html',
  styleUrl: './sign-in.component.scss',
})
export class SignInComponent {
  readonly email = signal('');
  readonly password = signal('');
  readonly error = signal('');
  readonly isSigningIn = signal(false);
  readonly isSubmitted = signal(false);
  private readonly utils = inject(UtilsService);
  private readonly account = inject(FrameAccount);
  private readonly modals = inject(ModalService);
  private readonly router = inject(Router);
  private readonly cleanups = new Set<() => void>();
  protected readonly cloud = this.utils.getCloudServerURL();
  /**
   * A message event's origin has no trailing slash, so one at the end of the address is removed;
   * otherwise the comparison in onMessage would fail.
   */
  protected readonly cloudOrigin = this.cloud.replace(/\/$/, '');

  constructor() {
    // Each stop function deletes itself from the set while it is being walked, which a JavaScript
    // Set permits.
    inject(DestroyRef).onDestroy(() => this.cleanups.forEach((c) => c()));
  }

  validate(): boolean {
    const message = signInFormError(this.email(), this.password());
    if (message) this.error.set(message);
    return !message;
  }

  async login(): Promise<void> {
    this.isSubmitted.set(true);
    if (!this.validate()) return;
    this.isSigningIn.set(true);
    try {
      await this.account.signInUser(this.email(), this.password());
    } catch {
      // Any failure of the request, a missing access token included, ends in this one message, and
      // the form becomes usable again.
      this.error.set($localize`:@@incorrect-email-password:Incorrect email or password`);
      this.isSigningIn.set(false);
      return;
    }
    console.log('Login successful');
    this.error.set('');
    await this.account.setCloudConnector();
    await this.router.navigateByUrl('/more/devices');
    await this.account.waitForCloudSync();
    console.log('utils homes', this.utils.newData.homes.length);
    // Runs once the sync has settled, so the choice is made from the homes as the sync left them.
    this.utils.setCurrentHome();
    this.modals.hide('signin');
    this.isSigningIn.set(false);
    await this.provision();
  }

  private async provision(): Promise<void> {
    console.log('provisionAllDevices response:', await this.account.provisionAllDevices());
  }

  /** Opens the provider's page of the cloud and asks it for the tokens every 500 ms until it closes. */
  signInPage(provider: Provider): void {
    // Centres the 650 by 700 popup: a window at x 100 and 1250 wide gives 100 + 300 = 400.
    // Vertically, 350 is half the popup's height.
    const left = window.screenX + (window.innerWidth - 650) / 2;
    const top = window.screenY + (window.innerHeight - titleBarHeight) / 2 - 350;
    const popup = window.open(
      `${this.cloudOrigin}/auth/${provider}`,
      '_blank',
      `width=650,height=700,left=${Math.round(left)},top=${Math.round(top)},alwaysOnTop=yes,titlebar=yes,frame=yes`,
    );
    if (!popup) return void console.error('The sign-in window did not open');
    const onMessage = (event: MessageEvent): void => {
      console.log('receivedMessage');
      // Other windows can post messages here too, so both the origin and the sending window must
      // match before the data is read.
      if (event.origin !== this.cloudOrigin || event.source !== popup) return;
      popup.close();
      stop();
      // If another route signed the user in meanwhile, the late answer is dropped and its tokens
      // are not stored.
      if (this.utils.signedIn) return;
      console.log('Provider Login successful');
      void this.afterProviderSignIn(providerTokens(event.data));
    };
    const poll = setInterval(() => {
      // A popup closed by the user sends no message, so this check is what ends the polling.
      if (popup.closed) return stop();
      try {
        // The browser delivers this only while the popup is on the cloud origin, so the provider's
        // own pages do not receive it.
        popup.postMessage('token', this.cloudOrigin);
      } catch {
        // The page is still on its way to the cloud origin.
      }
    }, 500);
    const stop = (): void => {
      clearInterval(poll);
      window.removeEventListener('message', onMessage);
      this.cleanups.delete(stop);
    };
    window.addEventListener('message', onMessage);
    this.cleanups.add(stop);
  }

  private async afterProviderSignIn(record: TokenRecord): Promise<void> {
    this.account.saveTokensInCookie(record);
    if (!record.access_token) return;
    await this.account.setCloudConnector();
    await this.router.navigateByUrl('/more/devices');
    await this.account.waitForCloudSync();
    this.modals.hide('signin');
    await this.provision();
  }
}
