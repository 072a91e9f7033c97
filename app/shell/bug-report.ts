// Bug report: an HTML summary and a zip archive of logs and saved data, posted to the cloud, with
// smaller log tails while the cloud answers 413.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type YazlModule from 'yazl';
import { redact, redactText } from '../../shared/redact.js';
import { requireSecureUrl } from '../platform/updater/secure-url.js';
import {
  basicSystemInformation,
  collectCrashDumps,
  commandOutput,
  listHidDevicesText,
  networkInterfaceAddresses,
  reportCommands,
  runCommandFile,
  type CommandRunner,
  type SystemInformation,
} from './bug-report-system.js';
import { lazyPackage } from './lazy-package.js';

/** The zip writer loads at the first bug report. */
const yazl = lazyPackage<typeof YazlModule>('yazl');

export const BUG_REPORT_PATH = '/api/v2/desktopApp/sendBugReport';
export const INITIAL_LOG_TAIL_BYTES = 20_000_000;
/**
 * Lower bound for shrinking, not for the size itself: the last try may fall below it, because a
 * size is compared with this bound before it is cut by 10 %.
 */
export const MIN_LOG_TAIL_BYTES = 1_000_000;
export const GAMING_LOG_TAIL_BYTES = 1_000_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

export interface BugReportDeps {
  /** The `cloud` endpoint, read at each upload. */
  cloudUrl: () => string;
  version: string;
  /** The user data folder. */
  userDataDir: string;
  /** The log file, app.log in the user data folder. */
  logFilePath: string;
  /** The current user data record. */
  readAppData: () => unknown;
  /** The discovered-service table. */
  discoveredServices: () => unknown;
  /**
   * The optional members below replace a default of the platform or process, so a caller can
   * supply its own commands, clock, folders or network. Without them the reporter falls back to
   * the real ones.
   */
  platform?: NodeJS.Platform;
  settingsFilePath?: string;
  usbDeviceStateDir?: string;
  /** The desktop shell's crash-dump folder. */
  crashDumpsDir?: string;
  listHidDevices?: () => Promise<unknown[]> | unknown[];
  systemInformation?: () => Promise<SystemInformation>;
  runCommand?: CommandRunner;
  networkInterfaces?: () => unknown[];
  /** LOCALAPPDATA on Windows. */
  localAppData?: string;
  fetch?: typeof fetch;
  uploadTimeoutMs?: number;
  now?: () => Date;
}

/** The log-tail sizes of the successive tries: 20,000,000, then 90 % (rounded) while above 1,000,000. */
export function logTailSizes(): number[] {
  // Gives 30 sizes: 20,000,000, 18,000,000, 16,200,000 and so on. The 29th is still above the
  // bound at about 1,047,000, so one more is added, about 942,000, and the loop ends. The retry
  // loop in sendBugReport applies the same rule by itself, so the two have to change together.
  const sizes = [INITIAL_LOG_TAIL_BYTES];
  while (sizes[sizes.length - 1] > MIN_LOG_TAIL_BYTES) sizes.push(Math.round(sizes[sizes.length - 1] * 0.9));
  return sizes;
}

export function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced later, it would also hit the entities made by the
  // other steps, turning "<" into "&amp;lt;" instead of "&lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * JSON.stringify gives undefined for undefined or a function. The fallback keeps the result a
 * string, which escapeHtml needs for its replace calls.
 */
const json = (v: unknown): string => JSON.stringify(v, null, 4) ?? 'undefined';
/**
 * A string is passed on as it stands, so multi-line text keeps its line breaks instead of becoming
 * one quoted JSON literal.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : json(v));

export interface ReportFacts {
  date: string;
  systemInformation: SystemInformation;
  hidDevices: unknown;
  ipConfig: string;
  routes: string;
  firewall: string;
  visualCpp: string;
  networkInterfaces: unknown;
  services: unknown;
  /**
   * Goes only into the archive; the HTML summary doesn't mention the dumps.
   */
  crashDumps: { name: string; data: Buffer }[];
}

export function buildSummaryHtml(email: string, description: string, version: string, f: ReportFacts): string {
  const p = (text: string): string => `<p>${escapeHtml(text)}</p>\n`;
  // Only the text is escaped. The title goes in as markup, so it has to stay a constant of this
  // function and never carry collected data.
  const pre = (title: string, text: string): string => `<p>${title}</p>\n<pre>${escapeHtml(text)}</pre>\n`;
  return (
    p(`Bug Description: ${description}`) +
    p(`Email: ${email}`) +
    p(`Version: ${version}`) +
    p(`Date: ${f.date}`) +
    pre('System Information:', json(f.systemInformation)) +
    pre('mDNS Services:', json(f.services)) +
    pre('HID Devices:', asText(f.hidDevices)) +
    pre('IP config:', f.ipConfig) +
    pre('Routes:', f.routes) +
    pre('Network Interfaces:', json(f.networkInterfaces)) +
    pre('Firewall Rules:', f.firewall) +
    pre('Visual C++:', f.visualCpp)
  );
}

