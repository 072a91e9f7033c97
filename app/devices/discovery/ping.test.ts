/*
 * Checks how ping commands are built, how their output is read and how a run ends in success,
 * failure, timeout or refusal. The parsing and command tests work on plain values. The pingHost
 * tests start real processes, but these are small shell scripts written to a temporary directory,
 * so no network is needed and the output is fixed.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pingCommand, pingHost, pingOutputs, pingOutputShowsReply } from './ping.js';

const dir = mkdtempSync(path.join(tmpdir(), 'ping-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/** A stand-in ping tool: prints its arguments, then the given output, and exits with the code. */
function fakeTool(output: string, exitCode = 0, extra = ''): string {
  // A new number gives each script its own file, so tests do not overwrite one another's tools.
  n += 1;
  const file = path.join(dir, `ping${n}`);
  // The extra command runs before anything is printed. The quoted END marker keeps the shell from
  // expanding the sample output, and the ARGS line lets a test see the arguments received.
  writeFileSync(file, `#!/bin/sh\n${extra}\nprintf 'ARGS %s\\n' "$*"\ncat <<'END'\n${output}\nEND\nexit ${exitCode}\n`);
  chmodSync(file, 0o755);
  return file;
}

const LINUX_OK = `PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.
64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.040 ms

--- 127.0.0.1 ping statistics ---
5 packets transmitted, 5 received, 0% packet loss, time 4090ms
`;
const LINUX_LOST = `PING 192.168.1.9 (192.168.1.9) 56(84) bytes of data.
From 192.168.1.5 icmp_seq=1 Destination Host Unreachable

--- 192.168.1.9 ping statistics ---
5 packets transmitted, 0 received, +3 errors, 100% packet loss, time 4099ms
`;
/**
 * Has no line for a single reply, so the received count in the summary must be enough.
 */
const MAC_OK = `PING 192.168.1.2 (192.168.1.2): 56 data bytes
--- 192.168.1.2 ping statistics ---
5 packets transmitted, 2 packets received, 60.0% packet loss
`;
const WINDOWS_OK = 'Reply from 192.168.1.2: bytes=32 time=3ms TTL=64\r\n';
const WINDOWS_LOCALISED_OK = 'Antwort von 192.168.1.2: Bytes=32 Zeit=3ms TTL=64\r\n';
/**
 * Windows counts the unreachable notice as received, so this sample shows that the count alone
 * must not pass as a reply.
 */
const WINDOWS_UNREACHABLE = `Reply from 192.168.1.5: Destination host unreachable.\r
Request timed out.\r
Packets: Sent = 5, Received = 1, Lost = 4 (80% loss),\r
`;

describe('pingOutputShowsReply', () => {
  it.each([
    ['Linux with replies', LINUX_OK, true],
    ['Linux without replies', LINUX_LOST, false],
    ['macOS summary with replies', MAC_OK, true],
    ['Windows with a reply', WINDOWS_OK, true],
    ['Windows in another language', WINDOWS_LOCALISED_OK, true],
    ['Windows with only unreachable notices', WINDOWS_UNREACHABLE, false],
    ['Windows IPv6 reply', 'Reply from ::1: time<1ms\r\n', true],
    ['empty output', '', false],
  ])('%s', (_label, output, expected) => {
    expect(pingOutputShowsReply(output)).toBe(expected);
  });
});

describe('pingCommand', () => {
  // The same flag differs by platform: -n asks for numeric output on Linux and macOS but sets the
  // number of requests on Windows.
  it.each([
    ['linux', '192.168.1.2', 'ping', ['-c', '5', '-n', '192.168.1.2']],
    ['linux', 'fd00::2', 'ping', ['-6', '-c', '5', '-n', 'fd00::2']],
    ['darwin', '192.168.1.2', 'ping', ['-c', '5', '-n', '192.168.1.2']],
    ['darwin', 'fd00::2', 'ping6', ['-c', '5', '-n', 'fd00::2']],
    ['win32', '192.168.1.2', 'ping', ['-n', '5', '192.168.1.2']],
    ['win32', 'fd00::2', 'ping', ['-6', '-n', '5', 'fd00::2']],
  ] as const)('%s %s', (platform, address, file, args) => {
    expect(pingCommand(address, platform)).toEqual({ file, args });
  });
});

describe('pingHost', () => {
  it('runs the tool with the argument list and keeps its output', async () => {
    const result = await pingHost('127.0.0.1', { command: fakeTool(LINUX_OK), platform: 'linux' });
    expect(result.alive).toBe(true);
    expect(result.output.split('\n')[0]).toBe('ARGS -c 5 -n 127.0.0.1');
    expect(pingOutputs.get('127.0.0.1')).toBe(result.output);
  });

  it('answers not alive when the tool exits with an error after printing', async () => {
    const result = await pingHost('127.0.0.9', { command: fakeTool(LINUX_LOST, 1), platform: 'linux' });
    expect(result).toEqual({ alive: false, output: expect.stringContaining('100% packet loss') });
    expect(pingOutputs.get('127.0.0.9')).toContain('0 received');
  });

  it('ends a ping that hangs', async () => {
    // With exec, sleep takes the place of the shell, so ending the process ends the sleep itself
    // and leaves no child holding the output open.
    const result = await pingHost('127.0.0.8', { command: fakeTool('', 0, 'exec sleep 30'), timeoutMs: 200 });
    expect(result.alive).toBe(false);
  });

  it('fails when the tool cannot be run, keeping no output', async () => {
    await expect(pingHost('127.0.0.7', { command: path.join(dir, 'missing') })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(pingOutputs.has('127.0.0.7')).toBe(false);
  });

  // Covers shell syntax, an option in place of an address, a host name and empty input; a name is
  // refused even though ping could resolve it.
  it.each(['127.0.0.1; touch MARK', '-f', 'localhost', '', '$(touch MARK)'])(
    'refuses %j without running anything',
    async (address) => {
      const marker = path.join(dir, 'ran');
      // The tool would create the marker as its first step, so a missing marker shows that it was
      // not started.
      const tool = fakeTool('', 0, `touch ${marker}`);
      await expect(pingHost(address, { command: tool })).rejects.toThrow('Not an IP address');
      expect(existsSync(marker)).toBe(false);
    },
  );
});
