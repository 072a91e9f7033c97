// The log file app.log: the console's functions write one line per call through a buffered appender.
import { createReadStream, createWriteStream, promises as fsp, writeSync, openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { inspect } from 'node:util';
import { redact, redactText } from '../../shared/redact.js';

export type LogLevel = 'LOG' | 'WARN' | 'ERROR' | 'SMLOG' | 'RCLOG' | 'AUDIOLOG';

export const LOG_FILE_NAME = 'app.log';
export const LOG_TEMP_NAME = '.app-temp.log';
export const LOG_CAP_BYTES = 100_000_000;
export const DAY_MS = 86_400_000;
/** Longest entry that a page may write through the `log` channel or POST /log. */
export const MAX_RELAYED_LINE = 64 * 1024;
/** Text held in memory while the disk is behind (or a cut runs); beyond it entries are counted and dropped. */
const MAX_QUEUED_CHARS = 64 * 1024 * 1024;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** Local date and time as "Dec 25 2026 21:39:29 GMT+0000". */
export function formatLogDate(d: Date): string {
  const off = -d.getTimezoneOffset();
  const abs = Math.abs(off);
  const offText = (off < 0 ? '-' : '+') + pad2(Math.floor(abs / 60)) + pad2(abs % 60);
  return (
    `${MONTHS[d.getMonth()]} ${pad2(d.getDate())} ${d.getFullYear()} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())} GMT${offText}`
  );
}

let lastSecond = -1;
let lastDateText = '';
function dateText(now: number): string {
  const s = Math.floor(now / 1000);
  if (s !== lastSecond) {
    lastSecond = s;
    lastDateText = formatLogDate(new Date(now));
  }
  return lastDateText;
}

const INSPECT_OPTIONS = {
  depth: Infinity,
  breakLength: Infinity,
  compact: Infinity,
  maxArrayLength: Infinity,
  maxStringLength: Infinity,
};

// Control characters (tab excepted), C1 controls, the line and paragraph separators and every
// bidirectional control (marks, embeddings, overrides, isolates), which could reorder what a reader sees.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

/**
 * Line breaks, separators, bidirectional controls and other control characters (tabs excepted) as
 * escapes, so no text can start a line of its own or turn the rest of a line around.
 */
export const escapeControl = (s: string): string =>
  CONTROL.test(s)
    ? s.replace(CONTROLS, (c) =>
        c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      )
    : s;

/**
 * One argument as log text, secrets masked and control characters escaped (a device name or an error's
 * stack never breaks the line); other values in full depth.
 */
export function renderLogArg(arg: unknown): string {
  if (typeof arg === 'string') return escapeControl(redactText(arg));
  if (arg === null || (typeof arg !== 'object' && typeof arg !== 'function')) return escapeControl(String(arg));
  return escapeControl(inspect(redact(arg), INSPECT_OPTIONS));
}

/** "[<date>] <level> <args joined by spaces>\n". */
export function formatLogLine(level: LogLevel, args: readonly unknown[], now: number = Date.now()): string {
  let text = '';
  for (let i = 0; i < args.length; i++) text += (i ? ' ' : '') + renderLogArg(args[i]);
  return `[${dateText(now)}] ${level} ${text}\n`;
}

/**
 * Appends text to a file without waiting for the disk: lines are queued and written in batches, one write
 * at a time, in the order of the calls. While paused (a cut runs) lines wait in the queue.
 */
export class LogAppender {
  private queue: string[] = [];
  private queuedChars = 0;
  private dropped = 0;
  private writing = false;
  private paused = false;
  private stream: ReturnType<typeof createWriteStream> | undefined;
  private idleWaiters: Array<() => void> = [];
  onError: (e: Error) => void = () => undefined;

  constructor(readonly path: string) {}

  /** Opens the file for appending; resolves when it is open. */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = createWriteStream(this.path, { flags: 'a', mode: 0o600 });
      const onOpen = (): void => {
        s.off('error', onFail);
        s.on('error', (e) => this.onError(e));
        this.stream = s;
        resolve();
        this.kick();
      };
      const onFail = (e: Error): void => {
        s.off('open', onOpen);
        reject(e);
      };
      s.once('open', onOpen);
      s.once('error', onFail);
    });
  }

  append(text: string): void {
    if (this.queuedChars + text.length > MAX_QUEUED_CHARS) {
      this.dropped++;
      return;
    }
    this.queue.push(text);
    this.queuedChars += text.length;
    this.kick();
  }

  private kick(): void {
    if (this.writing || this.paused || !this.stream || this.queue.length === 0) return;
    this.writing = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    const stream = this.stream;
    if (this.paused || !stream || this.queue.length === 0) {
      this.writing = false;
      this.settle();
      return;
    }
    let batch = this.queue.join('');
    this.queue = [];
    this.queuedChars = 0;
    if (this.dropped) {
      batch += `[${dateText(Date.now())}] WARN Log queue full; ${this.dropped} entries were dropped\n`;
      this.dropped = 0;
    }
    stream.write(batch, (err) => {
      if (err) this.onError(err);
      this.drain();
    });
  }

  private settle(): void {
    if (this.writing || (this.queue.length && !this.paused && this.stream)) return;
    const w = this.idleWaiters;
    this.idleWaiters = [];
    for (const f of w) f();
  }

  /** Resolves when every queued line has reached the file (or the appender is paused). */
  flush(): Promise<void> {
    if (!this.writing && (this.queue.length === 0 || this.paused || !this.stream)) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Holds new lines in memory and waits for the write in flight. */
  async pause(): Promise<void> {
    this.paused = true;
    await this.flush();
  }

  resume(): void {
    this.paused = false;
    this.kick();
  }

  /** Reopens the file (after it was replaced), keeping the queue. */
  async reopen(): Promise<void> {
    const old = this.stream;
    this.stream = undefined;
    if (old) await new Promise<void>((r) => old.end(r));
    await this.open();
  }

  /** Writes what is queued synchronously: for the process's last moments. */
  flushSync(): void {
    if (this.queue.length === 0) return;
    const text = this.queue.join('');
    this.queue = [];
    this.queuedChars = 0;
    try {
      const fd = openSync(this.path, 'a', 0o600);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
    } catch {
      // nowhere left to report it
    }
  }

  async close(): Promise<void> {
    await this.flush();
    const s = this.stream;
    this.stream = undefined;
    if (s) await new Promise<void>((r) => s.end(r));
  }
}

