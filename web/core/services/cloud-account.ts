// `CloudAccount`: the application service's cloud account and cloud links of devices: sign-in with the
// stored tokens at start, the profile and its daily refresh, sign-out and the reset of the local data,
// provisioning and cloud hashes, the update channel and beta enrolment. `UtilsService` forwards to it.
import { HttpErrorResponse } from '@angular/common/http';
import type { Injector } from '@angular/core';
import {
  Subject,
  defer,
  firstValueFrom,
  of,
  tap,
  type BehaviorSubject,
  type Observable,
} from 'rxjs';
import { hostBridge } from '../../frame/host-bridge';
import type { Device } from '../models/device';
import type { Home } from '../models/home';
import type { UserData } from '../models/user-data';
import type { ApiService, ProvisioningResult } from './api.service';
import type { CloudSyncLink } from './cloud-sync-link';
import type { DeviceController, SceneSync } from './device-controller';
import type { DeviceRequest } from './local-communicator';
import type { SignInService } from './sign-in.service';
import type { StreamingFeature } from './streaming-features';
import type { TokenService } from './token.service';

/** What the account needs of its owner: the user data, the services it signs in with, and the devices. */
export interface AccountHost {
  readonly injector: Injector;
  readonly apiService: ApiService;
  readonly tokenService: TokenService;
  readonly signInService: SignInService;
  readonly newData: UserData;
  readonly userInfo$: BehaviorSubject<Record<string, unknown> | undefined>;
  readonly isBetaEnrolled: { next(flag: boolean): void };
  /**
   * `start` puts the loaded sync here as well as on the host itself, so the device controller
   * reaches it without going through the account.
   */
  readonly deviceController: Pick<DeviceController, 'deleteOpenApiToken'> & {
    cloudSyncService?: SceneSync;
  };
  readonly connector?: object;
  cloudSyncService?: CloudSyncLink;
  /**
   * Set before the profile is asked for, because `getUserInfo` answers undefined while it is
   * false. The daily check reads it too and does nothing when signed out.
   */
  signedIn: boolean;
  /**
   * Milliseconds since the epoch, written with each profile that arrives; the daily check measures
   * the profile's age from it.
   */
  lastUserInfoUpdateTime: number;
  getDevicesInHome(home?: Home): Device[];
  getHomesWithDevice(key: string): Home[];
  getDeviceForRequest(device: Device, withSerial?: boolean): DeviceRequest;
  versionSatisfies(version: string, range: string): boolean;
  stopStreaming(feature?: StreamingFeature): Promise<void>;
  setMqttDevices(): Promise<void>;
  sendGAEvent(category: string, label: string, event: string): void;
  saveData(): void;
}

/**
 * A function, so that `$localize` runs when the text is needed and uses the translations loaded by
 * then, not those present when the module was first read.
 */
export const authErrorText = (): string =>
  $localize`:@@cloud-auth-error:There was an error authenticating with Lumivane Cloud. Please sign in again.`;
/**
 * Web-storage key of the enrolment. It holds JSON text: `true` is enrolled, `null` or unreadable
 * text means the cloud must be asked, and a missing key counts as not enrolled.
 */
export const betaKey = 'is_beta';
const dayMs = 86_400_000;

/**
 * The fields are unknown because they come straight from the cloud; `saveTokensInCookie` checks
 * them before they are stored.
 */
interface SignInAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
}
/**
 * Only a 401 or 403 counts as a refusal. A lost network or a server error such as 500 gives false,
 * so it does not cost the user the stored sign-in.
 */
const isAuthFailure = (e: unknown): boolean =>
  e instanceof HttpErrorResponse && (e.status === 401 || e.status === 403);

/**
 * Keeps nearly no state of its own: the sign-in flag, the profile and the homes live on the host,
 * and the tokens in the token service. Sign-in at start runs through `setCloudConnector`, and its
 * refusals through `signInFailure`; the user's own exit is `signOut`. The last two share the small
 * private steps below.
 */
export class CloudAccount {
  /** Toast notifications (error texts) for the frame to show. */
  readonly toast$ = new Subject<string>();
  /** Loads the interface's start page again (replaced in tests). */
  reload: () => void = () => location.assign('/');
  private dailyTimer?: ReturnType<typeof setInterval>;

  constructor(private readonly utils: AccountHost) {}

  private get api() {
    return this.utils.apiService;
  }
  private get tokens() {
    return this.utils.tokenService;
  }

