// `ApiService`: the HTTP client of the main process's local API and of the cloud REST API. Every
// operation is deferred: nothing is sent until the caller subscribes.
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  defer,
  finalize,
  forkJoin,
  map,
  Observable,
  of,
  shareReplay,
  switchMap,
  throwError,
  type ObservableInput,
} from 'rxjs';
import { basicaModels, lattivaPanelModels } from '../catalogue';
import { DeviceInfo } from '../models/device-info';
import { Effect } from '../models/effect';
import { cloudServerUrl, segment, serverUrl } from './endpoints';
import { TokenService } from './token.service';

/**
 * Also the value of the `X-Request-Type` header, which can differ from the HTTP method: the home
 * sync calls are sent as POST whatever operation they name.
 */
export type RequestType = 'GET' | 'POST' | 'PATCH' | 'DELETE';
type Body = unknown;
interface Options {
  headers: HttpHeaders;
}

/**
 * Only `model` and `port` are read here, to sort and filter devices; the other members travel on
 * unchanged.
 */
export interface DeviceRequestLike {
  model: string;
  port?: number;
  [member: string]: unknown;
}

/**
 * The devices may mix models: they are split over two local paths, and both requests get the same
 * `value`.
 */
export interface ProvisioningRequest {
  devices: DeviceRequestLike[];
  value: { gateway_ids?: unknown; token?: unknown };
}
export type ProvisioningResult = Record<string, Record<string, unknown>>;

/**
 * Message of the error with which a refresh ends when the answer has no usable access token;
 * exported so that callers can compare with it.
 */
export const refreshWithoutAccessToken = 'Refresh token response did not contain an access token';

