import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LtpduResponseCode, type LtpduRequest, type LtpduResponse } from 'lumivane-mcp-core';
import { EffectV2, effectMotionForId } from '../../shared/effect-codec.js';
import { LocalServer, RouteTable, broadcast, setLocalServer } from '../shell/server.js';
import type { HidDeviceManagerOptions } from './usb/index.js';
import {
  broadcastLtpduEventPatches,
  broadcastOpenApiWritePatches,
  broadcastLtpduWritePatches,
  createDeviceStatePatches,
  ltpduEventPatchDeriver,
  modelInAppData,
  setStatePatchModelLookup,
} from './state-patches.js';

let dir: string;
let server: LocalServer;
let client: WebSocket;
const received: unknown[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivane-patches-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<html></html>');
  server = new LocalServer({ port: 0, version: '0.0.0', webDir: join(dir, 'web'), allowedOrigins: [] });
  server.configureLocalApi(new RouteTable());
  const port = await server.start();
  setLocalServer(server);
  client = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { handshakeTimeout: 5000 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
  client.on('message', (d) => received.push(JSON.parse(d.toString())));
});

afterAll(async () => {
  client.close();
  setLocalServer(undefined);
  setStatePatchModelLookup(undefined);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = (endpoint: string, payload: number[]): LtpduRequest => ({
  endpoint,
  method: 'POST',
  payload: Uint8Array.from(payload),
});
const response = (endpoint: string, code: number, payload: number[] = []): LtpduResponse => ({
  endpoint,
  responseCode: code,
  payload: Uint8Array.from(payload),
});

/** Everything received up to a marker broadcast sent after the call: nothing can arrive late. */
async function messagesOf(action: () => void | Promise<void>): Promise<unknown[]> {
  received.length = 0;
  await action();
  broadcast('marker');
  await vi.waitFor(() => expect(received.at(-1)).toEqual({ type: 'marker' }));
  return received.slice(0, -1);
}

describe('deviceStatePatch over the local server', () => {
  it('a successful brightness write on fixture 1 reaches the window as one message with that patch', async () => {
    const got = await messagesOf(() =>
      broadcastLtpduWritePatches(
        { id: 'LAMP1', model: 'LV30K1' },
        [post('lb/1/pb', [0x00, 0x32])],
        [response('lb/1/pb', LtpduResponseCode.SUCCESS)],
      ),
    );
    expect(got).toEqual([
      {
        type: 'deviceStatePatch',
        data: { serialNumber: 'LAMP1', patches: [{ type: 'brightness', fixtureIds: [1], value: 50 }] },
      },
    ]);
  });

  it('a refused write sends nothing', async () => {
    const got = await messagesOf(() =>
      broadcastLtpduWritePatches(
        { id: 'LAMP1', model: 'LV30K1' },
        [post('lb/0/oo', [0x01])],
        [response('lb/0/oo', LtpduResponseCode.CANNOT_WRITE)],
      ),
    );
    expect(got).toEqual([]);
  });

  it('an event that cannot be derived sends the unknown patch and logs why', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const event = { eventType: 'screenMirrorModeUpdated', eventData: { screenMirrorMode: 4 } };
      const got = await messagesOf(() =>
        broadcastLtpduEventPatches('OPTIQ', 'LV25', [
          response('cn', LtpduResponseCode.SUCCESS, Array.from(Buffer.from(JSON.stringify(event)))),
        ]),
      );
      expect(got).toEqual([
        { type: 'deviceStatePatch', data: { serialNumber: 'OPTIQ', patches: [{ type: 'unknown' }] } },
      ]);
      expect(errors).toHaveBeenCalledWith('[Device] Could not derive state patches', expect.any(Error));
    } finally {
      errors.mockRestore();
    }
  });

  it('the LTPDU layer hook takes (serial, responses, model)', async () => {
    const got = await messagesOf(() =>
      ltpduEventPatchDeriver('LAMP2', [response('lb/0/oo', LtpduResponseCode.SUCCESS, [1])], 'LV30K1'),
    );
    expect(got).toEqual([
      {
        type: 'deviceStatePatch',
        data: { serialNumber: 'LAMP2', patches: [{ type: 'power', fixtureIds: [0], value: true }] },
      },
    ]);
  });

  it('a relayed event finds the model of a device seen in an earlier write, else asks the lookup', async () => {
    const lookup = vi.fn(async (serial: string) => (serial === 'STRIP' ? 'LV29K2' : undefined));
    setStatePatchModelLookup(lookup);
    const got = await messagesOf(async () => {
      await broadcastLtpduEventPatches('LAMP1', undefined, [response('oo', LtpduResponseCode.SUCCESS, [1])]);
      await broadcastLtpduEventPatches('STRIP', undefined, [response('oo', LtpduResponseCode.SUCCESS, [0])]);
    });
    expect(got).toEqual([
      {
        type: 'deviceStatePatch',
        data: { serialNumber: 'LAMP1', patches: [{ type: 'power', fixtureIds: [0, 1], value: true }] },
      },
      {
        type: 'deviceStatePatch',
        data: { serialNumber: 'STRIP', patches: [{ type: 'power', fixtureIds: [0], value: false }] },
      },
    ]);
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(['STRIP']);
  });
});

