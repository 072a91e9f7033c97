/*
 * Runs the bug reporter against a local endpoint that keeps each upload, then unpacks the received
 * archive and looks at its entries. Each test gets a fresh endpoint, a temporary user data folder
 * with planted secrets and a recorder for `console.error`; `make` builds a reporter on top of
 * these with stubbed system facts. The first group covers whole uploads: masking, retries with
 * shorter logs, failures and optional files. The second calls the helpers directly, without an
 * upload.
 */
import express from 'express';
import { mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync, closeSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { redactText } from '../../shared/redact.js';
import { startBugReportEndpoint, type BugReportEndpoint } from '../../emulator/cloud/bug-report.js';
import { listenOnLoopback } from '../../emulator/cloud/loopback-server.js';
import { NodeCrashReporter } from '../platform/shell/index.js';
import { collectCrashDumps, crashDumpName, reportCommands } from './bug-report-system.js';
import {
  buildSummaryHtml,
  createBugReporter,
  EntryNames,
  logTailSizes,
  readLogTail,
  scrubAppData,
  type BugReportDeps,
  type ReportFacts,
} from './bug-report.js';

/**
 * Gives the entry names in archive order and the contents by name. A repeated name would appear
 * twice in `names` but once in `files`, so checks for duplicates have to use `names`.
 */
function readZip(buf: Buffer): Promise<{ names: string[]; files: Map<string, Buffer> }> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl emits an entry only after `readEntry()`, which is why the first
    // call comes once the handlers are in place.
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // The next entry is asked for only after this one is stored, so `files` is complete
            // when the zip emits 'end'.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve({ names, files }));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Each value is planted once in the fixtures: the first four in `appData`, the next two in
 * app.log, the others in config.json, the credentials file and the USB state. A value added here
 * must be planted too, or its check passes without proving anything.
 */
const SECRETS = [
  'DEVTOKEN1',
  'OPENAPI1',
  'CLOUDHASH1',
  'LTPDUTOK1',
  'PATHTOKEN1',
  'LOGTOKEN1',
  'CFGSECRET',
  'CREDSECRET',
  'USBSECRET',
];

/**
 * These three are set anew before each test; `make` and `archiveText` read them, so neither is of
 * use outside a running test.
 */
let endpoint: BugReportEndpoint;
let dir: string;
let logs: unknown[][];

beforeEach(async () => {
  endpoint = await startBugReportEndpoint();
  dir = mkdtempSync(join(tmpdir(), 'bug-report-'));
  logs = [];
  // Keeps the output quiet and stores the arguments of each call as one array, so `logs[0][0]` is
  // the first argument of the first error.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a));
  // User data fixture: the log, settings, USB light state, LTPDU credentials.
  writeFileSync(
    join(dir, 'app.log'),
    'start\n{"token":"LOGTOKEN1"} PUT http://192.168.1.5:16021/api/v1/PATHTOKEN1/state\nend\n',
  );
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ kpiClientId: 'abc', cloud: { password: 'CFGSECRET' } }));
  mkdirSync(join(dir, 'usbDeviceState'));
  writeFileSync(join(dir, 'usbDeviceState', 'USB1.json'), JSON.stringify({ on: true, adminKey: 'USBSECRET' }));
  // This folder must stay out of the archive: the list of expected entries has no path from it,
  // and its content is one of `SECRETS`.
  mkdirSync(join(dir, 'ltpduCredentials'));
  writeFileSync(join(dir, 'ltpduCredentials', '00ab'), 'CREDSECRET');
});

afterEach(async () => {
  await endpoint.close();
  rmSync(dir, { recursive: true, force: true });
  // Puts the real `console.error` back, so that the next set-up spies on it afresh.
  vi.restoreAllMocks();
});

/**
 * The LTPDU token lies one level deeper than the other three secrets, so masking that looked only
 * at the device record itself would miss it.
 */
const appData = {
  homes: {
    h1: {
      devices: [
        {
          id: 'S1',
          token: 'DEVTOKEN1',
          openApiToken: 'OPENAPI1',
          cloudHash: 'CLOUDHASH1',
          basica: { ltpduToken: 'LTPDUTOK1' },
        },
      ],
    },
  },
  currentHomeIndex: 0,
};

/**
 * Builds a reporter whose dependencies are all local stubs; `extra` is spread last and so replaces
 * any of them. `calls` is filled by the default stubs alone: a test that passes its own
 * `runCommand` finds no commands recorded.
 */
