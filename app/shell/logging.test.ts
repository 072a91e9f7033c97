/*
 * Tests the log from the formatting of one line up to the periodic cut of a large file. Formatting
 * is checked on returned strings; the rest writes a real app.log in a fresh temporary directory
 * and reads it back. Lines are queued and written later, so a test must await flushLogs before it
 * reads. startLogging replaces the console's functions for the whole process, so each test ends
 * with stopLogging.
 */
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  existsSync,
  statSync,
  openSync,
  writeSync,
  closeSync,
  readSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_CAP_BYTES,
  LogAppender,
  MAX_RELAYED_LINE,
  capLogFile,
  flushLogs,
  formatLogDate,
  formatLogLine,
  logFilterInterval,
  relayInterfaceLog,
  setWindowEcho,
  startLogCap,
  startLogging,
  stopLogging,
  truncateLogFile,
} from './logging.js';

/**
 * Leaves the sign and digits of the offset open, so the tests pass in any time zone.
 */
const DATE = String.raw`\[[A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}\]`;

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lumivane-log-'))));
afterEach(async () => {
  // Must come before the removal: it writes out the queue, closes the file and gives the console
  // back.
  await stopLogging();
  rmSync(dir, { recursive: true, force: true });
});
const logText = () => readFileSync(join(dir, 'app.log'), 'utf8');

describe('formatLogLine', () => {
  it('writes the date, the level and the arguments joined by spaces', () => {
    const line = formatLogLine('WARN', ['[FRONTEND]', 'x', 1]);
    expect(line).toMatch(new RegExp(`^${DATE} WARN \\[FRONTEND\\] x 1\\n$`));
  });

  it('formats the local date like "Dec 25 2026 21:39:29 GMT+0000"', () => {
    const d = new Date(2026, 11, 5, 1, 2, 3);
    // getTimezoneOffset counts minutes behind UTC, hence the minus: two hours ahead gives -120, so
    // off is 120 and the text ends in +0200.
    const off = -d.getTimezoneOffset();
    const sign = off < 0 ? '-' : '+';
    const hhmm = String(Math.floor(Math.abs(off) / 60)).padStart(2, '0') + String(Math.abs(off) % 60).padStart(2, '0');
    expect(formatLogDate(d)).toBe(`Dec 05 2026 01:02:03 GMT${sign}${hhmm}`);
  });

  it('writes records in full depth on one line', () => {
    const deep = { a: { b: { c: { d: { e: { f: 'bottom' } } } } }, list: [1, [2, [3, [4]]]] };
    const line = formatLogLine('LOG', ['state', deep]);
    expect(line).toContain("f: 'bottom'");
    expect(line).toContain('[ 4 ]');
    // The closing line break leaves an empty second part, so two parts mean a single line.
    expect(line.split('\n')).toHaveLength(2);
  });

  it.each([
    [{ token: 'tok-123', nested: [{ openApiToken: 'oat-9' }] }, ['tok-123', 'oat-9']],
    [{ body: { password: 'hunter2', pairing_code: '12345' } }, ['hunter2', '12345']],
    ['GET http://192.168.1.5:16021/api/v1/abcdef0123/state', ['abcdef0123']],
    ['sent {"authToken":"zzz-secret"}', ['zzz-secret']],
  ])('masks secrets in %j', (arg, secrets) => {
    const line = formatLogLine('LOG', [arg]);
    for (const s of secrets) expect(line).not.toContain(s);
    expect(line).toContain('***');
  });
  it('masks the token of a device URL and keeps the path of a cloud URL', () => {
    const line = formatLogLine('LOG', [
      '[FRONTEND]',
      'HTTP Request [42] POST http://127.0.0.1:9000/api/v1/users/local/login',
      'PUT http://127.0.0.2:16021/api/v1/devtoken123/state',
    ]);
    expect(line).toContain('POST http://127.0.0.1:9000/api/v1/users/local/login');
    expect(line).toContain('PUT http://127.0.0.2:16021/api/v1/***/state');
  });
});

