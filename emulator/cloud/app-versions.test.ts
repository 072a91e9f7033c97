import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudFront, type CloudFront } from '../endpoints.js';
import { startBugReportEndpoint, type BugReportEndpoint } from './bug-report.js';
import { startFakeAppVersions, type FakeAppVersions } from './app-versions.js';

let versions: FakeAppVersions;
let bugs: BugReportEndpoint;
let front: CloudFront;

beforeAll(async () => {
  [versions, bugs] = await Promise.all([startFakeAppVersions(), startBugReportEndpoint()]);
  // The version lookup is routed before the bug reports' wider prefix, as the emulator does.
  front = await startCloudFront('127.0.0.1', [
    { prefix: '/api/v2/desktopApp/version/', target: versions.cloudUrl },
    { prefix: '/api/v2/desktopApp/', target: bugs.cloudUrl },
  ]);
});
afterAll(() => Promise.all([front.close(), versions.close(), bugs.close()]));

describe('the fake desktop-app version lookup', () => {
  it('answers the version of each platform and channel through the cloud front, 404 for others', async () => {
    versions.versions['mac/beta'] = '3.1.0-beta.2';
    versions.versions['win/latest'] = '3.0.4';
    const get = (path: string) =>
      fetch(`${front.url}/api/v2/desktopApp/version/${path}`, { headers: { origin: 'http://127.0.0.1:15765' } });
    const beta = await get('mac/beta');
    expect(beta.status).toBe(200);
    expect(beta.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:15765');
    expect(await beta.json()).toEqual({ version: '3.1.0-beta.2' });
    expect(await (await get('win/latest')).json()).toEqual({ version: '3.0.4' });
    expect((await get('linux/latest')).status).toBe(404);
    expect(versions.asked).toEqual({ 'mac/beta': 1, 'win/latest': 1, 'linux/latest': 1 });
    // The bug reports keep their route.
    const report = await fetch(`${front.url}/api/v2/desktopApp/sendBugReport`, { method: 'POST' });
    expect(report.status).toBe(400);
  });
});
