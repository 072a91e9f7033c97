// The main process's requests to the window (assistant tools, extensions, the screen-mirror tool). Each
// arrives with a `requestId` and is answered once on "<channel>-<requestId>".
import { firstValueFrom, forkJoin, of, type Observable } from 'rxjs';
import { hostBridge } from '../../frame/host-bridge';
import { builtInPlaylists, Playlist } from '../models/playlist';
import { asRecord, list } from '../models/stored';
import type { CommandResult } from './communicator';
import type { Device } from '../models/device';
import type { Home } from '../models/home';
import type { UserData } from '../models/user-data';
import type { DeviceController } from './device-controller';
import type { DeviceRequest } from './local-communicator';
import type { StreamingFeatures } from './streaming-features';

/** What the request handlers need of the connector and its owner. */
export interface RendererRequestHost {
  readonly utils: {
    readonly currentHome: Home;
    readonly newData: UserData;
    readonly deviceController: Pick<
      DeviceController,
      'playPlaylist' | 'setSimpleSceneName' | 'deleteSimpleSceneName'
    >;
    getDeviceForRequest(device: Device, withSerial?: boolean): DeviceRequest;
    getMirrorRequest(forRazer: boolean): Record<string, unknown>;
    startScreenMirror: StreamingFeatures['startScreenMirror'];
    stopScreenMirror: StreamingFeatures['stopScreenMirror'];
    emitUserDataChange(type: string, data?: unknown): void;
    saveGamingConfig(): Promise<void>;
    saveData(): void;
  };
  deviceInHome(serial: unknown): Device | undefined;
}