describe('the log file', () => {
  it('receives console calls at their levels and interface messages with [FRONTEND]', async () => {
    await startLogging({ dir, echo: false });
    console.log('hello', { n: 1 });
    console.error('bad', new Error('boom'));
    // smlog is not part of the standard Console type; startLogging adds it at run time, hence the
    // cast.
    (console as unknown as { smlog: (...a: unknown[]) => void }).smlog('frame');
    relayInterfaceLog({ type: 'WARN', data: ['x', 1] });
    // For a record only the values are logged, in key order, so `a` and `b` do not appear as
    // names.
    relayInterfaceLog({ type: 'ERROR', data: { a: 'first', b: 'second' } });
    // A type other than WARN or ERROR falls back to LOG.
    relayInterfaceLog({ type: 'SOMETHING', data: ['other'] });
    await flushLogs();
    const lines = logText().trimEnd().split('\n');
    expect(lines[0]).toMatch(new RegExp(`^${DATE} LOG hello \\{ n: 1 \\}$`));
    expect(lines[1]).toMatch(/ERROR bad Error: boom/);
    expect(lines.find((l) => l.includes('SMLOG'))).toMatch(/SMLOG \[SMLOG\] frame$/);
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${DATE} WARN \\[FRONTEND\\] x 1$`)));
    expect(lines).toContainEqual(expect.stringMatching(/ERROR \[FRONTEND\] first second$/));
    expect(lines).toContainEqual(expect.stringMatching(/ LOG \[FRONTEND\] other$/));
  });

  it('keeps a page from forging entries: line breaks escaped, long entries cut', async () => {
    await startLogging({ dir, echo: false });
    relayInterfaceLog({ type: 'LOG', data: ['one\n[Dec 25 2026 21:39:29 GMT+0000] ERROR forged\r\u001b[2J'] });
    relayInterfaceLog({ type: 'LOG', data: ['y'.repeat(MAX_RELAYED_LINE * 2)] });
    await flushLogs();
    const lines = logText().trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('one\\n[Dec 25 2026');
    expect(lines[0]).toContain('\\r\\u001b[2J');
    // The cut applies to the whole formatted line, date included; the extra 100 leaves room for
    // the note that counts the missing characters.
    expect(lines[1].length).toBeLessThan(MAX_RELAYED_LINE + 100);
    expect(lines[1]).toMatch(/\(\d+ more characters\)$/);
  });

  it('keeps a device name or id from forging entries: every argument of the process is escaped', async () => {
    await startLogging({ dir, echo: false });
    const forged = 'Lamp\n[Dec 25 2026 21:39:29 GMT+0000] ERROR forged\u0007';
    // The same text goes in as a plain string and inside an object, since renderLogArg treats the
    // two on separate paths.
    console.log('Pairing device', forged, { name: forged });
    console.warn(new Error(`bad id ${forged}`));
    await flushLogs();
    const lines = logText().trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('Pairing device Lamp\\n[Dec 25 2026');
    expect(lines[0]).toContain('\\u0007');
    // The line breaks of the stack are escaped too, so its frames follow on the same line after a
    // literal backslash and n.
    expect(lines[1]).toMatch(/WARN Error: bad id Lamp\\n.*\\n {4}at /);
  });

  it.each([
    ['U+202E right-to-left override', '\u202e'],
    ['U+202A left-to-right embedding', '\u202a'],
    ['U+2066 left-to-right isolate', '\u2066'],
    ['U+2069 pop directional isolate', '\u2069'],
    ['U+200F right-to-left mark', '\u200f'],
    ['U+061C Arabic letter mark', '\u061c'],
    ['U+2028 line separator', '\u2028'],
    ['U+2029 paragraph separator', '\u2029'],
    ['U+0085 next line', '\u0085'],
    ['NUL', '\u0000'],
  ])('writes %s as an escape, from the process and from a page', async (_name, ch) => {
    await startLogging({ dir, echo: false });
    const forged = `Lamp${ch}gpj.exe`;
    console.log('Pairing device', forged, { name: forged });
    relayInterfaceLog({ type: 'LOG', data: [forged] });
    await flushLogs();
    const text = logText();
    expect(text).not.toContain(ch);
    const escaped = `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`Pairing device Lamp${escaped}gpj.exe`);
    expect(lines[1]).toContain(`Lamp${escaped}gpj.exe`);
  });

  it('echoes to the window when echoing is on', async () => {
    const seen: unknown[] = [];
    setWindowEcho((type, data) => seen.push({ type, data }));
    await startLogging({ dir, echo: true });
    console.warn('shown', { token: 'secret' });
    // stopLogging does not clear the echo function, so it is removed here before later tests run.
    setWindowEcho(undefined);
    // The window gets the arguments rather than the formatted line: a masked copy, without the
    // date.
    expect(seen).toEqual([{ type: 'WARN', data: ['shown', { token: '***' }] }]);
  });

  it('empties the file on truncate and goes on appending', async () => {
    await startLogging({ dir, echo: false });
    console.log('before');
    // Needed before the truncate: a line still queued would be held by the pause and written into
    // the emptied file afterwards.
    await flushLogs();
    await truncateLogFile();
    console.log('after');
    await flushLogs();
    expect(logText()).toMatch(/LOG after\n$/);
    expect(logText()).not.toContain('before');
  });
});

