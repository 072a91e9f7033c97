import { describe, expect, it } from 'vitest';
import { bytesToUtf8, uint16Bytes, utf8ToBytes } from './bytes.js';
import { CiCommand, commandRequest } from './ci-requests.js';
import { LtpduResponseCode, type LtpduRequest, type LtpduResponse } from './ltpdu-envelope.js';
import type { BasicaHandleData, DeviceHandle, OpenApiDeviceHandle, OpenApiRequest } from './requests.js';
import { maskSecrets } from './secrets.js';
import {
  carriesCredentials,
  fetchOpenApiToken,
  readPanelReceiverDetails,
  readReceiverNetworkDetails,
  readTandemPlusConfig,
  receiverCentroidOffset,
  setTandemPlusConfig,
  setTandemPlusReceiversEnabled,
  type ReceiverPlacement,
  type TandemPlusReaders,
} from './tandem-plus.js';
import { concatBytes } from './bytes.js';
import { encodeShortTlv } from './tlv.js';

const box = { x: 100, y: 100, z: 100 };

describe('receiverCentroidOffset', () => {
  it.each([
    ['ninePoints', { x: 50, y: 20, z: 50 }, { x: 50, y: 50, z: 80 }],
    ['ninePoints', { x: 10, y: 20, z: 90 }, { x: 25, y: 75, z: 100 }],
    ['fivePoints', { x: 50, y: 0, z: 50 }, { x: 50, y: 50, z: 100 }],
    ['ninePoints', { x: 90, y: 0, z: 10 }, { x: 75, y: 25, z: 100 }],
    ['ninePoints', { x: 50, y: 0, z: 90 }, { x: 50, y: 75, z: 100 }],
    ['fivePoints', { x: 0, y: 0, z: 0 }, { x: 25, y: 25, z: 100 }],
  ] as const)('%s %j gives %j', (grid, position, offset) => {
    expect(receiverCentroidOffset(position, box, grid)).toEqual(offset);
  });

  it('scales to the box and truncates toward zero', () => {
    expect(receiverCentroidOffset({ x: 50, y: 50, z: 50 }, { x: 333, y: 201, z: 77 }, 'ninePoints')).toEqual({
      x: 166,
      y: 100,
      z: 100 - 38,
    });
  });
});

/** A fake device answering JSON commands on "ci" and plain endpoints from tables. */
function ltpduDevice(
  model: string,
  firmwareVersion: string,
  options: {
    commands?: Record<string, unknown>;
    endpoints?: Record<string, Uint8Array>;
    basica?: BasicaHandleData;
    refuse?: string[];
  } = {},
) {
  const sent: LtpduRequest[] = [];
  const handle: DeviceHandle = {
    model,
    firmwareVersion,
    dialect: 'ltpdu',
    basica: options.basica,
    send: async (requests) => {
      sent.push(...requests);
      const out: LtpduResponse[] = [];
      for (const r of requests) {
        let payload: Uint8Array | undefined;
        let name = r.endpoint;
        if (r.endpoint === 'ci' && r.payload?.[0] === 123) {
          name = String(JSON.parse(bytesToUtf8(r.payload)).command);
          const answer = options.commands?.[name];
          payload = answer === undefined ? undefined : utf8ToBytes(JSON.stringify(answer));
        } else {
          payload = options.endpoints?.[r.endpoint];
        }
        if (payload === undefined) continue;
        const refused = options.refuse?.includes(name);
        out.push({
          endpoint: r.endpoint,
          responseCode: refused ? LtpduResponseCode.CANNOT_WRITE : LtpduResponseCode.SUCCESS,
          payload,
        });
      }
      return out;
    },
  };
  const commandsSent = () =>
    sent
      .filter((r) => r.endpoint === 'ci' && r.payload?.[0] === 123)
      .map((r) => JSON.parse(bytesToUtf8(r.payload!)) as Record<string, unknown>);
  return { handle, sent, commandsSent };
}

const mdns = (pairingId: string, ipv4: string, ipv6 = '') =>
  concatBytes([
    encodeShortTlv(3, utf8ToBytes(pairingId + '\u0000')),
    encodeShortTlv(4, utf8ToBytes(ipv4)),
    encodeShortTlv(5, utf8ToBytes(ipv6)),
  ]);

const readers: TandemPlusReaders = {
  readLayoutString: async () => 'AQID',
  readGlobalOrientation: async () => 90,
};

