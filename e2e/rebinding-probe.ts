// Runs inside the network namespace that e2e/device-rebinding.test.ts makes: a resolver of its own on
// 127.0.0.1:53 answers every name of `.lamp.test` with a loopback device address the first time it is
// asked, and with a public address ever after. Each device-facing path of the program gets a name of its
// own and is run twice; the test's packet reader on the namespace's default route must see nothing sent to
// the public address. Prints one JSON line: what each path answered, and what the resolver was asked.
import { createSocket } from 'node:dgram';
import { z } from 'zod';
import { mcpDeviceTools, type McpToolContext } from 'lumivane-mcp-core';
import { HttpDevice } from '../emulator/http-device/index.js';
import { createDeviceHandles, processDeviceHandleHost } from '../app/assistant/handles.js';
import { defaultDeleteOpenApiToken } from '../app/devices/ltpdu/operations.js';
import { openApiCall, writeDeviceEffects } from '../app/devices/openapi/call.js';
import { pinnedDeviceFetch } from '../app/devices/pinned-dispatcher.js';
import { createOpenApiEffectsWriter } from '../app/devices/stream/enablers.js';

const PUBLIC_ADDRESS = '203.0.113.7';
/** A datagram the probe sends itself at the end, so the test knows its packet reader sees the route. */
const CONTROL_ADDRESS = '203.0.113.8';

const DEVICE_ADDRESS = '127.0.47.2';

/** The resolver: first A answer of each name local, every later one public; no AAAA answers. */
function startResolver(asked: Record<string, string[]>): Promise<() => void> {
  const socket = createSocket('udp4');
  socket.on('message', (query, peer) => {
    let offset = 12;
    const labels: string[] = [];
    while (query[offset]! > 0) {
      labels.push(query.subarray(offset + 1, offset + 1 + query[offset]!).toString('ascii'));
      offset += query[offset]! + 1;
    }
    const question = query.subarray(12, offset + 5);
    const type = query.readUInt16BE(offset + 1);
    const name = labels.join('.').toLowerCase();
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2);
    header.writeUInt16BE(0x8180, 2); // answer, recursion available, no error
    header.writeUInt16BE(1, 4);
    const known = name.endsWith('.lamp.test');
    let answer = Buffer.alloc(0);
    if (known && type === 1) {
      const list = (asked[name] ??= []);
      const address = list.length === 0 ? DEVICE_ADDRESS : PUBLIC_ADDRESS;
      list.push(address);
      answer = Buffer.concat([
        Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4]),
        Buffer.from(address.split('.').map(Number)),
      ]);
      header.writeUInt16BE(1, 6);
    }
    if (!known) header.writeUInt16BE(0x8183, 2); // no such name
    socket.send(Buffer.concat([header, question, answer]), peer.port, peer.address);
  });
  return new Promise((resolve) => socket.bind(53, '127.0.0.1', () => resolve(() => socket.close())));
}

const outcome = async (run: () => Promise<unknown>): Promise<string> => {
  try {
    const value = await run();
    return `ok ${JSON.stringify(value ?? null).slice(0, 80)}`;
  } catch (e) {
    return `failed ${(e as Error).message}`;
  }
};

async function main(): Promise<void> {
  const asked: Record<string, string[]> = {};
  const stopResolver = await startResolver(asked);
  const quiet = (): void => undefined;
  console.log = quiet;
  console.warn = quiet;
  console.error = quiet;
  const lamp = await HttpDevice.start({ address: DEVICE_ADDRESS, identifyPort: false, model: 'LV14' });
  const token = lamp.newToken();
  const results: Record<string, string[]> = {};
  const twice = async (path: string, run: () => Promise<unknown>): Promise<void> => {
    results[path] = [await outcome(run), await outcome(run)];
  };

  // The routes' requests to a device.
  await twice('route request', () =>
    openApiCall({ method: 'GET', ip_address: 'route.lamp.test', port: lamp.port, endpoint: '', token }),
  );
  await twice('route event stream', async () => {
    const res = await pinnedDeviceFetch('events.lamp.test')(`http://events.lamp.test:${lamp.port}/api/v1/${token}/`);
    await res.body?.cancel();
    return res.status;
  });
  // The engines' stream targets: the switch into stream control, by the routes' queue and by the enabler.
  await twice('stream target (device routes)', () =>
    writeDeviceEffects({ ip: 'stream.lamp.test', port: lamp.port, token }, { command: 'display' }),
  );
  const writer = createOpenApiEffectsWriter();
  await twice('stream target (enabler)', () =>
    writer({ ip: 'enabler.lamp.test', port: lamp.port, token }, { command: 'display' }),
  );
  // Token deletion of the encrypted protocol's devices.
  await twice('token deletion', () => defaultDeleteOpenApiToken('token.lamp.test', 'abcdef'));

  // Every assistant tool that reaches a device, each with a device of its own.
  const records = new Map<string, Record<string, unknown>>();
  const handles = createDeviceHandles(
    processDeviceHandleHost(async (channel, payload) =>
      channel === 'device:resolve' ? (records.get(String(payload.serial)) ?? null) : undefined,
    ),
  );
  const context: McpToolContext = {
    resolver: {
      listDevices: async () =>
        [...records.values()].map((r) => ({ ...r, home: 'Home', room: 'Room', name: String(r.id) })) as never,
      resolve: (serial: string) => handles.resolveDeviceHandle(serial),
    },
  };
  for (const tool of mcpDeviceTools) {
    const list = Object.keys(tool.inputSchema)[0];
    // The desktop application's tools reach the interface, not a device.
    if (!list || tool.requires) continue;
    const serial = `S${tool.name.replace(/_/g, '')}`.slice(0, 24).toUpperCase();
    records.set(serial, {
      id: serial,
      model: 'LV14',
      firmwareVersion: '12.5.0',
      ip: `${tool.name.replace(/_/g, '-')}.lamp.test`,
      port: lamp.port,
      token,
    });
    // One entry that fills what any tool's entry may ask for; the schema keeps what its tool takes.
    const entry = {
      device: serial,
      name: 'Northern Lights',
      newName: 'Calm',
      effect: { name: 'Calm', palette: { type: 'HSV', colors: [{ h: 0, s: 100, v: 100 }] } },
      colours: [{ h: 0, s: 100, v: 100 }],
      seconds: 5,
      enabled: true,
      power: true,
      brightness: 50,
      latitude: 1,
      longitude: 1,
      mode: 'off',
      preset: 'vivid',
      config: { daylightTargetK: 5000, eveningTargetK: 2700, morningTargetK: 4000 },
      devices: [{ device: serial, enabled: true, x: 1, y: 1, z: 1 }],
    };
    const input = z.object(tool.inputSchema).safeParse({ [list]: [entry] });
    if (!input.success) {
      results[`tool ${tool.name}`] = ['input refused'];
      continue;
    }
    await twice(`tool ${tool.name}`, () => tool.run(context, input.data as never));
  }
  await lamp.close();
  stopResolver();

  // The control datagram, sent by the probe itself (not through the program).
  const control = createSocket('udp4');
  await new Promise<void>((resolve) => control.send(Buffer.from('control'), 9, CONTROL_ADDRESS, () => resolve()));
  control.close();
  process.stdout.write(`${JSON.stringify({ results, asked, deviceRequests: lamp.received.length })}\n`);
}

main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exit(1);
  },
);