/** The user data without `token`, `openApiToken` and `cloudHash`, and every other secret masked. */
export function scrubAppData(value: unknown): unknown {
  // The names are in lower case because each key is lowered before the lookup: `openApiToken` and
  // `OPENAPITOKEN` both match.
  const drop = new Set(['token', 'openapitoken', 'cloudhash']);
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    // typeof null is 'object', so null is tested by itself; otherwise Object.entries would throw
    // on it.
    if (v === null || typeof v !== 'object') return v;
    // Builds a new object at each level instead of deleting keys, so the live record handed over
    // by readAppData keeps its tokens.
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (!drop.has(k.toLowerCase())) out[k] = walk(x);
    return out;
  };
  return redact(walk(value));
}

/** A JSON file's text with secrets masked; text that isn't JSON is masked line by line. */
export function scrubJsonText(text: string): string {
  try {
    return JSON.stringify(redact(JSON.parse(text)), null, 4);
  } catch {
    // Also reached for empty text, which JSON.parse refuses.
    return redactText(text);
  }
}

/**
 * The last `bytes` bytes of a file, read from its end, masked. A tail that begins inside a line
 * starts at the next line, so a secret cut in half can't slip past the masking.
 */
export async function readLogTail(path: string, bytes: number): Promise<string> {
  const fh = await fsp.open(path, 'r');
  try {
    const { size } = await fh.stat();
    // With 100 bytes in the file and 30 wanted, start is 70, from is 69 and the buffer holds 31
    // bytes. A file no longer than the wanted tail is read whole from 0. The size is taken once,
    // so lines appended during the read are left out.
    const start = Math.max(0, size - bytes);
    // One byte more to see whether the tail starts on a line boundary.
    const from = start > 0 ? start - 1 : 0;
    const buf = Buffer.alloc(size - from);
    let read = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full. Zero
    // bytes means the file ended early, for instance because it was truncated after the stat; the
    // subarray below then cuts off the unfilled zeros.
    while (read < buf.length) {
      const r = await fh.read(buf, read, buf.length - read, from + read);
      if (r.bytesRead === 0) break;
      read += r.bytesRead;
    }
    let body = buf.subarray(0, read);
    if (start > 0) {
      // The first byte is the one before the tail. If it is a newline, the tail starts with a
      // whole line and only that byte is dropped. Otherwise everything up to and including the
      // next newline goes, and a tail without any newline becomes empty. In UTF-8 the byte 0x0a
      // never occurs inside a longer character, so the cut can't split one.
      const onBoundary = body[0] === 0x0a;
      body = body.subarray(1);
      if (!onBoundary) {
        const nl = body.indexOf(0x0a);
        body = nl < 0 ? body.subarray(body.length) : body.subarray(nl + 1);
      }
    }
    return redactText(body.toString('utf8'));
  } finally {
    // Runs on failure too, so the handle is released while the error goes on to the caller.
    await fh.close();
  }
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    // lstat doesn't follow links, so a symbolic link counts as no regular file and gives
    // undefined, as do a folder, a missing file and a failed read. Callers can't tell these cases
    // apart.
    const st = await fsp.lstat(path);
    if (!st.isFile()) return undefined;
    return await fsp.readFile(path);
  } catch {
    return undefined;
  }
}

/** Entry names without ':' or '\', unique: a repeated name gets "-2", "-3", ... before its extension. */
export class EntryNames {
  private readonly used = new Set<string>();

  take(name: string): string {
    const clean = name.replace(/[:\\]/g, '-');
    // Compares the cleaned name, so "a:b" after "a-b" counts as a repeat and becomes "a-b-2".
    if (!this.used.has(clean)) {
      this.used.add(clean);
      return clean;
    }
    const dot = clean.lastIndexOf('.');
    const slash = clean.lastIndexOf('/');
    // A dot starts an extension only when at least one character of the last path part precedes
    // it. "logs/a.txt" splits into "logs/a" and ".txt", while ".profile" and "dir.d/file" have no
    // extension and get the number at their end.
    const [stem, ext] = dot > slash + 1 ? [clean.slice(0, dot), clean.slice(dot)] : [clean, ''];
    // Skips numbers already in use: if "a.log" and "a-2.log" are both taken, a further "a.log"
    // becomes "a-3.log".
    for (let n = 2; ; n++) {
      const candidate = `${stem}-${n}${ext}`;
      if (!this.used.has(candidate)) {
        this.used.add(candidate);
        return candidate;
      }
    }
  }
}