  /** Starts the daily profile check and the window's cloud sync (loaded in the background). */
  start(): void {
    // A second `start` keeps the running timer. The minute tick compares the clock with the last
    // load, so a profile loaded another way in between pushes the next reload back.
    this.dailyTimer ??= setInterval(() => this.refreshDailyUserInfo(), 60_000);
    void import('./cloud-sync.service').then(({ CloudSyncService }) => {
      let sync: InstanceType<typeof CloudSyncService>;
      try {
        sync = this.utils.injector.get(CloudSyncService);
      } catch (e) {
        // The window's injector is gone (the page is closing): nothing to sync.
        console.warn('Cloud sync not started', String(e));
        return;
      }
      this.utils.cloudSyncService = sync;
      this.utils.deviceController.cloudSyncService = sync;
      // The first time a profile is known the homes are synced once.
      const first = this.utils.userInfo$.subscribe((profile) => {
        if (!profile) return;
        // `userInfo$` is a BehaviorSubject and may emit while `subscribe` is still running, when
        // `first` has no value yet and reading it would throw. The microtask puts the unsubscribe
        // after the assignment.
        queueMicrotask(() => first.unsubscribe());
        sync.requestSync();
      });
    });
  }

  /**
   * The handle is cleared as well, because `start` creates a timer only when there is none.
   */
  stop(): void {
    if (this.dailyTimer) clearInterval(this.dailyTimer);
    this.dailyTimer = undefined;
  }

  /**
   * Runs on each minute tick. Any failure signs the session out and clears the profile, but the
   * tokens stay stored, unlike in `signInFailure`; later ticks then return at once until something
   * signs in again.
   */
  private refreshDailyUserInfo(): void {
    if (!this.utils.signedIn || Date.now() - this.utils.lastUserInfoUpdateTime < dayMs) return;
    console.log('Updating user info');
    this.getUserInfo().subscribe({
      error: (e) => {
        console.error('Error updating user info', (e as Error)?.message);
        this.utils.signedIn = false;
        this.utils.userInfo$.next(undefined);
      },
    });
  }

  /** Signs in with the stored tokens and loads the profile; completes also when that fails. */
  async setCloudConnector(): Promise<void> {
    const token = this.tokens.getToken();
    if (!token || !this.tokens.isJwtValid(token)) {
      const refresh = this.tokens.getRefreshToken();
      // With no refresh token there is no stored sign-in to renew, so this ends silently: no toast
      // and no sign-in request.
      if (!refresh) return;
      try {
        // `firstValueFrom` rejects when a stream completes without a value; the default turns that
        // case into a normal return.
        await firstValueFrom(this.api.refreshToken(refresh), { defaultValue: undefined });
      } catch (e) {
        console.error('Could not refresh token', e);
        // A refused refresh forgets the account. Other errors leave the tokens and homes as they
        // are, and in both cases the profile is not asked for.
        if (isAuthFailure(e)) await this.signInFailure();
        return;
      }
    }
    // Has to come before `getUserInfo`, which sends nothing while the flag is false. It is taken
    // back below if the profile cannot be loaded.
    this.utils.signedIn = true;
    try {
      await firstValueFrom(this.getUserInfo(), { defaultValue: undefined });
    } catch (e) {
      console.error('Could not get user info', e);
      this.utils.signedIn = false;
      if (isAuthFailure(e)) await this.signInFailure();
    }
  }

  /**
   * The cloud refused the stored sign-in. The account is forgotten, but the homes and the unsent sync
   * queue stay (a reset here would lose what was never synced): they are marked unsynced instead.
   */
  private async signInFailure(): Promise<void> {
    // The flags are cleared before the save so that the stored homes carry them. Disconnecting
    // catches its own errors, so a failing bridge does not keep the save, the toast and the
    // sign-in request from following.
    this.forgetAccount();
    await this.disconnectRemoteApp();
    this.markUnsynced();
    this.utils.saveData();
    this.toast$.next(authErrorText());
    this.utils.signInService.initiateSignIn();
  }

  /**
   * Publishing undefined tells the subscribers of the profile that nobody is signed in. The homes
   * are not touched here; the callers decide what happens to them.
   */
  private forgetAccount(): void {
    this.tokens.deleteToken();
    this.tokens.deleteRefreshToken();
    this.utils.signedIn = false;
    this.utils.userInfo$.next(undefined);
  }

  private async disconnectRemoteApp(): Promise<void> {
    try {
      // There may be no bridge, in which case nothing is called. Errors end in the log because
      // both callers still have data to mark and save afterwards.
      await hostBridge()?.remoteApp.disconnect();
    } catch (e) {
      console.error('Could not disconnect the remote app', e);
    }
  }

  /**
   * Clears the flags of homes, rooms and devices, deleted ones included. Cloud IDs and the sync
   * queue are left alone, so the data can still be matched with the cloud after a new sign-in.
   */
  private markUnsynced(): void {
    for (const home of this.utils.newData.homes) {
      home.isSynced = false;
      for (const room of home.rooms) {
        room.isSynced = false;
        for (const d of room.devices) d.isSynced = false;
      }
    }
  }

