// `FrameAccount`: what the frame needs of the cloud account (sign-in, tokens, profile, sync, sign-out,
// provisioning), on top of the application service. The account and cloud-sync services take these over
// where they exist; until then each step does the least the sign-in relies on.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/services/api.service';
import { TokenService } from '../../core/services/token.service';
import type { Home } from '../../core/models/home';
import { UtilsService } from '../../core/services/utils.service';

export interface TokenRecord {
  access_token?: string;
  refresh_token?: string;
}

type Hooks = Partial<{
  setCloudConnector(): Promise<void>;
  requestSync(): Promise<void>;
  provisionAllDevices(): Promise<unknown[]>;
  signOut(): Promise<void> | void;
  createHomeInCloudSync(home: Home): void;
}>;

@Injectable({ providedIn: 'root' })
export class FrameAccount {
  private readonly utils = inject(UtilsService);
  private readonly api = inject(ApiService);
  private readonly tokens = inject(TokenService);
  /** The application service's own members of the same names, when it has them. */
  private get hooks(): Hooks {
    return this.utils as unknown as Hooks;
  }

  /** Sends the password sign-in; stores the answered tokens. Fails on any failure or a missing token. */
  async signInUser(email: string, password: string): Promise<TokenRecord> {
    const answer = (await firstValueFrom(
      this.api.signInUser({ grant_type: 'password', username: email, password }),
    )) as TokenRecord;
    if (!answer?.access_token) throw new Error('No access token');
    this.saveTokensInCookie(answer);
    return answer;
  }

  /** Stores a token record; one without an access token is ignored. */
  saveTokensInCookie(record: TokenRecord): void {
    if (!record?.access_token) return;
    this.utils.signedIn = true;
    this.tokens.setToken(record.access_token);
    if (record.refresh_token) this.tokens.setRefreshToken(record.refresh_token);
  }

  /** Connects the cloud side: the profile is loaded and published. Never fails. */
  async setCloudConnector(): Promise<void> {
    try {
      await this.utils.setCloudConnector();
      if (this.utils.userInfo || !this.tokens.getToken()) return;
      const profile = await firstValueFrom(this.api.getUserInfo());
      this.utils.signedIn = true;
      this.utils.userInfo$.next(profile);
    } catch (e) {
      console.error('Error connecting to the cloud', e);
    }
  }

  /** One cloud sync of the homes; completes when it has run. */
  async waitForCloudSync(): Promise<void> {
    try {
      if (this.hooks.requestSync) return await this.hooks.requestSync();
      await firstValueFrom(this.api.getDataFromCloudSync({ homes: [] }), {
        defaultValue: undefined,
      });
    } catch (e) {
      console.error('Error syncing homes', e);
    }
  }

  async provisionAllDevices(): Promise<unknown[]> {
    try {
      return (await this.hooks.provisionAllDevices?.()) ?? [];
    } catch (e) {
      console.error('Error provisioning devices', e);
      return [];
    }
  }

  async signOut(): Promise<void> {
    if (this.hooks.signOut) return void (await this.hooks.signOut());
    this.tokens.deleteToken();
    this.tokens.deleteRefreshToken();
    this.utils.signedIn = false;
    this.utils.userInfo$.next(undefined);
  }

  /** Queues the creation of a home for the cloud (nothing while signed out). */
  createHomeInCloudSync(home: Home): void {
    if (!this.utils.signedIn) return;
    try {
      this.hooks.createHomeInCloudSync?.(home);
    } catch (e) {
      console.error('Error queueing the new home', e);
    }
  }
}
