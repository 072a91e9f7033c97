// Test doubles of the extension feature: the main process's bundle store and drafts behind the window
// bridge (downloads are fetched from the fake cloud's build server), and the
// control routes of the fake extensions cloud.
import { cloudControl } from '../core/testing/fake-cloud';
import type { HostBridge } from '../frame/host-bridge';
import type { ExtensionsRequest as ExtensionsCall } from '../../emulator/cloud/extensions-api';
import type { BundleInfo, DraftInfo } from '../extensions/models';

export interface FakeExtensionsBridge {
  bundles: BundleInfo[];
  drafts: DraftInfo[];
  /** Each `installBundle` with its start and end time, and the most that ran at once. */
  installsDone: { id: string; build: number; start: number; end: number }[];
  maxConcurrent: number;
  calls: { member: string; args: unknown[] }[];
  /** Answers of `command` by command name. */
  commands: Record<
    string,
    (request: Record<string, unknown>) => { result?: unknown; error?: string }
  >;
  packed: Uint8Array;
  group: HostBridge['extensions'];
}

export function fakeExtensionsBridge(): FakeExtensionsBridge {
  let running = 0;
  const fake: FakeExtensionsBridge = {
    bundles: [],
    drafts: [],
    installsDone: [],
    maxConcurrent: 0,
    calls: [],
    commands: {},
    packed: new Uint8Array(),
    group: undefined as unknown as HostBridge['extensions'],
  };
  const log = (member: string, args: unknown[]) => fake.calls.push({ member, args });
  fake.group = {
    async command(request) {
      log('command', [request]);
      const run = fake.commands[String(request['command'])];
      return run ? run(request) : { error: `Unknown command ${String(request['command'])}` };
    },
    async listBundles() {
      log('listBundles', []);
      return fake.bundles.map((b) => ({ ...b }));
    },
    async installBundle(...args: unknown[]) {
      log('installBundle', args);
      const d = args[0] as { id: string; build: number; url: string; sha256: string };
      running += 1;
      fake.maxConcurrent = Math.max(fake.maxConcurrent, running);
      const start = Date.now();
      try {
        const answer = await fetch(d.url);
        if (!answer.ok) throw new Error(`Download failed with ${answer.status}`);
        await answer.arrayBuffer();
        if (!/^[0-9a-f]{64}$/.test(d.sha256)) throw new Error('No digest');
        fake.bundles = fake.bundles.filter((b) => b.id !== d.id);
        fake.bundles.push({
          id: d.id,
          build: d.build,
          name: `Bundle ${d.id.slice(0, 4)}`,
          version: `${d.build}.0.0`,
          description: '',
          entry: 'index.html',
        });
        fake.installsDone.push({ id: d.id, build: d.build, start, end: Date.now() });
      } finally {
        running -= 1;
      }
    },
    async pruneBundles(...args: unknown[]) {
      log('pruneBundles', args);
      const keep = args[0] as string[];
      fake.bundles = fake.bundles.filter((b) => keep.includes(b.id));
    },
    async removeBundle(...args: unknown[]) {
      log('removeBundle', args);
      fake.bundles = fake.bundles.filter((b) => b.id !== args[0]);
    },
    async listDrafts() {
      log('listDrafts', []);
      return fake.drafts.map((d) => ({ ...d }));
    },
    async deleteDraft(...args: unknown[]) {
      log('deleteDraft', args);
      fake.drafts = fake.drafts.filter((d) => d.id !== args[0]);
    },
    async packDraft(...args: unknown[]) {
      log('packDraft', args);
      return btoa(String.fromCharCode(...fake.packed));
    },
    async linkDraft(...args: unknown[]) {
      log('linkDraft', args);
      const d = fake.drafts.find((x) => x.id === args[0]);
      if (d) d.extensionId = String(args[1]);
    },
    async unlinkDraft(...args: unknown[]) {
      log('unlinkDraft', args);
      const d = fake.drafts.find((x) => x.id === args[0]);
      if (d) delete d.extensionId;
    },
  } as HostBridge['extensions'];
  return fake;
}

export interface SeededExtension {
  id: string;
  name: string;
  builds: { build: number; version: string }[];
}

export const extensionsCloud = {
  seed: (body: unknown) =>
    cloudControl('extensions/seed', body) as Promise<{ extensions: SeededExtension[] }>,
  fault: (fault: unknown) => cloudControl('extensions/fault', fault),
  setStorage: (userId: number, extensionId: string, entries: Record<string, unknown>) =>
    cloudControl('extensions/storage', { userId, extensionId, entries }),
  storage: (userId: number, extensionId: string) =>
    cloudControl(`extensions/storage/${userId}/${extensionId}`) as Promise<Record<string, unknown>>,
  requests: async (userId: number) =>
    ((await cloudControl('extensions/requests')) as ExtensionsCall[]).filter(
      (r) => r.userId === userId,
    ),
};
