// The assistant tools in the real main process: POST /mcp with the SDK's own client, the tool list by the
// cloud's remote flag, and the extension tools writing drafts in the user data folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { mcpDeviceTools, mcpExtensionTools } from 'lumivane-mcp-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, newUserData, readLog, type Run, start, stopRun, useFakeCloud, waitFor } from './harness.js';

/**
 * Starts the application on a free port with fresh user data and talks to its /mcp address, mostly
 * through one shared MCP client. The draft tests compare the tool answers with the files on disk.
 * They run in order: the refusal test counts on the single draft saved before it.
 */
const cloud = useFakeCloud();
let port: number;
let app: Run;
let client: Client;
let userData: string;

const call = async (name: string, args: Record<string, unknown> = {}) =>
  (await client.callTool({ name, arguments: args })) as CallToolResult;
/**
 * Reads the first content block only and takes it to be text, which is where a refused call puts
 * its message.
 */
const textOf = (result: CallToolResult): string => (result.content[0] as { text: string }).text;

beforeAll(async () => {
  userData = newUserData();
  port = await freePort();
  app = start(userData, port, ['--skip-update'], { ...cloud.env, NODE_ENV: 'test' });
  // Connecting before the server listens would fail at once, so its log line is awaited first.
  await waitFor('the server', () => /Server listening on port/.test(readLog(userData)), 60_000);
  client = new Client({ name: 'e2e-assistant', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
}, 120_000);

afterAll(async () => {
  await client?.close();
  await stopRun(app);
});

describe('POST /mcp of the running application', () => {
  it('lists the device tools and, with the remote flag on, the extension tools last', async () => {
    const { tools } = await client.listTools();
    // Compares the full list in order, so a missing, added or moved tool fails the test.
    expect(tools.map((t) => t.name)).toEqual([...mcpDeviceTools, ...mcpExtensionTools].map((t) => t.name));
  });

  it('saves a new draft under extension-drafts/<uuid> and gives it back, its manifest error included', async () => {
    const guide = await call('get_extension_guide');
    expect(guide.isError).toBeUndefined();
    expect((guide.structuredContent as { sdkTypes: string }).sdkTypes).toContain('listDevices(');

    const saved = await call('save_extension_draft', {
      files: [
        { path: 'manifest.json', content: JSON.stringify({ name: 'Slider' }) },
        { path: 'src/main.js', content: 'export {};' },
      ],
    });
    const { id, error } = saved.structuredContent as { id: string; error?: string };
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A faulty manifest does not stop the save. The answer carries the new id and the error
    // together, and the files are on disk, as the next lines check.
    expect(error).toMatch(/^manifest\.json is invalid\. /);
    const folder = join(userData, 'extension-drafts', id);
    expect(readdirSync(join(userData, 'extension-drafts'))).toEqual([id]);
    expect(readFileSync(join(folder, 'src', 'main.js'), 'utf8')).toBe('export {};');

    const listed = await call('get_extension_drafts');
    // While the manifest is invalid, the list falls back to the id as name and leaves version and
    // description empty, although the manifest does say "Slider".
    expect(listed.structuredContent).toEqual({
      drafts: [
        { id, name: id, version: '', description: '', error: expect.stringMatching(/^manifest\.json is invalid\. /) },
      ],
    });
    // Asked for by id, a draft also lists its files, with forward slashes in their paths.
    const one = (await call('get_extension_drafts', { id })).structuredContent as {
      drafts: Array<{ files: Array<{ path: string }> }>;
    };
    expect(one.drafts[0].files.map((f) => f.path)).toEqual(['manifest.json', 'src/main.js']);
  });

  it('refuses a dot path before anything is written', async () => {
    const refused = await call('save_extension_draft', { files: [{ path: '.git/x', content: 'x' }] });
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toContain('Use a relative path with forward slashes, where no part starts with a dot.');
    const drafts = readdirSync(join(userData, 'extension-drafts'));
    // The one folder is the draft from the test before, so the refused call created none. The next
    // check makes sure that nothing was put into that draft either.
    expect(drafts).toHaveLength(1);
    expect(existsSync(join(userData, 'extension-drafts', drafts[0], '.git'))).toBe(false);
  });

  it('answers GET with 405', async () => {
    // A plain request without the MCP client, since the status code itself is what counts here.
    const res = await fetch(`http://127.0.0.1:${port}/mcp`);
    expect(res.status).toBe(405);
  });
});
