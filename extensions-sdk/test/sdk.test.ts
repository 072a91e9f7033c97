/*
 * Drives the SDK as an extension page would, against an in-memory app on the other side of the
 * frame boundary. Each test builds a fakeApp, hands its win and the small tool table to
 * connectWith, and then works through the object that comes back. A call leaves as JSON text
 * through parent.postMessage; host and storage commands are answered on the spot, and other
 * commands run through the app's own parseExtensionCommand and executeExtensionCommand over
 * stubbed dependencies. Answers and events come back through the listeners registered on win.
 * Storage and playlists live inside one fakeApp, so a new one starts empty.
 */
import { LumivaneError, type DeviceHandle } from 'lumivane-mcp-core';
import { describe, expect, it } from 'vitest';
import {
  executeExtensionCommand,
  parseExtensionCommand,
  type ExtensionCommandDeps,
} from '../../app/assistant/commands.js';
import { connectWith } from '../src/sdk.js';
import type { FrameWindow } from '../src/protocol.js';
import { testTools } from './test-tools.js';

function ltpduPowerHandle(): DeviceHandle {
  return {
    dialect: 'ltpdu',
    model: 'LV12',
    firmwareVersion: '12.5.0',
    // Gives one response per request, in request order, with the same payload whatever the
    // endpoint. The 17.5 here is the powerDraw_W the first test expects back.
    send: async (requests) =>
      requests.map((r) => ({
        endpoint: r.endpoint,
        responseCode: 0,
        payload: new Uint8Array(Buffer.from(JSON.stringify({ powerDraw_W: 17.5 }))),
      })),
  };
}

/** The app's side: host frames that answer host commands and forward the rest as the bridge does. */
function fakeApp(capabilities: string[]) {
  const listeners: ((e: { data: unknown; source: unknown }) => void)[] = [];
  const seen: unknown[] = [];
  const storage: Record<string, unknown> = {};
  const playlists: unknown[] = [];
  const deps: ExtensionCommandDeps = {
    rendererRequest: async (channel, payload) => {
      if (channel === 'mcp:listDevices')
        return [{ id: 'S1', name: 'Desk', home: 'H', room: 'Office', model: 'LV12', firmwareVersion: '12.5.0' }];
      if (channel === 'mcp:listPlaylists') return playlists;
      // Saving falls through to the undefined below, as an unknown channel does; the saved payload
      // stays in the array that listPlaylists returns and the test inspects.
      if (channel === 'mcp:savePlaylist') playlists.push(payload);
      return undefined;
    },
    resolveDeviceHandle: async (serial) => {
      if (serial === 'S1') return ltpduPowerHandle();
      // This text must survive the trip to the page: the first test expects it word for word as
      // the error of the 'nope' entry.
      throw new LumivaneError(`There is no device with serial ${serial}.`);
    },
    screenMirror: {
      getStatus: () => ({ isRunning: true, mode: 'Flow' }),
      start: async () => undefined,
      stop: async () => undefined,
    },
    drafts: {
      getGuide: async () => ({ guide: '', sdkTypes: '' }),
      getDrafts: async () => [],
      saveDraft: async () => ({ id: '' }),
      deleteDraft: async () => undefined,
    },
  };
  const parent = {
    postMessage(text: string) {
      const request = JSON.parse(text) as { id: number; command: string; [k: string]: unknown };
      seen.push(request);
      // Parsing and execution both run inside this async function, so a refused command turns into
      // an error answer instead of throwing out of postMessage into the caller.
      void (async () => {
        try {
          let result: unknown;
          if (request.command === 'getHostInfo') result = { capabilities, platform: 'desktop' };
          else if (request.command === 'getStorage') result = { ...storage };
          else if (request.command === 'setStorage') Object.assign(storage, request.entries);
          else if (request.command === 'deleteStorage') for (const k of request.keys as string[]) delete storage[k];
          else result = await executeExtensionCommand(deps, parseExtensionCommand(request));
          // An undefined result is answered with the id alone, because JSON.stringify(undefined)
          // is not text that JSON.parse accepts. Other results take a JSON round trip, so the page
          // gets plain data that shares no objects with the app.
          return result === undefined
            ? { id: request.id }
            : { id: request.id, result: JSON.parse(JSON.stringify(result)) };
        } catch (e) {
          return { id: request.id, error: (e as Error).message };
        }
      })().then((answer) => {
        // The source is the same object as win.parent; the event test below shows that a message
        // from another source is not delivered.
        for (const l of listeners) l({ data: JSON.stringify(answer), source: parent });
      });
    },
  };
  const win: FrameWindow = { parent, addEventListener: (_t, l) => void listeners.push(l) };
  // Passing another source imitates a message from a different window; by default the event comes
  // from the parent.
  const emit = (event: unknown, source: unknown = parent) => {
    for (const l of listeners) l({ data: JSON.stringify(event), source });
  };
  return { win, seen, storage, playlists, emit };
}

