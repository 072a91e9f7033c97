// The interface's connector in the real window against the emulator: a paired LV10 seeded through the
// page's storage; the assistant's MCP client lists it through the window's answers to the main process's
// requests, and a change made on the device itself reaches appData.json through the event stream.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLog, waitFor, waitForLog } from './harness.js';
import { pairLamp, seedLampHome, startLampWindow, type LampWindow } from './lamp-window.js';

let run: LampWindow | undefined;
let client: Client | undefined;
let token: string;
const sockets: string[] = [];

type SavedDevice = Record<string, unknown> & {
  fixtureState?: Array<{ state: { on: { value: boolean }; brightness: { value: number } } }>;
};

function savedLamp(): SavedDevice | undefined {
  try {
    const data = JSON.parse(readFileSync(join(run!.userData, 'appData.json'), 'utf8')) as {
      homes: Record<string, { rooms: Record<string, { devices: Record<string, SavedDevice> }> }>;
    };
    return data.homes['home-1']?.rooms['room-1']?.devices[run!.lamp.serial];
  } catch {
    return undefined;
  }
}

/** Changes the lamp through its own HTTP API, as its button would. */
async function onDevice(state: Record<string, { value: unknown }>): Promise<void> {
  const { lamp } = run!;
  const res = await fetch(`http://${lamp.address}:${lamp.port}/api/v1/${token}/state`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(state),
  });
  expect(res.status).toBe(204);
}

beforeAll(async () => {
  run = await startLampWindow('127.0.24.1');
  run.page.on('websocket', (ws) => sockets.push(ws.url()));
  token = await pairLamp(run);
  await seedLampHome(run, token);
  const { userData } = run;
  await waitFor('the lamp ready in appData.json', () => savedLamp()?.['isReady'] === true, 60_000).catch(
    (e: unknown) => {
      console.log(readLog(userData).split('\n').slice(-60).join('\n'));
      throw e;
    },
  );
  // The window asks the main process to follow the lamp's event stream once discovery names it.
  await waitForLog(userData, /HTTP Response \[\d+\] \S+\/events 204/, 30_000);
  // The main process opens the lamp's stream after that answer and says nothing when it is open (the lamp
  // runs in the emulator's own process): a moment for it to open.
  await new Promise((r) => setTimeout(r, 500));
}, 300_000);

afterAll(async () => {
  await client?.close().catch(() => undefined);
  await run?.stop();
});

describe('the connector in the window', () => {
  it('opens one socket for the connector and session tracking together', () => {
    expect(sockets).toEqual([`ws://localhost:${run!.port}/`]);
  });

  it('lists the seeded device through the MCP client and the window', async () => {
    client = new Client({ name: 'e2e-connector', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${run!.port}/mcp`)));
    const result = (await client.callTool({ name: 'list_devices', arguments: {} })) as CallToolResult;
    expect(result.isError).not.toBe(true);
    const text = (result.content as Array<{ type: string; text: string }>)[0]!.text;
    expect(text).toContain(run!.lamp.serial);
    expect(text).toContain(run!.lamp.name);
    expect(text).toContain('Living Room');
    // Device tokens never reach the assistant's answers.
    expect(text).not.toContain(token);
  });

  it('takes a change made on the device into appData.json within a second', async () => {
    await onDevice({ on: { value: false } });
    await waitFor(
      'the lamp off in appData.json',
      () => savedLamp()?.fixtureState?.[0]?.state.on.value === false,
      10_000,
    );
    const started = Date.now();
    await onDevice({ on: { value: true }, brightness: { value: 17 } });
    const saved = await waitFor(
      'the lamp on and dimmed in appData.json',
      () => {
        const d = savedLamp();
        const s = d?.fixtureState?.[0]?.state;
        return s?.on.value === true && s.brightness.value === 17 ? d : undefined;
      },
      5000,
    ).catch((e: unknown) => {
      const lines = readLog(run!.userData).split('\n');
      console.log(lines.slice(-40).join('\n'));
      throw e;
    });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeLessThan(1000);
    expect(saved['state']).toMatchObject({ on: { value: true }, brightness: { value: 17 } });
  });
});