function make(extra: Partial<BugReportDeps> = {}) {
  const calls = { system: 0, hid: 0, commands: [] as string[] };
  const reporter = createBugReporter({
    cloudUrl: () => endpoint.cloudUrl,
    version: '3.0.2',
    userDataDir: dir,
    logFilePath: join(dir, 'app.log'),
    // Returns the record directly, while the user data store returns a promise.
    readAppData: () => appData,
    discoveredServices: () => [{ name: 'Panels', txt: { id: 'S1' } }],
    platform: 'linux',
    systemInformation: async () => {
      calls.system++;
      return { graphics: {}, networkInterfaces: [], osInfo: { platform: 'linux' }, system: {}, wifiConnections: [] };
    },
    listHidDevices: async () => {
      calls.hid++;
      return [{ vendorId: 1, productId: 2 }];
    },
    // Records the file and its arguments joined by spaces, so `netstat` with `-nr` is kept as
    // "netstat -nr".
    runCommand: async (file, args) => {
      calls.commands.push([file, ...args].join(' '));
      return `${file} output\n`;
    },
    networkInterfaces: () => [{ iface: 'lo', address: '127.0.0.1' }],
    // A fixed clock keeps the date in the summary the same on each run.
    now: () => new Date('2025-03-04T05:06:07.000Z'),
    ...extra,
  });
  return { reporter, calls };
}

/**
 * Joins the contents of all entries, without their names. Latin-1 turns each byte into one
 * character, so binary entries cannot fail to decode and an ASCII secret stays findable.
 */
async function archiveText(index = 0): Promise<string> {
  const { files } = await readZip(endpoint.reports[index].archive);
  return [...files.values()].map((b) => b.toString('latin1')).join('\n');
}