describe('modelInAppData', () => {
  const appData = {
    homes: {
      k1: { rooms: [{ devices: [{ id: 'LAMP', model: 'LV30K1' }] }] },
      k2: { rooms: [{ devices: [{ id: 'STRIP', model: 'LV29K2', token: 'x' }] }], groups: [{ id: 'G', devices: [] }] },
    },
    currentHomeIndex: 0,
  };
  it.each([
    ['STRIP', 'LV29K2'],
    ['LAMP', 'LV30K1'],
    ['G', undefined],
    ['NONE', undefined],
  ])('finds the model of %s in the homes: %s', (serial, model) => expect(modelInAppData(appData, serial)).toBe(model));

  it('answers nothing for data without homes', () => {
    expect(modelInAppData(undefined, 'LAMP')).toBeUndefined();
    expect(modelInAppData({ homes: 'x' }, 'LAMP')).toBeUndefined();
  });
});

describe('createDeviceStatePatches', () => {
  it('events waiting on one model lookup go out in arrival order, and the model is kept', async () => {
    const sent: { patches: { value?: unknown }[] }[] = [];
    let answer: (model: string) => void = () => undefined;
    const lookupModel = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const patches = createDeviceStatePatches({
      broadcast: (_type, data) => sent.push(data as never),
      log: () => undefined,
      lookupModel,
    });
    const ok = (v: number) => [response('pb', LtpduResponseCode.SUCCESS, [v])];
    const first = patches.broadcastLtpduEventPatches('R', undefined, ok(1));
    const second = patches.broadcastLtpduEventPatches('R', undefined, ok(2));
    answer('LV30K1');
    await Promise.all([first, second]);
    patches.broadcastLtpduEventPatches('R', undefined, ok(3));
    expect(sent.map((m) => m.patches[0].value)).toEqual([1, 2, 3]);
    expect(lookupModel).toHaveBeenCalledTimes(1);
  });

  it('decodes stored-effect writes with the full effect codec', () => {
    const sent: unknown[] = [];
    const patches = createDeviceStatePatches({
      broadcast: (type, data) => sent.push({ type, data }),
      log: () => undefined,
    });
    const effect = new EffectV2();
    effect.id = 77;
    effect.name = 'Evening';
    effect.motion = effectMotionForId(0x00010000)!;
    const ok = [response('effect', LtpduResponseCode.SUCCESS)];
    patches.broadcastLtpduWritePatches(
      { id: 'S', model: 'LV29K2' },
      [post('effect', [...EffectV2.encodeList([effect])])],
      ok,
    );
    // Not an effect list at all: nothing decodes, so the windows read the device again.
    patches.broadcastLtpduWritePatches({ id: 'S', model: 'LV29K2' }, [post('effect', [9, 0, 0])], ok);
    expect(sent).toEqual([
      {
        type: 'deviceStatePatch',
        data: { serialNumber: 'S', patches: [{ type: 'renameEffect', ref: { id: 77 }, newName: 'Evening' }] },
      },
      { type: 'deviceStatePatch', data: { serialNumber: 'S', patches: [{ type: 'unknown' }] } },
    ]);
  });
});

// The USB device manager takes the write broadcast as it is.
const usbWiring: Pick<HidDeviceManagerOptions, 'broadcastOpenApiWritePatches'> = { broadcastOpenApiWritePatches };
void usbWiring;
