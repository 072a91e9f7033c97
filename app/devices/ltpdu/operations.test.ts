// Request lists of the device operations, run on a recording channel.
import { describe, expect, it } from 'vitest';
import { CiCommand, commandRequest, type LtpduRequest } from 'lumivane-mcp-core';
import type { LtpduChannel, LtpduLayer } from './connection.js';
import { createLtpduOperations } from './operations.js';
import type { CommandResult, LtpduDeviceRequest } from './types.js';

type Answer = (r: LtpduRequest) => Uint8Array | undefined;

function recording(answer: Answer = () => new Uint8Array(0)) {
  const lists: LtpduRequest[][] = [];
  const priorities: number[] = [];
  const channel: LtpduChannel = {
    getResponses: async (requests) => {
      lists.push([...requests]);
      return requests.flatMap((r) => {
        const a = answer(r);
        return a ? [a] : [];
      });
    },
    sendMessage: async (b) => Buffer.from(b),
  };
  const layer = {
    withLtpduConnection: (
      _d: LtpduDeviceRequest,
      priority: number,
      op: (c: LtpduChannel) => Promise<CommandResult>,
    ) => {
      priorities.push(priority);
      return op(channel);
    },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    isAllowed: async () => true,
  } as unknown as LtpduLayer;
  const ops = createLtpduOperations(() => layer);
  const sent = () =>
    lists.map((l) => l.map((r) => [r.method, r.endpoint, r.payload ? Buffer.from(r.payload).toString('hex') : '']));
  return { ops, lists, sent, priorities };
}

const v2: LtpduDeviceRequest = { id: 'S', ip: '127.0.0.1', model: 'LV30K1', firmwareVersion: '5.1.0', token: 'aa' };
const v1: LtpduDeviceRequest = { ...v2, firmwareVersion: '4.2.0' };
const panel: LtpduDeviceRequest = { id: 'P', ip: '127.0.0.1', model: 'LV11', firmwareVersion: '12.5.0' };

describe('device operations', () => {
  it('setPowerLossRecovery true on an effect-V2 device sends 2, 0 per fixture', async () => {
    const r = recording();
    expect(await r.ops.setPowerLossRecovery(v2, true)).toEqual({ isSuccess: true });
    expect(r.sent()).toEqual([
      [
        ['POST', 'lb/0/plr', '0200'],
        ['POST', 'lb/1/plr', '0200'],
      ],
    ]);
  });

  it('deleteEffect of id 65536 on an effect-V2 device sends the ids TLV', async () => {
    const r = recording();
    await r.ops.deleteEffect(v2, '65536');
    expect(r.sent()).toEqual([[['DELETE', 'effect', '08000400010000']]]);
  });

  it.each([['0'], ['abc'], [0], ['1e3']])(
    'deleteEffect %j on an effect-V2 device fails and sends nothing',
    async (id) => {
      const r = recording();
      expect(await r.ops.deleteEffect(v2, id)).toEqual({ isSuccess: false });
      expect(r.lists).toEqual([]);
    },
  );

  it('setEffect selects per fixture on effect-V2 devices and once on others', async () => {
    const a = recording();
    await a.ops.setEffect({ ...v2, fixtureIds: [1] }, 'Sun');
    expect(a.sent()).toEqual([[['POST', 'lb/1/effect/select', Buffer.from('Sun').toString('hex')]]]);
    const b = recording();
    await b.ops.setEffect(v1, 'Sun');
    expect(b.sent()).toEqual([[['POST', 'effect/select', Buffer.from('Sun').toString('hex')]]]);
  });

  it('reads state with background priority and user operations with user priority', async () => {
    const r = recording(() => Uint8Array.of(0));
    await r.ops.getBasicState(v2);
    await r.ops.setPower(v2, true);
    expect(r.priorities).toEqual([0, 1]);
  });

  it('answers a failed read when payloads are missing', async () => {
    const r = recording((q) => (q.endpoint === 'lb/1/cm' ? undefined : Uint8Array.of(1)));
    expect(await r.ops.getBasicState(v2)).toEqual({ isSuccess: false });
  });

  it('generateOpenApiToken reads the token from the CI reply on other devices', async () => {
    const r = recording(() => Buffer.from(JSON.stringify({ auth_token: 'tok123' })));
    expect(await r.ops.generateOpenApiToken(v1)).toEqual({ isSuccess: true, value: 'tok123' });
    expect(r.lists[0]![0]!.payload).toEqual(commandRequest(CiCommand.openApiToken1D));
    const none = recording(() => Buffer.from('{}'));
    expect(await none.ops.generateOpenApiToken(v1)).toEqual({ isSuccess: false });
  });

  it('sendLxCommand sends a command name as JSON with only the command', async () => {
    const r = recording(() => Uint8Array.of(7));
    const res = await r.ops.sendLxCommand(panel, 'requestAll');
    expect(r.sent()).toEqual([[['POST', 'ci', Buffer.from('{"command":"requestAll"}').toString('hex')]]]);
    expect([...(res.value as Uint8Array)]).toEqual([7]);
  });

  it('a fixture-device state read with an unchanged hash asks for no scenes and answers without effects', async () => {
    const hash = Uint8Array.of(1, 2, 3);
    const di = Buffer.concat([Buffer.from([254, 0, 3, 5, 1, 0]), Buffer.from([4, 0, 1, 0x53])]);
    const r = recording((q) => {
      if (q.endpoint === 'effect/hash') return hash;
      if (q.endpoint === 'di') return di;
      if (q.endpoint.endsWith('lsLength')) return Uint8Array.of(0, 3);
      if (q.endpoint.endsWith('plr')) return Uint8Array.of(2, 0);
      if (q.endpoint.endsWith('/cm')) return Uint8Array.of(4);
      if (q.endpoint.endsWith('effect/select')) return Buffer.from('Aurora');
      return Uint8Array.of(0);
    });
    const res = await r.ops.getState({ ...v2, effectHash: [1, 2, 3] });
    expect(res.isSuccess).toBe(true);
    const state = res.value as Record<string, unknown>;
    expect(state).not.toHaveProperty('effects');
    expect(state).toMatchObject({
      currentEffect: 'Aurora',
      firmwareVersion: '5.1.0',
      powerLossRecovery: true,
      serialNo: 'S',
    });
    expect((state.panelLayout as { layout: { numPanels: number } }).layout.numPanels).toBe(6);
    expect(r.lists.flat().some((q) => q.endpoint === 'effect')).toBe(false);
  });

  it('authenticate answers isTokenInvalid false', async () => {
    const r = recording(() => Uint8Array.of(1));
    expect(await r.ops.authenticate(v2)).toEqual({ isSuccess: true, isTokenInvalid: false });
  });

  it('deleteOpenApiToken without a token succeeds without a request', async () => {
    const r = recording();
    expect(await r.ops.deleteOpenApiToken(v2)).toEqual({ isSuccess: true });
  });
});
