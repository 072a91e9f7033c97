// Starts the emulator's fake cloud once for the interface's unit tests: the account API on its own, and
// one cloud front in front of a second account API and the home sync.
import type { TestProject } from 'vitest/node';
import { startFakeAccounts } from '../../emulator/cloud/accounts';
import { startCloudFront } from '../../emulator/endpoints';
import { homeSyncPrefixes, startFakeHomeSync } from '../../emulator/cloud/home-sync';
import { extensionsPrefixes, startFakeExtensionsCloud } from '../../emulator/cloud/extensions-api';
import { effectsUploadPrefixes, startFakeEffectsUpload } from '../../emulator/cloud/effects-upload';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const accounts = await startFakeAccounts();
  // The front has an account API of its own, so tests of the sync can script refresh faults without
  // meeting the HTTP client's tests on the other one.
  const [homeSync, frontAccounts] = await Promise.all([startFakeHomeSync(), startFakeAccounts()]);
  const extensions = await startFakeExtensionsCloud({ pageSize: 2 });
  const uploads = await startFakeEffectsUpload();
  const front = await startCloudFront('127.0.0.1', [
    ...effectsUploadPrefixes.map((prefix) => ({ prefix, target: uploads.cloudUrl })),
    ...extensionsPrefixes.map((prefix) => ({ prefix, target: extensions.url })),
    ...homeSyncPrefixes.map((prefix) => ({ prefix, target: homeSync.cloudUrl })),
    { prefix: '/', target: frontAccounts.cloudUrl },
  ]);
  project.provide('accountsUrl', accounts.cloudUrl);
  project.provide('cloudUrl', front.url);
  return async () => {
    await front.close();
    await extensions.close();
    await uploads.close();
    await Promise.all([homeSync.close(), frontAccounts.close(), accounts.close()]);
  };
}