function controller(firmwareVersion = '9.2.3', extra: Record<string, unknown> = {}) {
  return ltpduDevice('LV25', firmwareVersion, {
    commands: {
      getMaestrixBox: { box },
      setMaestrixScreenConfig: {},
      getMaestrixScreenConfig: { box, devices: [{ deviceId: 'AA', authToken: 'secret-a' }, { deviceId: 'BB' }, {}] },
      enableAllScreenMirrorMaestrixedDevices: {},
      disableAllScreenMirrorMaestrixedDevices: {},
      setScreenMirrorMaestrixConfigEnable: {},
      ...extra,
    },
  });
}

const place = (handle: DeviceHandle, serial: string, extra: Partial<ReceiverPlacement> = {}): ReceiverPlacement => ({
  device: handle,
  serial,
  enabled: true,
  x: 50,
  y: 20,
  z: 50,
  ...extra,
});

describe('setTandemPlusConfig', () => {
  it('builds a floor lamp strip entry with orientation 270, whatever was asked', async () => {
    const c = controller();
    const strip = ltpduDevice('LV27K4', '5.1.0', {
      endpoints: {
        mdns_info: mdns('ab12', '192.168.1.20'),
        'openapi/token_gen': utf8ToBytes('tok-strip\u0000\u0000'),
        'lb/0/lsLength': uint16Bytes(120),
      },
    });
    const result = await setTandemPlusConfig(c.handle, [place(strip.handle, 'STRIP', { orientation: 90 })], readers);
    expect(result).toEqual({ applied: 1, skipped: [] });
    const write = c.commandsSent().find((x) => x.command === 'setMaestrixScreenConfig');
    expect(write).toEqual({
      command: 'setMaestrixScreenConfig',
      screenConfig: {
        box,
        devices: [
          {
            authToken: 'tok-strip',
            deviceId: 'ab12',
            ipAddress: '192.168.1.20',
            lsLength: 120,
            orientation: 270,
            centroidOffset: { x: 50, y: 50, z: 80 },
            deviceType: 4,
            enabled: true,
            modelNumber: 'LV27K4',
          },
        ],
      },
    });
  });

  it('called with the controller and the placements only, reads a panel receiver with its own reads', async () => {
    const c = controller();
    const panel = ltpduDevice('LV12', '12.5.0', {
      commands: {
        getDeviceAuthToken: { authToken: 'pt' },
        getDeviceId: { deviceId: 'ab:cd' },
        getLocalIpAddress: { localIpAddress: '10.0.0.9' },
      },
      endpoints: {
        'layout/pd': utf8ToBytes(JSON.stringify({ layoutData: 'AAECAw==' })),
        'layout/go': uint16Bytes(180),
      },
    });
    await expect(setTandemPlusConfig(c.handle, [place(panel.handle, 'PANEL')])).resolves.toEqual({
      applied: 1,
      skipped: [],
    });
    const write = c.commandsSent().find((x) => x.command === 'setMaestrixScreenConfig') as {
      screenConfig: { devices: Record<string, unknown>[] };
    };
    expect(write.screenConfig.devices).toEqual([
      {
        authToken: 'pt',
        deviceId: 'AB:CD',
        ipAddress: '10.0.0.9',
        layoutString: 'AAECAw==',
        orientation: 180,
        centroidOffset: { x: 50, y: 50, z: 80 },
        deviceType: 1,
        enabled: true,
        modelNumber: 'LV12',
      },
    ]);
  });

  it('skips receivers that cannot take part, with their reasons, in placement order', async () => {
    const c = controller();
    const optiq = ltpduDevice('LV25', '9.2.3');
    const usb = ltpduDevice('LV32K1', '1.0.0');
    const noToken = ltpduDevice('LV16', '4.2.0');
    const broken = ltpduDevice('LV29K1', '4.2.0', { endpoints: { mdns_info: Uint8Array.of(3, 1) } });
    const result = await setTandemPlusConfig(
      c.handle,
      [
        place(optiq.handle, 'OPTIQ'),
        place(usb.handle, 'USB'),
        place(noToken.handle, 'BULB'),
        place(broken.handle, 'ZONE'),
      ],
      readers,
    );
    expect(result).toEqual({
      applied: 0,
      skipped: [
        { device: 'OPTIQ', reason: 'This device cannot be used as a Tandem+ receiver.' },
        { device: 'USB', reason: 'This device cannot be used as a Tandem+ receiver.' },
        {
          device: 'BULB',
          reason:
            'This device has no stored auth token, so the Tandem+ controller has no way to reach it. Pair it with the app again, then try once more.',
        },
        {
          device: 'ZONE',
          reason: 'This device is not reporting its network details. Check that it is connected to WiFi.',
        },
      ],
    });
    // Nothing was written when every receiver was skipped.
    expect(c.commandsSent().map((x) => x.command)).toEqual(['getMaestrixBox']);
  });

  it('a receiver failing with a non-user error is skipped as unreadable; others are still written', async () => {
    const c = controller();
    const panelReaders: TandemPlusReaders = {
      ...readers,
      readLayoutString: async () => Promise.reject(new TypeError('x')),
    };
    const panel = ltpduDevice('LV12', '12.5.0', {
      commands: {
        getDeviceAuthToken: { authToken: 't' },
        getDeviceId: { deviceId: 'p1' },
        getLocalIpAddress: { localIpAddress: '10.0.0.2' },
      },
    });
    const bulb = ltpduDevice('LV16', '4.2.0', { basica: { ltpduToken: 'lt', pairingId: 'PX', ipAddress: 'fe80::1' } });
    const result = await setTandemPlusConfig(
      c.handle,
      [place(panel.handle, 'PANEL'), place(bulb.handle, 'BULB')],
      panelReaders,
    );
    expect(result).toEqual({ applied: 1, skipped: [{ device: 'PANEL', reason: 'This device could not be read.' }] });
    // Both stored details: the bulb was not asked for anything.
    expect(bulb.sent).toEqual([]);
  });

  it('a refused write or a missing box fails the whole operation', async () => {
    const bulb = ltpduDevice('LV16', '4.2.0', { basica: { ltpduToken: 'lt', pairingId: 'PX', ipAddress: 'fe80::1' } });
    const refused = ltpduDevice('LV25', '9.2.3', {
      commands: { getMaestrixBox: { box }, setMaestrixScreenConfig: {} },
      refuse: ['setMaestrixScreenConfig'],
    });
    await expect(setTandemPlusConfig(refused.handle, [place(bulb.handle, 'B')], readers)).rejects.toThrow(
      'The device rejected the new Tandem+ configuration.',
    );
    const noBox = ltpduDevice('LV25', '9.2.3', { commands: { getMaestrixBox: {} } });
    await expect(setTandemPlusConfig(noBox.handle, [place(bulb.handle, 'B')], readers)).rejects.toThrow(
      'The device did not return',
    );
  });

  it('only the Optiq controller takes a configuration', async () => {
    await expect(setTandemPlusConfig(ltpduDevice('LV12', '12.5.0').handle, [], readers)).rejects.toThrow(
      'This device does not support Optiq features. Only the Lumivane Optiq controller does.',
    );
  });
});