describe('sendBugReport', () => {
  it('uploads the archive and summary with its entries in order and no secrets', async () => {
    const { reporter } = make();
    await reporter.sendBugReport('user@example.com', 'Lights <b>flicker</b>');
    expect(endpoint.reports).toHaveLength(1);
    const r = endpoint.reports[0];
    expect(r.fileName).toBe('bugReport.zip');
    const { names, files } = await readZip(r.archive);
    // Compares the whole list, so an extra entry fails the test just as a missing or misplaced one
    // does.
    expect(names).toEqual(['app.log', 'appData.json', 'description.html', 'config.json', 'usbDeviceState/USB1.json']);
    // Multipart text fields carry their line breaks as CRLF.
    expect(files.get('description.html')!.toString()).toBe(r.html.replace(/\r\n/g, '\n'));
    // The description comes from the user and lands in HTML, so its tags must arrive escaped.
    expect(r.html.replace(/\r\n/g, '\n')).toContain('<p>Bug Description: Lights &lt;b&gt;flicker&lt;/b&gt;</p>\n');
    const text = await archiveText();
    for (const s of SECRETS) expect(text).not.toContain(s);
    // The summary is also sent as a field of its own, outside the archive, and needs its own
    // check.
    expect(r.html).not.toMatch(new RegExp(SECRETS.join('|')));
    const data = JSON.parse(files.get('appData.json')!.toString());
    // `token`, `openApiToken` and `cloudHash` vanish with their keys, while the LTPDU token keeps
    // its key and shows three asterisks.
    expect(data.homes.h1.devices[0]).toEqual({ id: 'S1', basica: { ltpduToken: '***' } });
    // In a device URL the token is a path segment without a name, so it has to be recognised by
    // its place after /api/v1/.
    expect(files.get('app.log')!.toString()).toContain('/api/v1/***/state');
  });

  // Every secret that the user data holds, where it holds it: the device records, the Aware+ key pair,
  // the bodies of queued cloud requests (pairing, sharing, Wi-Fi set-up) and the session of the account.
  const SECRET_MEMBERS: [string, string][] = [
    ['device token', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.token'],
    ['OpenAPI token', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.openApiToken'],
    ['cloud hash', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.cloudHash'],
    ['LTPDU token', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.ltpduToken'],
    ['Aware+ shared secret', 'homes.h1.awarePlusData.sharedSecret'],
    ['Aware+ admin key', 'homes.h1.awarePlusData.adminKey'],
    ['npk', 'cloudSyncRequests.r1.body.npk'],
    ['LTPDU v2 token', 'cloudSyncRequests.r1.body.ltpduV2Token'],
    ['OpenAPI auth token', 'cloudSyncRequests.r1.body.openAPIAuthToken'],
    ['share authorization code', 'cloudSyncRequests.r2.body.authorizationCode'],
    ['share short code', 'cloudSyncRequests.r2.body.shortCode'],
    ['SwitchBot invite code', 'cloudSyncRequests.r2.body.switchBotInviteCode'],
    ['invite code', 'cloudSyncRequests.r2.body.inviteCode'],
    ['pairing code', 'cloudSyncRequests.r3.body.pairing_code'],
    ['set-up hash', 'cloudSyncRequests.r3.body.setupHash'],
    ['Wi-Fi password', 'cloudSyncRequests.r3.body.wifiPassword'],
    ['password', 'cloudSyncRequests.r4.body.password'],
    ['old password', 'cloudSyncRequests.r4.body.old_password'],
    ['access token', 'session.access_token'],
    ['refresh token', 'session.refresh_token'],
    ['cloud token', 'session.cloudToken'],
    ['auth token', 'session.authToken'],
    ['device auth token', 'session.auth_token'],
    ['API key', 'gaming.apiKey'],
    ['private key', 'gaming.privateKey'],
    ['client secret', 'gaming.clientSecret'],
  ];
  // The counterpart of the list above: names that contain key, code, hash or password but whose
  // values help in reading a report. The values are primitives because they are compared with
  // `!==` after a trip through JSON.
  const KEPT_MEMBERS: [string, string, unknown][] = [
    ['home key', 'homes.h1.rooms.DEFAULT_ROOM.key', 'DEFAULT_ROOM'],
    ['room key', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.roomKey', 'DEFAULT_ROOM'],
    ['model code', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.model', 'LV10'],
    ['colour mode', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.state.colorMode', 'hs'],
    ['effect hash', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.effectHash', 'abc123'],
    ['country code', 'region.countryCode', 'DE'],
    ['status code', 'cloudSyncRequests.r1.statusCode', 201],
    ['response code', 'cloudSyncRequests.r1.responseCode', 'HomeShareAuthCorrect'],
    ['keyboard shortcut', 'gaming.overlayKeyboardShortcut.keyCode', 71],
    ['name key', 'gaming.nameKey', 'game-name'],
    ['event key', 'gaming.eventKey', 'kill'],
    ['device unique code', 'homes.h1.rooms.DEFAULT_ROOM.devices.S1.deviceUniqueCode', 'A1B2'],
    ['password flag', 'ui.hidePassword', true],
    ['cloud id', 'homes.h1.cloudID', 'cloud-home-1'],
  ];
  // Sets a value at a dotted path and creates the objects on the way. `??=` keeps an object that
  // is already there, so the many paths below the device S1 fill one record instead of replacing
  // each other.
  const put = (root: Record<string, unknown>, path: string, value: unknown): void => {
    const parts = path.split('.');
    let node = root;
    for (const p of parts.slice(0, -1)) node = (node[p] ??= {}) as Record<string, unknown>;
    node[parts.at(-1)!] = value;
  };
  // Reads the value at a dotted path; a missing step gives undefined, which then counts as a lost
  // member.
  const get = (root: unknown, path: string): unknown =>
    path.split('.').reduce<unknown>((n, p) => (n as Record<string, unknown> | undefined)?.[p], root);

  it('holds no secret of the user data in appData.json, and keeps the members that only look like one', async () => {
    const userData: Record<string, unknown> = {};
    // The closing "-x" ends the number: without it SECRET-VALUE-1 would also be found inside
    // SECRET-VALUE-12, and the wrong member would be named.
    SECRET_MEMBERS.forEach(([, path], i) => put(userData, path, `SECRET-VALUE-${i}-x`));
    for (const [, path, value] of KEPT_MEMBERS) put(userData, path, value);
    const { reporter } = make({ readAppData: () => userData });
    await reporter.sendBugReport('user@example.com', 'report');
    const { files } = await readZip(endpoint.reports[0].archive);
    const text = files.get('appData.json')!.toString();
    const data = JSON.parse(text) as unknown;
    // Collects names instead of stopping at the first hit, so a failure lists every leaking member
    // at once.
    const leaked = SECRET_MEMBERS.filter((_m, i) => text.includes(`SECRET-VALUE-${i}-x`)).map(([name]) => name);
    expect(leaked).toEqual([]);
    const lost = KEPT_MEMBERS.filter(([, path, value]) => get(data, path) !== value).map(([name]) => name);
    expect(lost).toEqual([]);
  });

  it('answered 413, 413, 200 sends the shrinking log tails and collects the system facts once', async () => {
    // 210,000 lines of 100 bytes: every tail size of the first tries starts on a line boundary.
    const line = (n: number) =>
      `${String(n).padStart(8, '0')} ${'x'.repeat(70)} {"token":"T${n}"}`.padEnd(99, ' ') + '\n';
    // Each line has 8 digits, a space, 70 letters, a space and up to 19 characters of JSON, padded
    // to 99, plus the line break: 100 bytes. 210,000 of them make 21,000,000 bytes, more than the
    // largest tail.
    const lines: string[] = [];
    for (let i = 0; i < 210_000; i++) lines.push(line(i));
    const logPath = join(dir, 'big.log');
    writeFileSync(logPath, lines.join(''));
    expect(statSync(logPath).size).toBe(21_000_000);
    // Computes the expected log independently of `readLogTail`: the last n bytes, redacted. For
    // 20,000,000 the read starts at byte 1,000,000, a multiple of 100, so no line is cut and none
    // has to be dropped.
    const tailOf = (n: number) => {
      const fd = openSync(logPath, 'r');
      const buf = Buffer.alloc(n);
      readSync(fd, buf, 0, n, 21_000_000 - n);
      closeSync(fd);
      return redactText(buf.toString('utf8'));
    };
    // One status for each upload, in order: two refusals for size, then success.
    endpoint.answer([413, 413, 200]);
    const { reporter, calls } = make({ logFilePath: logPath });
    await reporter.sendBugReport('a@b.c', 'd');
    expect(endpoint.reports.map((r) => r.status)).toEqual([413, 413, 200]);
    const expected = [20_000_000, 18_000_000, 16_200_000];
    for (let i = 0; i < 3; i++) {
      const { files } = await readZip(endpoint.reports[i].archive);
      const log = files.get('app.log')!.toString();
      // Compared as a boolean because a failing `toBe` on the strings themselves would try to
      // print a difference of many megabytes.
      expect(log === tailOf(expected[i])).toBe(true);
      expect(log).not.toMatch(/"token":"T\d+"/);
    }
    // Three uploads but one round of collecting: the facts are reused and only the log gets
    // shorter. On Linux the firewall and Visual C++ commands are both the echo, hence the repeated
    // last entry.
    expect(calls).toEqual({ system: 1, hid: 1, commands: ['ifconfig', 'netstat -nr', 'echo N/A', 'echo N/A'] });
  });

  it('gives up after the 30th refusal', async () => {
    // More refusals are queued than the reporter may use up, so the 30 uploads counted below come
    // from its own limit and not from the end of the queue.
    endpoint.answer(Array(40).fill(413));
    const { reporter } = make();
    await expect(reporter.sendBugReport('a@b.c', 'd')).rejects.toThrow(/413/);
    expect(endpoint.reports).toHaveLength(30);
    expect(logs).toContainEqual(['Error sending bug report', 'The bug report was refused with status 413']);
  });

  it('fails at once on another refusal', async () => {
    // Only 413 can be helped by a shorter log; with any other refusal a second try would send the
    // same report again.
    endpoint.answer([500]);
    const { reporter } = make();
    await expect(reporter.sendBugReport('a@b.c', 'd')).rejects.toThrow(/500/);
    expect(endpoint.reports).toHaveLength(1);
  });

  it('never logs the e-mail address or the description', async () => {
    // A refusal is used because failures are what gets logged; a successful upload could pass this
    // test without writing a line.
    endpoint.answer([500]);
    const { reporter } = make();
    await expect(reporter.sendBugReport('private@example.com', 'my secret description')).rejects.toThrow();
    expect(JSON.stringify(logs)).not.toMatch(/private@example.com|my secret description/);
  });

  // These three facts are required: without the log, the user data or the system information there
  // is no report at all. Each row breaks one of them and leaves the others working.
  it.each<[string, Partial<BugReportDeps>]>([
    ['a missing app.log', { logFilePath: '/nonexistent/app.log' }],
    [
      'unreadable user data',
      {
        // Throws synchronously instead of returning a rejected promise, so the reporter has to
        // call it where a throw also becomes a rejection.
        readAppData: () => {
          throw new Error('appData.json is not valid JSON');
        },
      },
    ],
    ['failing system information', { systemInformation: async () => Promise.reject(new Error('no facts')) }],
  ])('fails with %s and sends nothing', async (_n, extra) => {
    const { reporter } = make(extra);
    await expect(reporter.sendBugReport('a@b.c', 'd')).rejects.toThrow();
    expect(endpoint.reports).toHaveLength(0);
    expect(logs[0][0]).toBe('Error sending bug report');
  });

  // Unlike the required facts above, these may fail one by one: the error text takes the place of
  // the result in the summary. It is escaped like any other text, so the quotes around the command
  // arrive as entities.
  it('shows HID and command failures as text and still sends', async () => {
    const { reporter } = make({
      listHidDevices: async () => Promise.reject(new Error('no HID access')),
      runCommand: async (file) => Promise.reject(new Error(`spawn ${file} ENOENT`)),
    });
    await reporter.sendBugReport('a@b.c', 'd');
    const html = endpoint.reports[0].html.replace(/\r\n/g, '\n');
    expect(html).toContain('<p>HID Devices:</p>\n<pre>Error getting HID devices: no HID access</pre>\n');
    expect(html).toContain('<pre>Error running &quot;ifconfig&quot;: spawn ifconfig ENOENT</pre>');
  });

  it('leaves out the optional files when they are missing', async () => {
    rmSync(join(dir, 'config.json'));
    rmSync(join(dir, 'usbDeviceState'), { recursive: true });
    const { reporter } = make();
    await reporter.sendBugReport('a@b.c', 'd');
    // The three entries that remain are the ones each report carries.
    expect((await readZip(endpoint.reports[0].archive)).names).toEqual(['app.log', 'appData.json', 'description.html']);
  });

  it('adds the newest five crash dumps under names without colons and without duplicates', async () => {
    const reports = join(dir, 'Crashpad', 'reports');
    mkdirSync(reports, { recursive: true });
    // Written in quick succession, these files mostly share a creation second and so a name, which
    // makes the archive number the repeats. That is why the pattern below allows a suffix such as
    // "-2" before the extension.
    for (let i = 0; i < 7; i++) writeFileSync(join(reports, `dump${i}.dmp`), `dump ${i}`);
    const { reporter } = make({ crashDumpsDir: join(dir, 'Crashpad') });
    await reporter.sendBugReport('a@b.c', 'd');
    const { names } = await readZip(endpoint.reports[0].archive);
    const dumps = names.filter((n) => n.startsWith('crashDumps/'));
    expect(dumps).toHaveLength(5);
    // `names` may hold duplicates, so a set of the same size proves that the entry names differ.
    expect(new Set(dumps).size).toBe(5);
    for (const n of names) expect(n).not.toContain(':');
    expect(dumps[0]).toMatch(/^crashDumps\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(-\d+)?\.dmp$/);
  });

  it('carries a dump that the crash reporter wrote before it, and logs no missing folder', async () => {
    // The report directory is a setting of the whole process; it is put back in `finally` so that
    // later reports do not go to a deleted temporary folder.
    const before = process.report.directory;
    try {
      new NodeCrashReporter(join(dir, 'Crashpad'), 'linux').start({
        submitURL: '',
        uploadToServer: false,
        rateLimit: true,
      });
      // Writes a real Node diagnostic report, which takes the place of a native crash dump here.
      process.report.writeReport();
    } finally {
      process.report.directory = before;
    }
    const { reporter } = make({ crashDumpsDir: join(dir, 'Crashpad') });
    await reporter.sendBugReport('a@b.c', 'd');
    const { names, files } = await readZip(endpoint.reports[0].archive);
    const dumps = names.filter((n) => n.startsWith('crashDumps/'));
    expect(dumps).toHaveLength(1);
    // Node diagnostic reports are JSON with a `header` member, so this shows that the content
    // arrived whole and not just a file name.
    expect(JSON.parse(files.get(dumps[0]!)!.toString('utf8'))).toHaveProperty('header');
    // A missing folder would make the collector log this message and return nothing.
    expect(logs.flat().join(' ')).not.toContain('Error getting recent crash dumps');
  });

  it('on macOS without a "pending" folder sends no crash dumps but sends the report', async () => {
    // Only one of the two macOS folders is made. Reading the other one throws, and the collector
    // then gives up the dump in "completed" as well.
    mkdirSync(join(dir, 'Crashpad', 'completed'), { recursive: true });
    writeFileSync(join(dir, 'Crashpad', 'completed', 'a.dmp'), 'x');
    const { reporter } = make({ platform: 'darwin', crashDumpsDir: join(dir, 'Crashpad') });
    await reporter.sendBugReport('a@b.c', 'd');
    expect((await readZip(endpoint.reports[0].archive)).names.some((n) => n.startsWith('crashDumps/'))).toBe(false);
    expect(logs[0][0]).toBe('Error getting recent crash dumps for bug report');
  });

  // The third row is the special one: the overlay log is added only when the first log exists, so
  // alone it yields no entry.
  it.each([
    ['both gaming logs', ['index.html.log', 'overlay.html.log'], ['gamingApp.log', 'gamingOverlay.log']],
    ['only the first', ['index.html.log'], ['gamingApp.log']],
    ['only the second', ['overlay.html.log'], []],
  ])('on Windows with %s adds %j', async (_n, present, expected) => {
    const local = join(dir, 'Local');
    const logDir = join(local, 'Overwolf', 'Log', 'Apps', 'Lumivane');
    mkdirSync(logDir, { recursive: true });
    // Each gaming log holds a token, so the last check shows that these files are masked like
    // app.log.
    for (const f of present) writeFileSync(join(logDir, f), `${f} {"token":"LOGTOKEN1"}\n`);
    const { reporter } = make({ platform: 'win32', localAppData: local });
    await reporter.sendBugReport('a@b.c', 'd');
    const { names } = await readZip(endpoint.reports[0].archive);
    expect(names.filter((n) => n.startsWith('gaming'))).toEqual(expected);
    expect(await archiveText()).not.toContain('LOGTOKEN1');
  });

  it('refuses a plain-http cloud off loopback', async () => {
    // Replaces the loopback address of the endpoint with a remote host. Matching the message tells
    // this refusal from a connection that merely failed.
    const { reporter } = make({ cloudUrl: () => 'http://api.lumivane.example' });
    await expect(reporter.sendBugReport('a@b.c', 'd')).rejects.toThrow(/must use https/);
  });

  it('fails an upload that gets no answer in time', async () => {
    const app = express();
    // The handler takes the request and never answers, so only the upload timeout of 300 ms can
    // end the call.
    app.post('/api/v2/desktopApp/sendBugReport', () => undefined);
    const silent = await listenOnLoopback(app);
    try {
      const { reporter } = make({ cloudUrl: () => silent.url, uploadTimeoutMs: 300 });
      await expect(reporter.sendBugReport('a@b.c', 'd')).rejects.toThrow();
      expect(logs).toContainEqual(['Error sending bug report', 'no answer within 300 ms']);
    } finally {
      // Closed even when an expectation fails, so that the server does not outlive the test.
      await silent.close();
    }
  });
});

describe('parts of the report', () => {
  // Thirty sizes mean 29 reductions: 20,000,000 times 0.9 to the power of 29 is about 942,026. The
  // length of this list matches the 30 uploads after which the reporter gives up.
  it('log tail sizes shrink by a tenth to 942,026 bytes over 30 tries', () => {
    const sizes = logTailSizes();
    expect(sizes.slice(0, 3)).toEqual([20_000_000, 18_000_000, 16_200_000]);
    expect(sizes).toHaveLength(30);
    expect(sizes.at(-1)).toBe(942_026);
  });

  it('a log tail that starts inside a line begins at the next line', async () => {
    const path = join(dir, 'cut.log');
    // The lines take 25, 4 and 6 bytes, 35 in all. A tail of 25 bytes starts at byte 10, within
    // the first line, so the rest of that line is left out, and with it a token whose member name
    // has been cut.
    writeFileSync(path, 'one {"token":"abcdefgh"}\ntwo\nthree\n');
    // The last 25 bytes start inside the token of the first line.
    expect(await readLogTail(path, 25)).toBe('two\nthree\n');
    // Starts at byte 27, the last letter of "two", so that remainder goes and the next whole line
    // is the first one kept.
    expect(await readLogTail(path, 8)).toBe('three\n');
    // A tail that starts right after a line break keeps its first line.
    expect(await readLogTail(path, 10)).toBe('two\nthree\n');
    // Asks for more than the file holds: the whole file is read, and its first line stays because
    // nothing was cut. Its token is masked instead.
    expect(await readLogTail(path, 1000)).toBe('one {"token":"***"}\ntwo\nthree\n');
  });

  it('builds the summary in order with escaped texts and 4-space JSON', () => {
    // The numbers 1 to 5 make the order of the members visible, and the quotes and ampersand show
    // that both plain texts and JSON are escaped. `crashDumps` has no section in the summary.
    const facts: ReportFacts = {
      date: '2025-03-04T05:06:07.000Z',
      systemInformation: { graphics: 1, networkInterfaces: 2, osInfo: 3, system: 4, wifiConnections: 5 },
      hidDevices: [],
      ipConfig: 'ip "x"',
      routes: 'r',
      firewall: 'N/A\n',
      visualCpp: 'N/A\n',
      networkInterfaces: [],
      services: { a: 1 },
      crashDumps: [],
    };
    expect(buildSummaryHtml('e@x', 'a & b', '3.0.2', facts)).toBe(
      '<p>Bug Description: a &amp; b</p>\n' +
        '<p>Email: e@x</p>\n' +
        '<p>Version: 3.0.2</p>\n' +
        '<p>Date: 2025-03-04T05:06:07.000Z</p>\n' +
        '<p>System Information:</p>\n<pre>{\n    &quot;graphics&quot;: 1,\n    &quot;networkInterfaces&quot;: 2,\n    &quot;osInfo&quot;: 3,\n    &quot;system&quot;: 4,\n    &quot;wifiConnections&quot;: 5\n}</pre>\n' +
        '<p>mDNS Services:</p>\n<pre>{\n    &quot;a&quot;: 1\n}</pre>\n' +
        '<p>HID Devices:</p>\n<pre>[]</pre>\n' +
        '<p>IP config:</p>\n<pre>ip &quot;x&quot;</pre>\n' +
        '<p>Routes:</p>\n<pre>r</pre>\n' +
        '<p>Network Interfaces:</p>\n<pre>[]</pre>\n' +
        '<p>Firewall Rules:</p>\n<pre>N/A\n</pre>\n' +
        '<p>Visual C++:</p>\n<pre>N/A\n</pre>\n',
    );
  });

  it('drops token, openApiToken and cloudHash at any depth and masks other secrets', () => {
    // `Token` with a capital letter goes too, so the case of a name does not matter. The path
    // through an array and a nested object shows that the search covers both.
    expect(scrubAppData({ a: [{ Token: 1, x: { cloudHash: 2, password: 'p', keep: 3 } }], openApiToken: 4 })).toEqual({
      a: [{ x: { password: '***', keep: 3 } }],
    });
  });

  it('entry names lose colons and repeats get a number', () => {
    // One instance remembers the names it has given out, so the order of the calls matters. Colons
    // are replaced before the comparison: "a:b" and "a-b" become the same name, and the second
    // gets "-2" in front of its extension. A name without an extension gets the number at its end.
    const n = new EntryNames();
    expect(['crashDumps/a:b.dmp', 'crashDumps/a-b.dmp', 'crashDumps/a:b.dmp', 'x', 'x'].map((s) => n.take(s))).toEqual([
      'crashDumps/a-b.dmp',
      'crashDumps/a-b-2.dmp',
      'crashDumps/a-b-3.dmp',
      'x',
      'x-2',
    ]);
  });

  it('names a crash dump by its local creation time without colons', () => {
    // The date is built from local parts, month 0 being January, so the result does not depend on
    // the time zone of the computer.
    expect(crashDumpName(new Date(2025, 0, 2, 3, 4, 5))).toBe('2025-01-02T03-04-05.dmp');
  });

  it('gives no crash dumps without a crash-dump folder', async () => {
    expect(await collectCrashDumps(undefined)).toEqual([]);
  });

  // Linux and macOS expect the same commands, since only Windows has a set of its own. The texts
  // are compared, not the files and arguments that would run.
  it.each([
    ['win32', ['ipconfig', 'route print', 'netsh advfirewall firewall show rule name=all']],
    ['linux', ['ifconfig', 'netstat -nr', 'echo N/A']],
    ['darwin', ['ifconfig', 'netstat -nr', 'echo N/A']],
  ] as const)('commands on %s', (platform, texts) => {
    const c = reportCommands(platform);
    expect([c.ipConfig.text, c.routes.text, c.firewall.text]).toEqual(texts);
  });
});