type Handler = (request: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * A request names its mode by index into this list, so the accepted range is 0 to 3 and the list's
 * length sets the upper limit.
 */
const mirrorModes = ['Optiq', 'Tranquility', 'Flow', 'Mimicor'];

const failure = (error: string): CommandResult => ({ isSuccess: false, error });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registers every request handler with the bridge; a page without the bridge registers none. */
export function registerRendererRequests(connector: RendererRequestHost): void {
  const bridge = hostBridge();
  if (!bridge) return;
  for (const [channel, handler] of Object.entries(rendererRequestHandlers(connector))) {
    bridge.createRendererListener(channel, (_event, payload) => {
      const request = asRecord(payload);
      const id = request['requestId'];
      // The id is part of the answer's channel, so a request without a usable one is dropped
      // before its handler runs.
      if (typeof id !== 'string' && typeof id !== 'number') return;
      // The async wrapper lets a handler return a plain value or a promise and brings a
      // synchronous throw and a rejection to the same catch. The listener itself returns at once,
      // so requests can overlap.
      void (async () => {
        let answer: unknown;
        try {
          answer = await handler(request);
        } catch (error) {
          console.error('Request failed', channel, error);
          // A failed handler still leads to an answer below, so the asking side gets its reply;
          // the error text goes to the console and not into the answer.
          answer = undefined;
        }
        bridge.sendToMain(`${channel}-${id}`, answer);
      })();
    });
  }
}

/** The handlers by channel (exported for tests). */
export function rendererRequestHandlers(connector: RendererRequestHost): Record<string, Handler> {
  const utils = connector.utils;
  // Read on each use, because the handlers are built once while the current home can change
  // afterwards.
  const home = () => utils.currentHome;
  // Built-in playlists come first, so they win if a playlist of the home has the same uuid.
  const findPlaylist = (uuid: unknown): Playlist | undefined =>
    [...builtInPlaylists(), ...home().playlists].find((p) => p.uuid === uuid);

  return {
    'device:resolve': ({ serial }) => {
      const device = connector.deviceInHome(serial);
      return device ? utils.getDeviceForRequest(device) : undefined;
    },

    'mcp:listDevices': () =>
      home()
        .rooms.filter((room) => !room.deleted)
        .flatMap((room) =>
          room.devices
            .filter((d) => !d.deleted)
            .map((d) => ({
              firmwareVersion: d.firmwareVersion,
              home: home().name,
              id: d.key,
              model: d.model,
              name: d.name,
              room: room.name,
            })),
        ),

    'mcp:listPlaylists': () =>
      JSON.parse(JSON.stringify([...builtInPlaylists(), ...home().playlists])) as unknown,

    'mcp:playPlaylist': async ({ uuid, devices }) => {
      // Entries that are not strings are dropped. A key given twice ends as one member of the
      // answer, since the results are stored by key.
      const keys = list(devices).filter((k): k is string => typeof k === 'string');
      const playlist = findPlaylist(uuid);
      const plays: Record<string, Observable<CommandResult>> = {};
      for (const key of keys) {
        const device = connector.deviceInHome(key);
        // The playlist is tested before the device, so an unknown uuid gives every key the same
        // failure. Failures are wrapped in of() to stand beside real plays in one forkJoin, and
        // one refused device does not stop the others.
        if (!playlist) plays[key] = of(failure('Playlist not found'));
        else if (!device) plays[key] = of(failure('Device not found'));
        else if (!device.supportsPlaylists)
          plays[key] = of(failure('This device does not support playlists'));
        else plays[key] = utils.deviceController.playPlaylist(key, playlist);
      }
      // forkJoin of an empty object completes without a value, which would make firstValueFrom
      // reject; an empty answer is given instead.
      if (keys.length === 0) return {};
      // Waits until each play has completed and answers the last result of each by key. An
      // observable that errors rejects the whole answer.
      return firstValueFrom(forkJoin(plays));
    },

    'mcp:savePlaylist': (request) => {
      // The request id belongs to the transport and is taken out, so that it is not handed to the
      // playlist as one of its members.
      const { requestId: _id, ...members } = request;
      if (builtInPlaylists().some((p) => p.uuid === members['uuid'])) return undefined;
      const playlist = new Playlist(members);
      const list = home().playlists;
      const at = list.findIndex((p) => p.uuid === playlist.uuid);
      // A known uuid is replaced where it stands, which keeps the order of the home's list; a new
      // one goes to the end.
      if (at >= 0) list[at] = playlist;
      else list.push(playlist);
      utils.saveData();
      return undefined;
    },

    'mcp:deletePlaylist': ({ uuid }) => {
      const list = home().playlists;
      const at = list.findIndex((p) => p.uuid === uuid);
      // An unknown uuid changes nothing and causes no save, so a repeated delete is harmless.
      if (at >= 0) {
        list.splice(at, 1);
        utils.saveData();
      }
      return undefined;
    },

    'mcp:setSimpleSceneName': ({ serial, effectId, name }) => {
      // The members arrive untyped. A request of the wrong shape is passed over and gets the same
      // undefined answer as one that was carried out.
      if (typeof serial === 'string' && typeof effectId === 'number' && typeof name === 'string')
        utils.deviceController.setSimpleSceneName(serial, effectId, name);
      return undefined;
    },

    'mcp:deleteSimpleSceneName': ({ serial, effectId }) => {
      if (typeof serial === 'string' && typeof effectId === 'number')
        utils.deviceController.deleteSimpleSceneName(serial, effectId);
      return undefined;
    },

    // Always answers: a start or stop that fails answers its error at once, so the main side does not
    // wait for its time-out.
    externalScreenMirrorOperation: async (request) => {
      console.log('Received external Screen Mirror operation', request);
      try {
        if (request['operation'] === 'start') {
          const mode = request['mode'];
          if (
            typeof mode === 'number' &&
            Number.isInteger(mode) &&
            mode >= 0 &&
            mode < mirrorModes.length
          ) {
            // Both copies of the mode are set before the configuration is saved and the change is
            // announced. A missing, fractional or out-of-range mode leaves them as they were, and
            // the mirror is started all the same.
            utils.newData.selectedMirrorMode = mode;
            utils.newData.gaming.mirrorMode = mode;
            await utils.saveGamingConfig();
            utils.emitUserDataChange('mirrorMode', mode);
          }
          // The await has to stay: returning the bare promise would let a rejection pass the catch
          // below, and the caller would be answered undefined instead of the error text.
          return await firstValueFrom(utils.startScreenMirror(utils.getMirrorRequest(false)));
        }
        if (request['operation'] === 'stop') {
          await utils.stopScreenMirror(true);
          return undefined;
        }
        return { error: 'Unknown operation' };
      } catch (error) {
        console.error('External Screen Mirror operation failed', error);
        return { error: errorText(error) };
      }
    },
  };
}