/**
 * Cuts the file to its last `maxBytes` bytes. The tail is copied aside into `tempPath` and renamed over the
 * file; when the cut falls inside a line, that broken first line is dropped. Writes through `appender` are
 * held meanwhile and reach the new file afterwards, so none is lost.
 */
export async function capLogFile(
  path: string,
  tempPath: string,
  maxBytes: number,
  appender?: LogAppender,
): Promise<void> {
  await appender?.pause();
  try {
    const { size } = await fsp.stat(path);
    if (size <= maxBytes) return;
    let start = size - maxBytes;
    // Skip to the start of the next complete line, unless the cut already falls on one.
    const fh = await fsp.open(path, 'r');
    try {
      const probe = Buffer.alloc(64 * 1024);
      let pos = start - 1;
      let found = false;
      while (pos < size && !found) {
        const { bytesRead } = await fh.read(probe, 0, probe.length, pos);
        if (bytesRead === 0) break;
        const i = probe.subarray(0, bytesRead).indexOf(0x0a);
        if (i >= 0) {
          start = pos + i + 1;
          found = true;
        } else pos += bytesRead;
      }
      if (!found) start = size;
    } finally {
      await fh.close();
    }
    await pipeline(createReadStream(path, { start }), createWriteStream(tempPath, { mode: 0o600 }));
    await fsp.rename(tempPath, path);
    await appender?.reopen();
  } finally {
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    appender?.resume();
  }
}

/** The cut interval: `LOG_FILTER_INTERVAL` in milliseconds, one day when missing, not a number or 0. */
export function logFilterInterval(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LOG_FILTER_INTERVAL;
  if (text === undefined || text.trim() === '') return DAY_MS;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : DAY_MS;
}

// ---- The process's logger ----------------------------------------------------------------------

export interface LoggingOptions {
  dir: string;
  /** Also write each line to standard output and to the first window. */
  echo: boolean;
}

type ConsoleFn = (...args: unknown[]) => void;
export interface LumivaneConsole extends Console {
  smlog: ConsoleFn;
  rclog: ConsoleFn;
  audiolog: ConsoleFn;
}

let appender: LogAppender | undefined;
let echo = false;
let logPath = '';
let windowEcho: ((type: LogLevel, data: unknown[]) => void) | undefined;
let echoing = false;
let capTimer: NodeJS.Timeout | undefined;
const originalConsole = { log: console.log, warn: console.warn, error: console.error };
const stdoutWrite = process.stdout.write.bind(process.stdout);

/** Formats one entry and appends it; echoes it when echoing is on. Never throws, never waits. */
export function writeLogLine(level: LogLevel, args: readonly unknown[]): void {
  let line: string;
  try {
    line = formatLogLine(level, args);
  } catch (e) {
    line = formatLogLine(level, [`(entry could not be formatted: ${String(e)})`]);
  }
  writeFormatted(level, line, args);
}

function writeFormatted(level: LogLevel, line: string, args: readonly unknown[]): void {
  if (appender) appender.append(line);
  else process.stderr.write(line);
  if (echo) {
    stdoutWrite(line);
    if (windowEcho && !echoing) {
      echoing = true;
      try {
        windowEcho(level, args.map(toTransferable));
      } catch {
        // the window is gone; the line is in the file
      } finally {
        echoing = false;
      }
    }
  }
}