describe('receiver details', () => {
  it('panel receivers over the HTTP API: upper-cased id, layout and orientation; missing details fail', async () => {
    const answers: Record<string, unknown> = {
      getDeviceAuthToken: { authToken: 'pt' },
      getDeviceId: { deviceId: 'ab:cd' },
      getLocalIpAddress: { localIpAddress: '10.0.0.9' },
    };
    const sent: OpenApiRequest[] = [];
    const handle: OpenApiDeviceHandle = {
      model: 'LV12',
      firmwareVersion: '12.5.0',
      dialect: 'openApi',
      send: async (requests) => {
        sent.push(...requests);
        return requests.map((r) => {
          const name = (r.body as { write: { command: string } }).write.command;
          return { endpoint: r.endpoint, status: 200, body: answers[name] };
        });
      },
    };
    await expect(readPanelReceiverDetails(handle, readers)).resolves.toEqual({
      authToken: 'pt',
      deviceId: 'AB:CD',
      ipAddress: '10.0.0.9',
      layoutString: 'AQID',
      orientation: 90,
    });
    answers.getLocalIpAddress = { localIpAddress: '' };
    await expect(readPanelReceiverDetails(handle, readers)).rejects.toThrow(
      'This device is not reporting its network details. Check that it is connected to WiFi.',
    );
  });

  it('a stored pairing id without a stored address still reads mdns_info, and the stored id wins', async () => {
    const d = ltpduDevice('LV16', '4.2.0', { endpoints: { mdns_info: mdns('reported', '192.168.0.5', 'fd00::5') } });
    await expect(readReceiverNetworkDetails(d.handle, { ltpduToken: 'x', pairingId: 'STORED' })).resolves.toEqual({
      deviceId: 'STORED',
      ipAddress: 'fd00::5', // this line prefers IPv6
    });
    expect(d.sent.map((r) => r.endpoint)).toEqual(['mdns_info']);
  });

  it.each([
    [{ auth_token: 'abc' }, 'abc'],
    [
      { error: 'full' },
      new Error('This device is holding every auth token it has room for. Remove one in the app, then try again.'),
    ],
    [{}, new Error('This device would not hand out an auth token, so the Tandem+ controller has no way to reach it.')],
  ])('older strips hand out a token through openApiToken1D: %j', async (answer, expected) => {
    const payload = concatBytes([Uint8Array.of(0x0b, 0x03, 0, 0), utf8ToBytes(JSON.stringify(answer))]);
    const d = ltpduDevice('LV29K1', '4.2.0', { endpoints: { ci: payload } });
    if (typeof expected === 'string') await expect(fetchOpenApiToken(d.handle)).resolves.toBe(expected);
    else await expect(fetchOpenApiToken(d.handle)).rejects.toThrow(expected.message);
    expect(d.sent[0].payload).toEqual(commandRequest(CiCommand.openApiToken1D));
  });

  it('a stored HTTP API token is used without asking the device', async () => {
    const d = ltpduDevice('LV29K1', '5.1.0', { basica: { ltpduToken: 'l', openApiToken: 'stored' } });
    await expect(fetchOpenApiToken(d.handle)).resolves.toBe('stored');
    expect(d.sent).toEqual([]);
  });
});