/**
 * Three private helpers carry nearly all requests. `local` talks to the main process, `cloud`
 * sends the present access token or headers of the caller's choice, and `refreshed` first renews
 * an expired token. The public members pick a helper, a path and a body, so choosing the helper
 * decides whether a call survives an expired token.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly tokens = inject(TokenService);
  /**
   * Both addresses are read once, when the service is created. The paths are appended without a
   * leading slash, so each address has to end with one.
   */
  readonly SERVER_URL = serverUrl();
  readonly CLOUD_SERVER_URL = cloudServerUrl();
  /** The refresh under way, shared by every request that finds the token expired meanwhile. */
  private refreshing?: Observable<void>;

  get httpOptions(): Options {
    return { headers: new HttpHeaders({ 'Content-Type': 'application/json' }) };
  }
  /**
   * Reads the token at each access, so take it as late as possible: headers kept from before a
   * refresh still carry the old token.
   */
  get cloudHttpOptions(): Options {
    return {
      headers: new HttpHeaders({
        Authorization: `Bearer ${this.tokens.getToken()}`,
        'Content-Type': 'application/json',
      }),
    };
  }
  cloudV4HttpOptions(type: RequestType): Options {
    // `HttpHeaders` is immutable; `set` returns a new object with the extra header.
    return { headers: this.cloudHttpOptions.headers.set('X-Request-Type', type) };
  }

  private local<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: Body,
    options: Options | object = this.httpOptions,
  ) {
    const url = this.SERVER_URL + path;
    // Every subscription sends a request of its own, so subscribing twice to one result posts
    // twice.
    return defer(() =>
      method === 'GET'
        ? this.http.get<T>(url, options)
        : this.http.post<T>(url, body ?? null, options),
    );
  }

  private cloud<T>(method: 'GET' | 'POST', path: string, body?: Body, options?: () => Options) {
    const url = this.CLOUD_SERVER_URL + path;
    return defer(() => {
      // Options come as a function so that the token is read when the request is sent, not when
      // the method is called. An expired token is sent as it is.
      const o = (options ?? (() => this.cloudHttpOptions))();
      return method === 'GET' ? this.http.get<T>(url, o) : this.http.post<T>(url, body ?? null, o);
    });
  }

  /** A cloud request whose headers are built after an expired access token was refreshed. */
  private refreshed<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: Body,
    type?: RequestType,
  ): Observable<T> {
    const url = this.CLOUD_SERVER_URL + path;
    // The headers arrive once or fail; if the refresh fails, the request itself is never sent and
    // the caller gets the error.
    return this.getCloudHttpOptionsObservable(type).pipe(
      switchMap((o): ObservableInput<T> => {
        if (method === 'GET') return this.http.get<T>(url, o);
        // `HttpClient.delete` has no parameter for a body, so it travels in the options.
        if (method === 'DELETE') return this.http.delete<T>(url, { ...o, body });
        return this.http.post<T>(url, body ?? null, o);
      }),
    );
  }

  /** The cloud headers, refreshing an expired access token first when a refresh token exists. */
  getCloudHttpOptionsObservable(type?: RequestType): Observable<Options> {
    // Both tokens are looked at on subscription, so an observable made before a sign-in or a
    // refresh still sees the present ones.
    return defer(() => {
      const refresh = this.tokens.getRefreshToken();
      // Passed to `map` as a function, so it runs after the refresh has stored its token; headers
      // built earlier would hold the expired one.
      const build = (): Options => (type ? this.cloudV4HttpOptions(type) : this.cloudHttpOptions);
      // Without a refresh token an expired access token is used all the same, and the server's
      // answer goes to the caller.
      if (refresh && !this.tokens.isJwtValid(this.tokens.getToken())) {
        return this.refreshToken(refresh).pipe(map(build));
      }
      return of(build());
    });
  }

  /**
   * Stores a new access token. Concurrent callers share one refresh: with a rotating refresh token a
   * second refresh would be refused and sign the user out.
   */
  refreshToken(refreshToken: string): Observable<void> {
    return defer(() => {
      // The first subscriber creates the request and later ones receive the same observable.
      // `finalize` stands before `shareReplay`, so it clears the field when the request ends, on
      // success or failure, and not when one caller leaves; the next expiry can then start anew.
      // With `refCount: false` the refresh runs on even if the caller that began it unsubscribes.
      this.refreshing ??= this.http
        .get<{ access_token?: unknown }>(
          `${this.CLOUD_SERVER_URL}api/v1/users/token/refresh/${segment(refreshToken)}`,
          this.cloudHttpOptions,
        )
        .pipe(
          switchMap((answer) => {
            // A missing, empty or non-text token becomes an error, so that the waiting requests
            // are not sent with a useless header.
            if (typeof answer?.access_token !== 'string' || !answer.access_token) {
              return throwError(() => new Error(refreshWithoutAccessToken));
            }
            // The tokens are stored before `refresh$` fires and before the waiting requests go on,
            // because both may read them at once. The refresh token kept is the one passed in;
            // none is taken from the answer.
            this.tokens.setToken(answer.access_token);
            this.tokens.setRefreshToken(refreshToken);
            this.tokens.refresh$.next();
            return of(undefined);
          }),
          finalize(() => (this.refreshing = undefined)),
          shareReplay({ bufferSize: 1, refCount: false }),
        );
      return this.refreshing;
    });
  }

  // Local API.
  getDiscoverInfo = (devices: { ip_address: string }[]) =>
    this.local('POST', 'discoveryinfo', devices);
  getAuthToken = (candidates: unknown[]) => this.local('POST', 'getAuth', candidates);
  stopPolling = (devices: { ip_address: string }[]) => this.local('POST', 'stopPolling', devices);
  getWifis = () =>
    this.local<{ currentWifi?: { ssid: string }; wacDevices: string[] }>('GET', 'wifis');
  wacDevice = (request: unknown) => this.local('POST', 'wac/device', request);
  checkWifiCredentials = (body: { password: string; device_ssid?: string }) =>
    this.local('POST', 'checkWifiCredentials', body);
  /**
   * The empty options replace the default ones, so no JSON content type is set for this request
   * without a body.
   */
  reconnectNetwork = () => this.local('POST', 'network/reconnect', undefined, {});
  /**
   * The control request waits for the answer to the configuration; if that fails, nothing is
   * started. `isStart` comes last so that it wins over a member of that name in `config`.
   */
  startRazerChroma = (config: Record<string, unknown>) =>
    this.local('POST', 'razer/config', config).pipe(
      switchMap(() => this.local('POST', 'razer/control', { ...config, isStart: true })),
    );
  stopRazerChroma = () => this.local('POST', 'razer/control', { isStart: false });
  isRazerBroadcastLive = () => this.local<{ isLive: boolean }>('GET', 'razer/status');
  /**
   * Other models are dropped here, so callers can pass a mixed list. The request is sent even when
   * no device is left.
   */
  setPowerLossRecovery = (devices: DeviceRequestLike[], on: boolean) =>
    this.local('POST', 'basica/setPowerLossRecovery', {
      devices: devices.filter((d) => basicaModels.includes(d.model)),
      on,
    });
  /**
   * Gives an `Effect` built from the answer, whereas `getEffectFromCloud` hands on the raw answer.
   */
  getEffectForPreview = (id: string) =>
    this.local('GET', `downloadEffectFromS3/${segment(id)}`).pipe(map((e) => new Effect(e)));
  /**
   * A device needs both a listed panel model and a port other than the LTPDU v3 one; a device
   * without a port passes the second test.
   */
  enableEvents = (devices: DeviceRequestLike[]) =>
    this.local(
      'POST',
      'events',
      devices.filter(
        (d) => lattivaPanelModels.includes(d.model) && d.port !== DeviceInfo.LTPDU_V3_PORT,
      ),
    );
  log = (record: { data: unknown[]; type: string }) =>
    defer(() => {
      // Serialised here and not by `HttpClient`, so that a failure can be told apart before
      // anything is sent.
      let body: string;
      try {
        body = JSON.stringify(record);
      } catch (e) {
        // Matches the wording of the V8 engine. Such a record ends as a success with an empty
        // object, so logging does not disturb the caller; another failure, for example on a
        // BigInt, is passed on as an error.
        if (String((e as Error)?.message).startsWith('Converting circular structure to JSON')) {
          console.error('Attempted to log circular object');
          return of({});
        }
        return throwError(() => e);
      }
      // The body is already text, which `HttpClient` sends unchanged, so the JSON content type has
      // to come from the options.
      return this.http.post(this.SERVER_URL + 'log', body, this.httpOptions);
    });
  provisionDevice = (request: ProvisioningRequest) =>
    this.provisioning(request, 'basica/provision', 'devices/provision/add');
  unprovisionDevice = (request: ProvisioningRequest) =>
    this.provisioning(request, 'basica/unprovision', 'devices/provision/remove');
  update = () => this.local('GET', 'update');
  /**
   * The channel is part of the path, and the body is sent as null.
   */
  changeUpdateChannel = (channel: string) => this.local('POST', `update/${segment(channel)}`);
  controlWindow = (action: string) => this.local('POST', `window/${segment(action)}`);
  getOverwolfStatus = () =>
    this.local<{ installed: boolean; running: boolean }>('GET', 'overwolf/status');
  getGames = () =>
    this.local<{ games: { id: number; state: number; title: string }[] }>('GET', 'overwolf/games');
  /** One game's events document of the gaming platform's status service, through the main process. */
  getGameEvents = (id: number) => this.local<unknown>('GET', `overwolf/gameEvents/${segment(id)}`);
  setOverwolfConfig = (body: unknown) => this.local('POST', 'overwolf/config', body);
  reloadGamingOverlay = (locale: string) =>
    this.local('POST', 'overwolf/reloadOverlay', { locale });
  getOverwolfOverlayData = () => this.local<Record<string, unknown>>('GET', 'overwolf/overlayData');
  emitUserDataChange = (change: unknown) => this.local('POST', 'overwolf/emitChange', change);
  emitControlFromOverlay = (control: unknown) =>
    this.local('POST', 'overwolf/emitControlFromOverlay', control);

  private provisioning(request: ProvisioningRequest, basicaPath: string, otherPath: string) {
    const basica = request.devices.filter((d) => basicaModels.includes(d.model));
    const others = request.devices.filter((d) => !basicaModels.includes(d.model));
    // Both requests go out together, even with an empty device list, and the result waits for
    // both. If one fails the whole call fails, although the other may already have taken effect.
    return forkJoin([
      this.local<ProvisioningResult | null>('POST', basicaPath, {
        devices: basica,
        value: request.value,
      }),
      this.local<ProvisioningResult | null>('POST', otherPath, {
        devices: others,
        value: request.value,
      }),
    ]).pipe(
      map((answers) => {
        // A null or list answer adds nothing: `{ A: {} }` and null give `{ A: {} }`. If both
        // answers hold the same key, the one from the second path replaces the first.
        const merged: ProvisioningResult = {};
        for (const a of answers)
          if (a && typeof a === 'object' && !Array.isArray(a)) Object.assign(merged, a);
        return merged;
      }),
    );
  }

  // Cloud API.
  signInUser = (credentials: unknown) =>
    this.cloud<{ access_token: string; refresh_token: string }>(
      'POST',
      'api/v1/users/local/login',
      credentials,
    );
  createUser = (account: unknown) =>
    this.cloud<{ access_token: string; refresh_token: string }>(
      'POST',
      'api/v1/users/local/create',
      account,
    );
  getUserInfo = () => this.refreshed<Record<string, unknown>>('GET', 'api/v1/user/profile');
  updateUserEmail = (email: string) =>
    this.refreshed('POST', 'api/v1/users/local/edit/email', { email });
  updateUserInfo = (fields: unknown) => this.refreshed('POST', 'api/v1/users/local/edit', fields);
  /**
   * Sent without the access token. `query` is appended as it stands, so it must bring its own
   * question mark.
   */
  getDataFromCloud = (path: string, query = '') =>
    this.cloud('GET', `api/v1/${path}${query}`, undefined, () => this.httpOptions);
  getEffectFromCloud = (id: string) =>
    this.refreshed('GET', `api/v1/effects/downloadJSON/${segment(id)}`);
  uploadEffect = (scene: unknown) => this.refreshed('POST', 'api/v1/effects/upload', scene);
  /**
   * Needs no sign-in, as the plain headers leave out the token.
   */
  getUpdateNotes = (version: string) =>
    this.cloud(
      'GET',
      `api/v1/version/desktop/patchNotes/${segment(version)}`,
      undefined,
      () => this.httpOptions,
    );
  getRooms = () => this.refreshed('GET', 'getRooms');
  getPlugins = (query: unknown) => this.refreshed('POST', 'api/v2/plugins', query);
  /**
   * Goes through `cloud`, so unlike `getPlugins` it does not renew an expired token first.
   */
  getMorePlugins = (model: string, firmware: string) =>
    this.cloud('GET', `api/v2/plugins/${segment(model)}/${segment(firmware)}`);
  isBetaEnrolled = () =>
    this.cloud<{ is_desktop_app_beta_enrolled?: string }>('GET', 'api/v2/desktopApp/beta');
  setIsBetaEnrolled = (flag: boolean) => this.cloud('POST', 'api/v2/desktopApp/beta', { flag });
  getUpdateVersion = (platform: 'win' | 'mac', channel: 'latest' | 'beta') =>
    this.cloud<{ version: string }>(
      'GET',
      `api/v2/desktopApp/version/${segment(platform)}/${segment(channel)}`,
    );
  getRemoteConfigs = (configs: string[]) =>
    this.cloud('POST', 'api/v2/mobile/getRemoteConfigs', { configs });
  getHomeSync = (id: string) => this.refreshed('GET', `api/v3/homesync/${segment(id)}`);
  /**
   * This and the next three calls post to one path; only the last argument, sent as
   * `X-Request-Type`, tells reading, creating, patching and deleting apart. Leaving it out would
   * send no such header.
   */
  getDataFromCloudSync = (body: unknown) => this.refreshed('POST', 'api/v4/homesync', body, 'GET');
  postDataToCloudSync = (body: unknown) => this.refreshed('POST', 'api/v4/homesync', body, 'POST');
  patchDataToCloudSync = (body: unknown) =>
    this.refreshed('POST', 'api/v4/homesync', body, 'PATCH');
  deleteDataToCloudSync = (body: unknown) =>
    this.refreshed('POST', 'api/v4/homesync', body, 'DELETE');
  /**
   * Serialised by hand, which gives the same text that `HttpClient` would make of the object.
   * Reading is again a POST marked as GET.
   */
  getHomeShareCode = (id: string) =>
    this.refreshed('POST', 'api/v4/homeshare', JSON.stringify({ id }), 'GET');
  submitHomeShareCode = (record: unknown) =>
    this.refreshed('POST', 'api/v4/homeshare', JSON.stringify(record), 'POST');
  getProvisionedDevices = () => this.refreshed('GET', 'api/v4/homesync/devices');
  getOrCreateSwitchBotAccount = () => this.refreshed('GET', 'api/v4/switchbot/account');
  /**
   * Asks for the account before each group request and remembers nothing between calls. The
   * request comes as a function, so it is made only once the account has answered; if that fails,
   * it is not sent. The account answer itself is ignored.
   */
  private afterSwitchBotAccount = <T>(request: () => Observable<T>) =>
    this.getOrCreateSwitchBotAccount().pipe(switchMap(request));
  getSwitchBotGroups = () =>
    this.afterSwitchBotAccount(() => this.refreshed('GET', 'api/v4/switchbot/group'));
  createSwitchBotGroup = (group: unknown) =>
    this.afterSwitchBotAccount(() => this.refreshed('POST', 'api/v4/switchbot/group', group));
  /**
   * A real HTTP DELETE with the group in its body, unlike the home sync deletion above.
   */
  deleteSwitchBotGroup = (group: unknown) =>
    this.afterSwitchBotAccount(() => this.refreshed('DELETE', 'api/v4/switchbot/group', group));
  removeMemberFromSwitchBotGroup = (member: unknown) =>
    this.afterSwitchBotAccount(() =>
      this.refreshed('DELETE', 'api/v4/switchbot/group/member', member),
    );
  /**
   * The path belongs to home sync, yet the call also waits for the account. The body is an empty
   * object, where leaving it out would send null.
   */
  validateSwitchBotGroups = () =>
    this.afterSwitchBotAccount(() => this.refreshed('POST', 'api/v4/homesync/validate-groups', {}));
}
