// Starts the emulator's fake cloud account API once for the interface's unit tests.
import type { TestProject } from 'vitest/node';
import { startFakeAccounts } from '../emulator/cloud/accounts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const accounts = await startFakeAccounts();
  project.provide('accountsUrl', accounts.cloudUrl);
  return () => accounts.close();
}