  getUserInfo(): Observable<Record<string, unknown> | undefined> {
    // `defer` puts off the sign-in check and the request until someone subscribes, so the flag
    // counts as it stands then and each subscription makes its own request.
    return defer(() => {
      if (!this.utils.signedIn) return of(undefined);
      return this.api.getUserInfo().pipe(
        tap((profile) => {
          console.log('Signed in user', profile);
          this.utils.lastUserInfoUpdateTime = Date.now();
          this.utils.userInfo$.next(profile);
          const token = this.tokens.getToken();
          const id = profile?.['id'];
          if (token && (typeof id === 'string' || typeof id === 'number')) {
            const bridge = hostBridge();
            // Starting from a resolved promise turns even a synchronous throw of the bridge into a
            // rejection that is logged. The chain is not awaited, so the profile reaches its
            // subscribers whatever the remote app does.
            if (bridge)
              void Promise.resolve()
                .then(() => bridge.remoteApp.connect({ token, userId: id }))
                .catch((e) => console.error('Could not connect the remote app', e));
          }
        }),
      );
    });
  }

  /**
   * The tokens are stored in `tap`, before the subscriber sees the answer, so a caller can use the
   * account straight away. `createUser` works the same way.
   */
  signInUser(credentials: unknown): Observable<SignInAnswer> {
    return this.api.signInUser(credentials).pipe(tap((a) => this.saveTokensInCookie(a)));
  }
  createUser(account: unknown): Observable<SignInAnswer> {
    return this.api.createUser(account).pipe(tap((a) => this.saveTokensInCookie(a)));
  }
  saveTokensInCookie(answer: SignInAnswer | null | undefined): void {
    // An answer with no usable access token changes nothing, not even the sign-in flag.
    if (typeof answer?.access_token !== 'string' || !answer.access_token) return;
    this.utils.signedIn = true;
    this.tokens.setToken(answer.access_token);
    // An answer that brings only an access token leaves the stored refresh token in place.
    if (typeof answer.refresh_token === 'string' && answer.refresh_token)
      this.tokens.setRefreshToken(answer.refresh_token);
  }

  /** The user's own sign-out: resets the local data, then forgets the account. */
  async signOut(): Promise<void> {
    // The channel is changed first, while the tokens are still stored. A failure is only logged,
    // so being offline does not stop the sign-out.
    await this.changeUpdateChannel('latest').catch((e) =>
      console.error('Could not change the update channel', e),
    );
    // Comes back without waiting for the one-second timer it sets, so the steps below run before
    // the page is loaded again.
    await this.resetAppData();
    this.forgetAccount();
    await this.disconnectRemoteApp();
    this.markUnsynced();
    this.utils.saveData();
  }

  async resetAppData(): Promise<void> {
    this.utils.sendGAEvent('More', 'Confirm Reset', 'Settings');
    (
      this.utils as { sessionTracking?: { endSession?: () => void } }
    ).sessionTracking?.endSession?.();
    // Only devices that hold an open API token are asked to delete it. A deletion that fails is
    // swallowed below, so one unreachable device does not hold up the reset.
    const withToken = this.utils.newData.homes
      .flatMap((h) => h.rooms.flatMap((r) => r.devices))
      .filter((d) => d.openApiToken);
    await Promise.all([
      this.utils.stopStreaming(),
      ...withToken.map((d) =>
        firstValueFrom(this.utils.deviceController.deleteOpenApiToken(d), {
          defaultValue: undefined,
        }).catch(() => undefined),
      ),
    ]);
    const logout = window.open(
      `${this.api.CLOUD_SERVER_URL}logout`,
      '_blank',
      'width=450,height=700',
    );
    // The logout page gets a second to load before its window is closed; `window.open` gives null
    // when the window was blocked, hence the check. The page is loaded again in `finally`, so that
    // happens even when the data could not be cleared.
    setTimeout(() => {
      if (logout && !logout.closed) logout.close();
      void Promise.resolve()
        .then(() => hostBridge()?.clearData())
        .catch((e) => console.error('Could not clear the data', e))
        .finally(() => this.reload());
    }, 1000);
  }

  // Cloud links of devices.

  getGatewayIds(): string[] {
    // A gateway is a device that is not deleted, not Basica, and runs firmware 6.1.1 or later.
    // Serials are not made unique, so a device filed in two homes is listed twice.
    return this.utils.newData.homes.flatMap((h) =>
      h.rooms.flatMap((r) =>
        r.devices
          .filter(
            (d) =>
              !d.deleted &&
              !d.isBasica &&
              this.utils.versionSatisfies(d.firmwareVersion, '>=6.1.1'),
          )
          .map((d) => d.serialNo),
      ),
    );
  }