describe('capLogFile', () => {
  const path = () => join(dir, 'app.log');
  const temp = () => join(dir, '.app-temp.log');

  it('leaves a small file as it is', async () => {
    // 18 characters times 50 is 900 bytes, below the cap of 1,000.
    const text = 'line one\nline two\n'.repeat(50);
    writeFileSync(path(), text);
    await capLogFile(path(), temp(), 1000, undefined);
    expect(readFileSync(path(), 'utf8')).toBe(text);
  });

  it.each([
    ['inside a line', 'abcdefghi\n'.repeat(200), 1005],
    ['on a line start', 'abcdefghi\n'.repeat(200), 1000],
  ])('keeps the tail and no broken first line when the cut falls %s', async (_n, text, cap) => {
    // The file has 2,000 bytes in lines of ten. A cap of 1,005 puts the cut at byte 995, inside a
    // line, and it moves on to 1,000. A cap of 1,000 lands there at once, because the search
    // starts one byte earlier and finds the line break at 999. Both keep 1,000 bytes.
    writeFileSync(path(), text);
    await capLogFile(path(), temp(), cap, undefined);
    const kept = readFileSync(path(), 'utf8');
    expect(kept.length).toBe(1000);
    expect(text.endsWith(kept)).toBe(true);
    expect(kept.startsWith('abcdefghi\n')).toBe(true);
    expect(existsSync(temp())).toBe(false);
  });

  it('loses no entry that arrives during a cut', async () => {
    writeFileSync(path(), 'old entry that is long enough\n'.repeat(5000));
    const appender = new LogAppender(path());
    await appender.open();
    // Not awaited on purpose: capLogFile pauses the appender before it first yields, so the 500
    // lines below wait in the queue and reach the file that replaces the old one.
    const cut = capLogFile(path(), temp(), 3000, appender);
    for (let i = 0; i < 500; i++) appender.append(`new ${i}\n`);
    await cut;
    await appender.flush();
    await appender.close();
    const kept = readFileSync(path(), 'utf8').split('\n');
    const fresh = kept.filter((l) => l.startsWith('new '));
    // Compares the whole list, so a lost, doubled or reordered line fails.
    expect(fresh).toEqual(Array.from({ length: 500 }, (_, i) => `new ${i}`));
  });

  it.each([
    [undefined, 86_400_000],
    ['60000', 60_000],
    ['abc', 86_400_000],
    ['0', 86_400_000],
    ['-5', 86_400_000],
  ])('LOG_FILTER_INTERVAL %s gives %d ms', (value, ms) => {
    // A missing value is passed as an empty environment, because undefined would select the
    // default, process.env.
    expect(logFilterInterval(value === undefined ? {} : { LOG_FILTER_INTERVAL: value })).toBe(ms);
  });

  it('cuts a 150,000,000-byte app.log to its last 100,000,000 bytes at start and again after the interval', async () => {
    const file = path();
    const line = Buffer.from('[Dec 25 2026 21:39:29 GMT+0000] LOG ' + 'z'.repeat(80) + '\n');
    const block = Buffer.concat(Array.from({ length: 8192 }, () => line));
    const fd = openSync(file, 'w');
    let written = 0;
    // Whole blocks are written until the size is reached, so the file ends a little above
    // 150,000,000 bytes and on a complete line.
    while (written < 150_000_000) written += writeSync(fd, block);
    closeSync(fd);
    await startLogging({ dir, echo: false });
    // The first cut is scheduled at once; the 200 ms run from the end of one cut to the start of
    // the next.
    startLogCap(200);
    await expect.poll(() => statSync(file).size, { timeout: 15_000 }).toBeLessThanOrEqual(LOG_CAP_BYTES);
    const head = Buffer.alloc(line.length);
    const rfd = openSync(file, 'r');
    readSync(rfd, head, 0, head.length, 0);
    closeSync(rfd);
    // Equality with a full line shows that the kept part starts on a line start.
    expect(head.equals(line)).toBe(true);
    // Moving the cut to the next line start drops less than one line, so the size stays within a
    // line's length of the cap.
    expect(statSync(file).size).toBeGreaterThan(LOG_CAP_BYTES - line.length);
    // Grow it again past the cap: the next round cuts again and keeps what was logged meanwhile.
    const afd = openSync(file, 'a');
    // Written through a separate descriptor, not the appender. One block is 8,192 lines, far more
    // than the room left below the cap, so the next round has to cut.
    writeSync(afd, block);
    closeSync(afd);
    console.log('after growing');
    await expect.poll(() => statSync(file).size, { timeout: 15_000 }).toBeLessThanOrEqual(LOG_CAP_BYTES);
    await flushLogs();
    // Polled because flushLogs also resolves while a cut has the appender paused, when the line
    // may still be in memory.
    await expect
      .poll(() => readFileSync(file).subarray(-200).toString(), { timeout: 5000 })
      .toContain('LOG after growing');
  }, 60_000);
});