describe('setTandemPlusReceiversEnabled', () => {
  it('without ids on firmware 9.2.3-2 sends the bulk command', async () => {
    const c = controller('9.2.3-2');
    await setTandemPlusReceiversEnabled(c.handle, false);
    expect(c.commandsSent()).toEqual([{ command: 'disableAllScreenMirrorMaestrixedDevices' }]);
  });

  it('without ids on firmware 9.2.3-1 reads the configuration and sends one entry per receiver id', async () => {
    const c = controller('9.2.3-1');
    await setTandemPlusReceiversEnabled(c.handle, true);
    expect(c.commandsSent()).toEqual([
      { command: 'getMaestrixScreenConfig' },
      {
        command: 'setScreenMirrorMaestrixConfigEnable',
        devices: [
          { deviceId: 'AA', enabled: true },
          { deviceId: 'BB', enabled: true },
        ],
      },
    ]);
  });

  it('given ids are sent as they are, even with bulk support', async () => {
    const c = controller('9.3.0');
    await setTandemPlusReceiversEnabled(c.handle, true, ['X1']);
    expect(c.commandsSent()).toEqual([
      { command: 'setScreenMirrorMaestrixConfigEnable', devices: [{ deviceId: 'X1', enabled: true }] },
    ]);
  });

  it('with no receivers fails with the no-receivers message; a refusal with its message', async () => {
    const empty = controller('9.2.3-1', { getMaestrixScreenConfig: { box } });
    await expect(setTandemPlusReceiversEnabled(empty.handle, true)).rejects.toThrow(
      'This controller has no Tandem+ receivers configured. Set one up with set_tandem_plus_config first.',
    );
    const refused = ltpduDevice('LV25', '9.3.0', {
      commands: { enableAllScreenMirrorMaestrixedDevices: {} },
      refuse: ['enableAllScreenMirrorMaestrixedDevices'],
    });
    await expect(setTandemPlusReceiversEnabled(refused.handle, true)).rejects.toThrow(
      'The device rejected the request to change which Tandem+ receivers are enabled.',
    );
  });
});

describe('credentials', () => {
  it('readTandemPlusConfig answers as reported; masking hides every receiver token', async () => {
    const config = await readTandemPlusConfig(controller().handle);
    expect(config.devices?.[0].authToken).toBe('secret-a');
    const masked = maskSecrets(config);
    expect(masked.devices?.[0]).toEqual({ deviceId: 'AA', authToken: '***' });
    expect(JSON.stringify(masked)).not.toContain('secret-a');
    expect(config.devices?.[0].authToken).toBe('secret-a');
  });

  it.each([
    [{ endpoint: 'openapi/token_gen', method: 'GET' }, true],
    [{ endpoint: 'ci', method: 'POST', payload: utf8ToBytes('{"command":"getDeviceAuthToken"}') }, true],
    [{ endpoint: 'ci', method: 'POST', payload: utf8ToBytes('{"command":"setMaestrixScreenConfig"}') }, true],
    [{ endpoint: 'ci', method: 'POST', payload: commandRequest(CiCommand.openApiToken1D) }, true],
    [{ endpoint: '/effects', method: 'PUT', body: { write: { command: 'getMaestrixScreenConfig' } } }, true],
    [{ endpoint: 'ci', method: 'POST', payload: utf8ToBytes('{"command":"getMaestrixBox"}') }, false],
    [{ endpoint: 'ci', method: 'POST', payload: commandRequest(CiCommand.effectList) }, false],
    [{ endpoint: 'lb/0/oo', method: 'POST', payload: Uint8Array.of(1) }, false],
  ] as [LtpduRequest | OpenApiRequest, boolean][])('carriesCredentials %j', (request, expected) => {
    expect(carriesCredentials(request)).toBe(expected);
  });
});