  /**
   * Both directions send this same shape. The gateways and the token are read at the moment of the
   * call, so a token refreshed since the last request is the one that goes out.
   */
  private provisioningRequest(devices: DeviceRequest[]) {
    return {
      devices,
      value: { gateway_ids: this.getGatewayIds(), token: this.tokens.getToken() },
    };
  }

  /**
   * The hashes are in the local devices before the caller gets the answer. A failed request
   * rejects and leaves the local hashes unchanged.
   */
  async provisionDevice(devices: DeviceRequest[]): Promise<ProvisioningResult> {
    const answer = await firstValueFrom(
      this.api.provisionDevice(this.provisioningRequest(devices)),
    );
    await this.applyCloudHashes(answer);
    return answer;
  }

  /**
   * Only sends the request: the local `cloudHash` values stay as they are.
   */
  unprovisionDevice(devices: DeviceRequest[]): Promise<ProvisioningResult> {
    return firstValueFrom(this.api.unprovisionDevice(this.provisioningRequest(devices)));
  }

  /** Provisions every device that supports it; with none, an empty result at once (nothing is sent). */
  provisionAllDevices(): Promise<ProvisioningResult> {
    const devices = this.utils.newData.homes
      .filter((h) => !h.deleted)
      .flatMap((h) => this.utils.getDevicesInHome(h))
      .filter((d) => d.supportsProvisioning)
      .map((d) => this.utils.getDeviceForRequest(d, true));
    if (devices.length === 0) return Promise.resolve({});
    return this.provisionDevice(devices);
  }

  /**
   * Keys of the answer are device keys. If `P1` stands in two homes and comes back with a new
   * hash, both copies take it, and then one save and one relay update follow.
   */
  async applyCloudHashes(answer: ProvisioningResult): Promise<void> {
    let changed = false;
    for (const [key, result] of Object.entries(answer ?? {})) {
      const hash = result?.['cloudHash'];
      // A device that could not be provisioned comes without a hash and keeps the one it had.
      if (typeof hash !== 'string' || !hash) continue;
      for (const home of this.utils.getHomesWithDevice(key))
        for (const d of this.utils.getDevicesInHome(home) as Device[])
          if (d.key === key && d.cloudHash !== hash) {
            d.cloudHash = hash;
            changed = true;
          }
    }
    if (!changed) return;
    this.utils.saveData();
    await this.utils.setMqttDevices();
  }

  // Updates and beta enrolment.

  async changeUpdateChannel(channel: 'latest' | 'beta'): Promise<void> {
    // The connector is asked for the latest update only after the cloud has taken the channel; if
    // the cloud refuses, the error goes to the caller and no lookup starts.
    await firstValueFrom(this.api.changeUpdateChannel(channel), { defaultValue: undefined });
    const connector = this.utils.connector as { getLatestUpdate?: () => unknown } | undefined;
    connector?.getLatestUpdate?.();
  }

  async getIsBetaEnrolled(): Promise<boolean> {
    const answer = await firstValueFrom(this.api.isBetaEnrolled());
    let enrolled = false;
    // The answer may hold a boolean or its text: `true` and `"true"` both parse to true. Anything
    // else, such as `1`, null or text that is not JSON, counts as not enrolled.
    const stored = answer?.is_desktop_app_beta_enrolled;
    if (stored !== undefined) {
      try {
        enrolled = JSON.parse(String(stored)) === true;
      } catch {
        enrolled = false;
      }
    }
    // Stored before the channel is changed. If that change fails, the storage already holds the
    // cloud's answer while `isBetaEnrolled` still shows the earlier one.
    localStorage.setItem(betaKey, JSON.stringify(enrolled));
    await this.changeUpdateChannel(enrolled ? 'beta' : 'latest');
    this.utils.isBetaEnrolled.next(enrolled);
    return enrolled;
  }

  async updateIsBetaEnrolled(): Promise<void> {
    let stored: unknown = false;
    try {
      const raw = localStorage.getItem(betaKey);
      stored = raw === null ? false : JSON.parse(raw);
    } catch {
      // Unreadable text is treated like a stored `null`, so the cloud is asked and its answer
      // replaces the text.
      stored = null;
    }
    if (stored === null) {
      await this.getIsBetaEnrolled();
      return;
    }
    // Only a stored JSON `true` enrols; other values that parse, such as `1`, choose the `latest`
    // channel.
    const enrolled = stored === true;
    await this.changeUpdateChannel(enrolled ? 'beta' : 'latest');
    this.utils.isBetaEnrolled.next(enrolled);
  }

  /**
   * Tells the cloud only. The stored flag, the channel and `isBetaEnrolled` change when
   * `getIsBetaEnrolled` next reads the enrolment back.
   */
  setIsBetaEnrolled(flag: boolean): Promise<unknown> {
    return firstValueFrom(this.api.setIsBetaEnrolled(flag));
  }
}
