// Extra settings of the interface's unit tests: the fake cloud account API on loopback for the HTTP
// client's tests.
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { globalSetup: ['./cloud.global-setup.ts'] } });
