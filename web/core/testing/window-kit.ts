// One window's core for tests: a fake bridge that also carries the renderer requests of the main process
// and the engine members, seeded user data, the application service and its connector on a fake socket.
import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RendererListener } from '../../frame/host-bridge';
import { provideLumivaneHttp } from '../services/http-interceptors';
import { MainSocket } from '../services/main-socket';
import { newDataKey } from '../services/user-data-store';
import { UtilsService } from '../services/utils.service';
import { fakeBridge, installBridge } from './fake-bridge';
import { FakeWebSocket } from './fake-socket';

const state = (on: boolean, brightness: number, colorMode = 'hs') => ({
  brightness: { value: brightness },
  ct: { value: 2700 },
  hue: { value: 120 },
  sat: { value: 80 },
  on: { value: on },
  colorMode,
});

export const panel = (serial: string, extra: Record<string, unknown> = {}) => ({
  serialNo: serial,
  name: `Panels ${serial}`,
  model: 'LV10',
  isOnline: true,
  firmwareVersion: '12.5.1',
  token: `token-${serial}`,
  currentEffect: 'Flow One',
  state: state(true, 60),
  fixtureState: [{ currentEffect: 'Flow One', state: state(true, 60) }],
  effects: [
    { animName: 'Flow One', animType: 'plugin', palette: [] },
    { animName: 'Second', animType: 'plugin', palette: [] },
  ],
  info: {
    name: `Lattiva ${serial}`,
    port: 16021,
    txt: { id: serial, md: 'LV10', srcvers: '12.5.1' },
    addresses: ['127.0.0.2'],
  },
  ...extra,
});

export const basica = (serial: string, eui64: string) => ({
  serialNo: serial,
  name: 'Desk Lamp',
  model: 'LV13',
  isOnline: true,
  firmwareVersion: '5.2.50',
  token: 'basica-token',
  state: state(false, 40, 'ct'),
  info: { name: 'Basica', port: 5683, txt: { eui64, md: 'LV13' }, addresses: ['fd00::2'] },
});

/** A stored `newData` with one home per list of devices, all in one room each. */
export function homes(...devicesPerHome: Record<string, unknown>[][]) {
  return {
    homes: Object.fromEntries(
      devicesPerHome.map((devices, i) => [
        `home-${i}`,
        {
          name: `Home ${i}`,
          rooms: {
            [`room-${i}`]: {
              key: `room-${i}`,
              name: `Room ${i}`,
              devices: Object.fromEntries(devices.map((d) => [d['serialNo'] as string, d])),
            },
          },
          playlists: [],
        },
      ]),
    ),
    currentHomeIndex: 0,
  };
}

export function startWindow(
  stored: unknown,
  answers: Record<string, (...args: unknown[]) => unknown> = {},
  providers: (Provider | EnvironmentProviders)[] = [],
) {
  MainSocket.resetForTests();
  FakeWebSocket.made.length = 0;
  const fake = fakeBridge(answers);
  const renderer = new Map<string, RendererListener[]>();
  const sent: { channel: string; value: unknown }[] = [];
  const engine =
    (member: string) =>
    async (...args: unknown[]) => {
      fake.calls.push({ member, args: JSON.parse(JSON.stringify(args ?? [])) });
      const own = answers[member];
      return own ? own(...args) : { isSuccess: true };
    };
  Object.assign(fake.bridge, {
    createRendererListener: (channel: string, cb: RendererListener) =>
      renderer.set(channel, [...(renderer.get(channel) ?? []), cb]),
    removeRendererListener: (channel: string, cb: RendererListener) =>
      renderer.set(
        channel,
        (renderer.get(channel) ?? []).filter((x) => x !== cb),
      ),
    sendToMain: (channel: string, value: unknown) => sent.push({ channel, value }),
    locale: async () => 'en-US',
    truncateLogs: engine('truncateLogs'),
    startMaestrix: engine('startMaestrix'),
    stopMaestrix: engine('stopMaestrix'),
    isAudioCaptureSupported: engine('isAudioCaptureSupported'),
    startRhythmStreaming: engine('startRhythmStreaming'),
    stopRhythmStreaming: engine('stopRhythmStreaming'),
    startVistaform: engine('startVistaform'),
    getVistaforms: engine('getVistaforms'),
    getAudioData: engine('getAudioData'),
    getAudioSources: engine('getAudioSources'),
    preventSleep: engine('preventSleep'),
    stopVistaform: engine('stopVistaform'),
    concert: new Proxy({}, { get: (_t, name) => engine(`concert.${String(name)}`) }),
  });
  installBridge(fake.bridge);
  localStorage.setItem(newDataKey, JSON.stringify(stored));
  TestBed.configureTestingModule({ providers: [provideLumivaneHttp(), ...providers] });
  const utils = TestBed.inject(UtilsService);
  utils.updateDeviceRoomMap();
  utils.setConnector();
  const socket = FakeWebSocket.made[0]!;
  socket.open();

  /** Sends a request as the main process does and waits for its one answer. */
  async function request(channel: string, payload: Record<string, unknown> = {}) {
    const requestId = `r${sent.length}-${Math.random()}`;
    for (const cb of renderer.get(channel) ?? []) cb({}, { ...payload, requestId });
    const answerChannel = `${channel}-${requestId}`;
    for (let i = 0; i < 200; i++) {
      const found = sent.find((s) => s.channel === answerChannel);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no answer on ${answerChannel}`);
  }

  const device = (key: string) => utils.getDevicesInHome().find((d) => d.key === key)!;
  return { ...fake, utils, socket, renderer, sent, request, device };
}
