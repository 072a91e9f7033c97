// `FrameAccount`: the cloud-account steps of the frame's sign-in, top bar and home menu, each the
// application service's own (`UtilsService`, forwarding to the cloud account) or the cloud sync's, with the
// failures logged so a screen's flow goes on.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Home } from '../../core/models/home';
import type { ProvisioningResult } from '../../core/services/api.service';
import { CloudSyncService } from '../../core/services/cloud-sync.service';
import { UtilsService } from '../../core/services/utils.service';

export interface TokenRecord {
  access_token?: string;
  refresh_token?: string;
}

@Injectable({ providedIn: 'root' })
export class FrameAccount {
  private readonly utils = inject(UtilsService);
  private readonly sync = inject(CloudSyncService);

  /** Sends the password sign-in (the answered tokens are stored). Fails on any failure or a missing token. */
  async signInUser(email: string, password: string): Promise<TokenRecord> {
    const answer = (await firstValueFrom(
      this.utils.signInUser({ grant_type: 'password', username: email, password }),
    )) as TokenRecord | null;
    if (!answer?.access_token) throw new Error('No access token');
    return answer;
  }

  /** Stores a token record; one without an access token is ignored. */
  saveTokensInCookie(record: TokenRecord): void {
    this.utils.saveTokensInCookie(record);
  }

  /** Signs in with the stored tokens and loads the profile. Never fails. */
  async setCloudConnector(): Promise<void> {
    try {
      await this.utils.setCloudConnector();
    } catch (e) {
      console.error('Error connecting to the cloud', e);
    }
  }

  /** One cloud sync of the homes; completes when a run that started after this call has finished. */
  async waitForCloudSync(): Promise<void> {
    try {
      await firstValueFrom(this.sync.requestSync());
    } catch (e) {
      console.error('Error syncing homes', e);
    }
  }

  async provisionAllDevices(): Promise<ProvisioningResult> {
    try {
      return await this.utils.provisionAllDevices();
    } catch (e) {
      console.error('Error provisioning devices', e);
      return {};
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.utils.signOut();
    } catch (e) {
      console.error('Error signing out', e);
    }
  }

  /** Queues the creation of a home for the cloud (nothing while signed out). */
  createHomeInCloudSync(home: Home): void {
    if (!this.utils.signedIn) return;
    void this.sync.createHomeInCloudSync(home);
  }
}
