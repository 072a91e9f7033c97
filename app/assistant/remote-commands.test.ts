// The phone app's commands over the real broker, run by the extension command executor against a real
// draft store: the remote app may run the draft forms that extension frames may not.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMqttBroker, type EmulatedBroker } from '../../emulator/cloud/mqtt-broker.js';
import { frameCloudMessage } from '../shell/mqtt-framing.js';
import {
  createRemoteAppLink,
  extensionCommandHandlers,
  setExtensionCommandRunner,
  type RemoteAppLink,
} from '../shell/remote-app.js';
import { executeExtensionCommand, parseExtensionCommand, type ExtensionCommand } from './commands.js';
import { createDraftStore } from './drafts.js';

let broker: EmulatedBroker;
let link: RemoteAppLink;
let dir: string;
/**
 * Message ids count up over the whole run, so a late answer to an earlier command is not taken for
 * the answer to the current one. The first command goes out with the bytes 00 00 00 01.
 */
let next = 1;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'remote-commands-'));
  mkdirSync(join(dir, 'sdk'));
  writeFileSync(join(dir, 'sdk', 'lumivane-sdk.js'), '');
  const drafts = createDraftStore({ dskFolder: dir, sdkFolder: join(dir, 'sdk') });
  // The first function checks a decoded command and the second runs it against the draft store
  // made above, so the tests pass through the same parser and executor as extension commands.
  setExtensionCommandRunner(
    (v) => parseExtensionCommand(v) as never,
    (c) =>
      executeExtensionCommand(
        {
          // The token is here on purpose: the listDevices test expects an answer without it.
          rendererRequest: async () => [{ id: 'S1', name: 'Desk', token: 'device-secret' }],
          resolveDeviceHandle: async (s) => {
            throw new Error(`There is no device with serial ${s}.`);
          },
          drafts: drafts.api,
        },
        c as unknown as ExtensionCommand,
      ),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  broker = await startMqttBroker();
  // The broker has to hold these credentials before the link connects with the same token. User id
  // 7 gives the "v2/u7" topics used by ask.
  broker.credentials.push({ username: 'username=webClient', password: 'cloud-token-1' });
  link = createRemoteAppLink({ brokerUrl: () => broker.url, connectTimeoutMs: 3000 });
  await link.connectRemoteApp({ token: 'cloud-token-1', userId: 7 });
});
afterAll(async () => {
  // The link goes down while its broker still runs, and the draft folder is removed last.
  await link.disconnectRemoteApp();
  await broker.close();
  extensionCommandHandlers.clear();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one command as the phone app would and waits for its answer. Collecting starts before
 * publishing, because an answer that arrives in between would be lost.
 */
async function ask(command: unknown): Promise<Record<string, unknown>> {
  const messageId = Buffer.alloc(4);
  messageId.writeUInt32BE(next++);
  const answers = broker.collect('v2/u7/response');
  await broker.publish('v2/u7/execute', frameCloudMessage(messageId, JSON.stringify(command)));
  // Bytes 2 to 5 of an answer repeat the message id and the JSON text starts at byte 6. The list
  // is filtered again on each poll because it fills while waiting.
  const mine = () => answers.filter((x) => x.subarray(2, 6).equals(messageId));
  await vi.waitFor(() => expect(mine().length).toBeGreaterThan(0), { timeout: 5000 });
  return JSON.parse(mine()[0].subarray(6).toString('utf8'));
}

describe('remote-app commands', () => {
  it('saves and lists drafts with bare commands, and answers the device list without tokens', async () => {
    const saved = await ask({
      command: 'saveExtensionDraft',
      files: [{ path: 'manifest.json', content: '{"name":"A"}' }],
    });
    // An invalid manifest does not fail the command: status is 0, and the result holds both the
    // new id and the manifest error.
    expect(saved).toMatchObject({
      status: 0,
      result: { id: expect.any(String), error: expect.stringMatching(/^manifest\.json is invalid\. /) },
    });
    const listed = await ask({ command: 'getExtensionDrafts' });
    // The draft with the invalid manifest is listed under the id just given, so it was stored. Its
    // manifest has no version, which reads as an empty string.
    expect(listed.result).toEqual([expect.objectContaining({ id: (saved.result as { id: string }).id, version: '' })]);
    expect(await ask({ command: 'listDevices' })).toEqual({
      result: [{ id: 'S1', name: 'Desk' }],
      status: 0,
      isUserMessage: true,
    });
  });

  it('answers the validator summary for a malformed command and the path rule for a dot path', async () => {
    // Two things are wrong here, the numeric uuid and the absent devices; the assertion asks for
    // the second to be named.
    const bad = await ask({ command: 'playPlaylist', uuid: 5 });
    expect(bad).toMatchObject({ status: -1, isUserMessage: true, error: expect.stringContaining('devices') });
    const dot = await ask({ command: 'saveExtensionDraft', files: [{ path: '.git/x', content: '' }] });
    expect(dot.error).toContain('Use a relative path with forward slashes, where no part starts with a dot.');
  });
});
