// The assistant tools in the real main process: POST /mcp with the SDK's own client, the tool list by the
// cloud's remote flag, and the answers of tools whose host services are not there yet.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { mcpDeviceTools, mcpExtensionTools } from 'lumivane-mcp-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, newUserData, readLog, start, useFakeCloud, waitFor, type Run } from './harness.js';

const cloud = useFakeCloud();
let port: number;
let app: Run;
let client: Client;

beforeAll(async () => {
  const userData = newUserData();
  port = await freePort();
  app = start(userData, port, ['--skip-update'], { ...cloud.env, NODE_ENV: 'test' });
  await waitFor('the server', () => /Server listening on port/.test(readLog(userData)), 60_000);
  client = new Client({ name: 'e2e-assistant', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
}, 120_000);

afterAll(async () => {
  await client?.close();
  if (app && app.child.exitCode === null) {
    app.child.kill('SIGTERM');
    const done = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('timeout'), 20_000))]);
    if (done === 'timeout') app.child.kill('SIGKILL');
  }
});

describe('POST /mcp of the running application', () => {
  it('lists the device tools and, with the remote flag on, the extension tools last', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual([...mcpDeviceTools, ...mcpExtensionTools].map((t) => t.name));
  });

  it('answers tools whose host service is missing in the failure form', async () => {
    const guide = (await client.callTool({ name: 'get_extension_guide', arguments: {} })) as CallToolResult;
    expect(guide.isError).toBe(true);
    expect(guide.content).toEqual([
      {
        type: 'text',
        text: 'Building extensions needs the Lumivane desktop app. Make sure it is running and signed in.',
      },
    ]);
    const mirror = (await client.callTool({ name: 'get_screen_mirror_status', arguments: {} })) as CallToolResult;
    expect(mirror.isError).toBe(true);
  });

  it('answers GET with 405', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/mcp`);
    expect(res.status).toBe(405);
  });
});
