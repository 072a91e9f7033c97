// Extra settings of the interface's unit tests: the fake cloud account API on loopback for the HTTP
// client's tests; room for a test that waits for real timers on a busy machine (the default 5 s is not).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { globalSetup: ['./testing/cloud.global-setup.ts'], testTimeout: 20_000 },
});