export interface ArchiveEntry {
  name: string;
  data: Buffer;
}

export function zipEntries(entries: ArchiveEntry[], mtime: Date): Promise<Buffer<ArrayBuffer>> {
  // Listeners are attached before any entry is added, and zip.end() must follow the last entry, or
  // the output never ends and the promise stays pending. An exception thrown in here rejects the
  // promise.
  return new Promise((resolve, reject) => {
    const zip = new (yazl().ZipFile)();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    // The mode marks a regular file that its owner can write and everyone can read.
    for (const e of entries) zip.addBuffer(e.data, e.name, { mtime, mode: 0o100644 });
    zip.end();
  });
}

/**
 * Collected once per report and reused for each try. The app log isn't part of it, because its
 * tail is read again at every size.
 */
interface SavedFiles {
  appData: string;
  config?: string;
  usbDeviceState: { name: string; data: string }[];
  gaming: { name: string; data: string }[];
}

export interface BugReporter {
  /** Handler of the IPC channel `bugReport`: resolves when the cloud accepted the report. */
  sendBugReport(email: string, description: string): Promise<void>;
}

export function createBugReporter(deps: BugReportDeps): BugReporter {
  // These defaults are settled once, when the reporter is created; the cloud URL and the data
  // callbacks are asked anew for each report.
  const platform = deps.platform ?? process.platform;
  const run = deps.runCommand ?? runCommandFile;
  const now = deps.now ?? (() => new Date());
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const settingsFile = deps.settingsFilePath ?? join(deps.userDataDir, 'config.json');
  const usbDir = deps.usbDeviceStateDir ?? join(deps.userDataDir, 'usbDeviceState');

  async function collectFacts(): Promise<ReportFacts> {
    const commands = reportCommands(platform);
    // The collectors run side by side. Nothing here catches a rejection, so one that rejects ends
    // the whole report.
    const [systemInformation, hidDevices, ipConfig, routes, firewall, visualCpp, dumps] = await Promise.all([
      (deps.systemInformation ?? (() => basicSystemInformation(platform)))(),
      listHidDevicesText(deps.listHidDevices),
      commandOutput(commands.ipConfig, run),
      commandOutput(commands.routes, run),
      commandOutput(commands.firewall, run),
      commandOutput(commands.visualCpp, run),
      collectCrashDumps(deps.crashDumpsDir, platform),
    ]);
    let crashDumps: ReportFacts['crashDumps'] = [];
    // Dumps are optional as a group: if one can't be read, the report goes out with none of them.
    try {
      crashDumps = await Promise.all(dumps.map(async (d) => ({ name: d.name, data: await fsp.readFile(d.path) })));
    } catch (e) {
      console.error('Error getting recent crash dumps for bug report', (e as Error).message);
    }
    return {
      date: now().toISOString(),
      systemInformation: redact(systemInformation),
      hidDevices: redact(hidDevices),
      ipConfig: redactText(ipConfig),
      routes: redactText(routes),
      firewall: redactText(firewall),
      visualCpp: redactText(visualCpp),
      networkInterfaces: (deps.networkInterfaces ?? networkInterfaceAddresses)(),
      services: redact(deps.discoveredServices()),
      crashDumps,
    };
  }

  async function collectFiles(): Promise<SavedFiles> {
    const appData = JSON.stringify(scrubAppData(await deps.readAppData()));
    const configRaw = await readOptional(settingsFile);
    const usbDeviceState: SavedFiles['usbDeviceState'] = [];
    try {
      for (const entry of await fsp.readdir(usbDir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const data = await readOptional(join(usbDir, entry.name));
        // An empty file is kept, since an empty Buffer is truthy; only undefined from readOptional
        // leaves the entry out.
        if (data) usbDeviceState.push({ name: entry.name, data: scrubJsonText(data.toString('utf8')) });
      }
    } catch {
      // No saved USB light state.
    }
    const gaming: SavedFiles['gaming'] = [];
    if (platform === 'win32' && deps.localAppData) {
      const dir = join(deps.localAppData, 'Overwolf', 'Log', 'Apps', 'Lumivane');
      try {
        gaming.push({
          name: 'gamingApp.log',
          data: await readLogTail(join(dir, 'index.html.log'), GAMING_LOG_TAIL_BYTES),
        });
        gaming.push({
          name: 'gamingOverlay.log',
          data: await readLogTail(join(dir, 'overlay.html.log'), GAMING_LOG_TAIL_BYTES),
        });
      } catch {
        // Left out when missing; the first is kept when only the second is.
      }
    }
    return {
      appData,
      config: configRaw === undefined ? undefined : scrubJsonText(configRaw.toString('utf8')),
      usbDeviceState,
      gaming,
    };
  }

  async function buildArchive(
    facts: ReportFacts,
    files: SavedFiles,
    html: string,
    tailBytes: number,
  ): Promise<Buffer<ArrayBuffer>> {
    // A fresh set for each archive; a shared one would rename the second try's "app.log" to
    // "app-2.log".
    const names = new EntryNames();
    const entries: ArchiveEntry[] = [];
    const add = (name: string, data: string | Buffer): void => {
      entries.push({ name: names.take(name), data: typeof data === 'string' ? Buffer.from(data, 'utf8') : data });
    };
    // The only part that depends on tailBytes, and the only log read that isn't optional: a
    // missing app log makes the report fail.
    add('app.log', await readLogTail(deps.logFilePath, tailBytes));
    add('appData.json', files.appData);
    add('description.html', html);
    if (files.config !== undefined) add('config.json', files.config);
    for (const f of files.usbDeviceState) add(`usbDeviceState/${f.name}`, f.data);
    for (const d of facts.crashDumps) add(`crashDumps/${d.name}`, d.data);
    for (const g of files.gaming) add(g.name, g.data);
    return zipEntries(entries, now());
  }

  async function upload(archive: Buffer<ArrayBuffer>, html: string): Promise<number> {
    const base = requireSecureUrl(deps.cloudUrl(), 'cloud');
    // Joined as text so that a path in the base URL survives: a base ending in "/base/" leads to
    // "/base/api/v2/...". Resolving the absolute path against the base would drop "/base".
    const url = new URL(base.toString().replace(/\/+$/, '') + BUG_REPORT_PATH);
    const form = new FormData();
    form.append('attachments', new Blob([archive], { type: 'application/zip' }), 'bugReport.zip');
    form.append('html', html);
    // The time limit counts for one upload, not for the whole report. No content type is set,
    // because fetch derives it from the form together with the multipart boundary.
    const res = await fetchImpl(url, { method: 'POST', body: form, signal: AbortSignal.timeout(uploadTimeoutMs) });
    // Only the status matters, so the body is discarded to free the connection. A failing cancel
    // is ignored because the answer is already known.
    await res.body?.cancel().catch(() => undefined);
    return res.status;
  }

  return {
    async sendBugReport(email, description) {
      try {
        // The arguments arrive over IPC, where the declared types aren't enforced at run time.
        // Empty strings pass.
        if (typeof email !== 'string' || typeof description !== 'string') {
          throw new Error('A bug report needs an e-mail address and a description');
        }
        // Gathered before the loop, so a retry repeats only the log read, the zipping and the
        // upload, and each try sends the same summary.
        const facts = await collectFacts();
        const files = await collectFiles();
        const html = buildSummaryHtml(email, description, deps.version, facts);
        let tail = INITIAL_LOG_TAIL_BYTES;
        for (;;) {
          const status = await upload(await buildArchive(facts, files, html, tail), html);
          if (status >= 200 && status < 300) return;
          // Each 413 shrinks the tail, so the loop ends after at most 30 uploads. A 413 at the
          // last size, like any other status outside 200 to 299, becomes an error.
          if (status === 413 && tail > MIN_LOG_TAIL_BYTES) {
            tail = Math.round(tail * 0.9);
            continue;
          }
          throw new Error(`The bug report was refused with status ${status}`);
        }
      } catch (e) {
        const err = e as Error;
        const message =
          err.name === 'TimeoutError' ? `no answer within ${uploadTimeoutMs} ms` : (err.message ?? String(e));
        console.error('Error sending bug report', redactText(message));
        // Thrown again after logging, so the IPC caller learns that the report didn't go out.
        throw e;
      }
    },
  };
}

/**
 * Undefined until initBugReport runs; a second call replaces the reporter.
 */
let reporter: BugReporter | undefined;

/** Initialiser: the process's bug reporter. */
export function initBugReport(deps: BugReportDeps): BugReporter {
  reporter = createBugReporter(deps);
  return reporter;
}

/** IPC `bugReport` with the e-mail address and the description (both kept out of the log). */
export function sendBugReport(email: string, description: string): Promise<void> {
  // Rejects instead of throwing, so a caller handles a call made too early like a failed upload.
  if (!reporter) return Promise.reject(new Error('The bug report is not initialised'));
  return reporter.sendBugReport(email, description);
}