describe('the SDK in an extension page', () => {
  it('runs the tools in the page over extension commands', async () => {
    const app = fakeApp(['playlist', 'screenMirror']);
    const lumivane = await connectWith(app.win, testTools);
    expect(lumivane.host).toEqual({ capabilities: ['playlist', 'screenMirror'], platform: 'desktop' });
    // The page names are the table's names in camel case, in table order: get_power_draw becomes
    // getPowerDraw.
    expect(Object.keys(lumivane.tools)).toEqual([
      'listDevices',
      'getPowerDraw',
      'savePlaylist',
      'getScreenMirrorStatus',
    ]);
    const listed = (await lumivane.tools.listDevices()) as { results: { id: string; fixtures: unknown[] }[] };
    expect(listed.results[0]).toMatchObject({ id: 'S1', room: 'Office' });
    expect(listed.results[0].fixtures.length).toBeGreaterThan(0);
    // One unknown serial fails only its own entry; the call still resolves and S1 keeps its data.
    expect(await lumivane.tools.getPowerDraw({ devices: [{ device: 'S1' }, { device: 'nope' }] })).toEqual({
      results: [
        { device: 'S1', ok: true, data: { powerDraw_W: 17.5, source: 'measured' } },
        { device: 'nope', ok: false, error: 'There is no device with serial nope.' },
      ],
    });
    const send = app.seen.find((r) => (r as { command: string }).command === 'sendDeviceRequests') as Record<
      string,
      unknown
    >;
    expect(send).toMatchObject({ serial: 'S1', dialect: 'ltpdu', requests: [{ endpoint: 'ci', method: 'POST' }] });
    expect(
      await lumivane.tools.savePlaylist!({
        name: 'Mine',
        effectNames: ['A'],
        defaultDuration: 5,
        loop: true,
        shuffle: false,
      }),
    ).toEqual({ ok: true });
    expect(app.playlists[0]).toMatchObject({ name: 'Mine', effectNames: ['A'] });
    expect(await lumivane.tools.getScreenMirrorStatus!()).toEqual({ isRunning: true, mode: 'Flow' });
  });

  it('rejects refused input with a LumivaneError and may not leave out a required input', async () => {
    const lumivane = await connectWith(fakeApp([]).win, testTools);
    await expect(lumivane.tools.getPowerDraw()).rejects.toBeInstanceOf(LumivaneError);
    // An empty list breaks the schema's minimum of one entry, and the message has to name the
    // field.
    await expect(lumivane.tools.getPowerDraw({ devices: [] })).rejects.toThrow(/devices/);
  });

  it('offers the playlist and screen-mirror functions only where the host has them', async () => {
    const lumivane = await connectWith(fakeApp(['screenMirror']).win, testTools);
    expect(lumivane.tools.savePlaylist).toBeUndefined();
    expect(lumivane.tools.getScreenMirrorStatus).toBeDefined();
  });

  it('keeps settings through the host and raises its events', async () => {
    const app = fakeApp([]);
    const lumivane = await connectWith(app.win, testTools);
    await lumivane.storage.set({ a: 1, b: { c: [true] } });
    await lumivane.storage.delete(['a']);
    expect(await lumivane.storage.getAll()).toEqual({ b: { c: [true] } });
    const got: unknown[] = [];
    const off = lumivane.on('storageChanged', (d) => got.push(d));
    lumivane.on('stop', () => got.push('stop'));
    app.emit({ event: 'storageChanged', data: { keys: ['b'] } });
    // The empty object is not the parent, so this stop must be dropped. Only the next one counts,
    // and the last storageChanged comes after off(), which leaves two entries in got.
    app.emit({ event: 'stop' }, {});
    app.emit({ event: 'stop' });
    off();
    app.emit({ event: 'storageChanged', data: { keys: ['x'] } });
    expect(got).toEqual([{ keys: ['b'] }, 'stop']);
  });
});