/** A copy of a log argument that can cross to the window: JSON-like values, others as their text. */
function toTransferable(arg: unknown): unknown {
  if (typeof arg === 'string') return redactText(arg);
  if (arg === null || typeof arg !== 'object') return typeof arg === 'function' ? String(arg) : arg;
  try {
    return JSON.parse(JSON.stringify(redact(arg)));
  } catch {
    return renderLogArg(arg);
  }
}

/** Sends echoed lines to the first window (set once windows exist). */
export function setWindowEcho(fn: ((type: LogLevel, data: unknown[]) => void) | undefined): void {
  windowEcho = fn;
}

/**
 * Logs a message of the interface ({type, data}): "[FRONTEND]" and the values of `data`. Pages are not
 * trusted with the file: line breaks and control characters in texts are escaped, so a page cannot forge
 * entries, and the entry is cut to `MAX_RELAYED_LINE` characters.
 */
export function relayInterfaceLog(record: { type?: unknown; data?: unknown }): void {
  const level: LogLevel = record.type === 'ERROR' ? 'ERROR' : record.type === 'WARN' ? 'WARN' : 'LOG';
  const data = record.data;
  const values = Array.isArray(data)
    ? data
    : data && typeof data === 'object'
      ? Object.values(data)
      : data === undefined
        ? []
        : [data];
  const args = ['[FRONTEND]', ...values];
  let line = formatLogLine(level, args);
  if (line.length > MAX_RELAYED_LINE) {
    const cut = line.length - 1 - MAX_RELAYED_LINE;
    line = `${line.slice(0, MAX_RELAYED_LINE)} ... (${cut} more characters)\n`;
  }
  writeFormatted(level, line, args);
}

/** Empties app.log (the `truncateLogs` channel). */
export async function truncateLogFile(): Promise<void> {
  if (!appender) throw new Error('Logging has not started');
  await appender.pause();
  try {
    await fsp.truncate(logPath, 0);
  } finally {
    appender.resume();
  }
}

/** The cut now, as the periodic loop runs it; failures are logged. */
export async function capLogFileNow(): Promise<void> {
  if (!appender) return;
  try {
    await capLogFile(logPath, join(appender.path, '..', LOG_TEMP_NAME), LOG_CAP_BYTES, appender);
  } catch (e) {
    console.error('Error capping log file size', e);
  }
}

/**
 * Opens app.log and points the console's functions at it. Resolves once the file is open. The cut is
 * started separately (`startLogCap`), once this process holds the single-instance lock: a second
 * instance must never cut the file that the first one is writing.
 */
export async function startLogging(options: LoggingOptions): Promise<void> {
  if (appender) return;
  echo = options.echo;
  logPath = join(options.dir, LOG_FILE_NAME);
  appender = new LogAppender(logPath);
  appender.onError = (e) => {
    process.stderr.write(formatLogLine('ERROR', ['Error creating log file write stream', e]));
  };
  const c = console as LumivaneConsole;
  c.log = (...args: unknown[]) => writeLogLine('LOG', args);
  c.info = c.log;
  c.debug = c.log;
  c.warn = (...args: unknown[]) => writeLogLine('WARN', args);
  c.error = (...args: unknown[]) => writeLogLine('ERROR', args);
  c.smlog = (...args: unknown[]) => writeLogLine('SMLOG', ['[SMLOG]', ...args]);
  c.rclog = (...args: unknown[]) => writeLogLine('RCLOG', ['[RCLOG]', ...args]);
  c.audiolog = (...args: unknown[]) => writeLogLine('AUDIOLOG', ['[AUDIOLOG]', ...args]);
  process.on('exit', () => appender?.flushSync());
  try {
    await appender.open();
  } catch (e) {
    appender.onError(e as Error);
  }
}

/** Cuts the log now and then every `intervalMs`. */
export function startLogCap(intervalMs: number = logFilterInterval()): void {
  if (capTimer || !appender) return;
  const loop = (): void => {
    void capLogFileNow().finally(() => {
      capTimer = setTimeout(loop, intervalMs);
      capTimer.unref();
    });
  };
  capTimer = setTimeout(loop, 0);
  capTimer.unref();
}

/** Waits until every line so far is in the file. */
export function flushLogs(): Promise<void> {
  return appender?.flush() ?? Promise.resolve();
}

/** Writes what is queued synchronously (the process's exit). */
export function flushLogsSync(): void {
  appender?.flushSync();
}

/** For tests: stops logging and gives the console back. */
export async function stopLogging(): Promise<void> {
  if (capTimer) clearTimeout(capTimer);
  capTimer = undefined;
  const a = appender;
  appender = undefined;
  Object.assign(console, originalConsole);
  await a?.close();
}

export function logFilePath(): string {
  return logPath;
}
