/*
 * Runs the remote-app link and the telemetry sender against local cloud services that are started
 * once for the whole file and closed after the last test. One test sends a framed command through
 * the broker and waits for the answer, another flushes one event and reads back the received
 * batch. Both take their URLs from `cloud.endpoints`, which exists once `beforeAll` has finished.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRemoteAppLink, extensionCommandHandlers } from './remote-app.js';
import { createTelemetry } from './telemetry.js';
import { frameCloudMessage } from './mqtt-framing.js';
import { startDesktopCloudServices, type DesktopCloudServices } from '../../emulator/cloud/desktop-services.js';

let cloud: DesktopCloudServices;
beforeAll(async () => {
  cloud = await startDesktopCloudServices();
});
afterAll(async () => {
  await cloud.close();
});

describe('desktop cloud services', () => {
  it('serve every endpoint on loopback', () => {
    for (const url of Object.values(cloud.endpoints)) expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it('the broker carries a command and its answer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    extensionCommandHandlers.set('listPlaylists', () => ['p1']);
    const link = createRemoteAppLink({ brokerUrl: () => cloud.endpoints.broker });
    try {
      await link.connectRemoteApp({ token: 't', userId: '7' });
      // Collecting starts before the publish, so the answer can't arrive ahead of its collector.
      const answers = cloud.broker.collect('v2/u7/response');
      await cloud.broker.publish(
        'v2/u7/execute',
        frameCloudMessage(Buffer.from([0, 0, 0, 5]), '{"command":"listPlaylists"}'),
      );
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      // Skips the first six bytes and compares the rest as text, so key order matters too.
      expect(answers[0].subarray(6).toString()).toBe('{"result":["p1"],"status":0,"isUserMessage":true}');
    } finally {
      await link.disconnectRemoteApp();
      extensionCommandHandlers.clear();
      vi.restoreAllMocks();
    }
  });

  it('the telemetry endpoint receives a batch', async () => {
    // The stub timers never run their callbacks, hence the explicit flush below.
    const t = createTelemetry({
      kpiUrl: () => cloud.endpoints.kpi,
      settings: { get: () => undefined, set: () => undefined },
      version: '1.0.0',
      internal: false,
      isTest: false,
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    });
    t.pushDesktopEvent('x', {});
    await t.flushKpiEvents();
    expect((await cloud.telemetry.waitForBatches(1))[0].body).toMatchObject({ events: [{ event: 'x' }] });
  });
});
