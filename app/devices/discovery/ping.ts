// ICMP reachability probe through the system's ping tool (run without a shell).
import { execFile } from 'node:child_process';
import net from 'node:net';
import type { PingResult } from './types.js';

/** Output of the last ping of each address (read by telemetry). */
export const pingOutputs = new Map<string, string>();

/** Kills a ping that hangs; five echo requests normally end within about 15 s. */
const PING_TIMEOUT_MS = 30_000;
const PING_COUNT = '5';

export interface PingOptions {
  platform?: NodeJS.Platform;
  /** Tool to run in place of the platform's ping (tests). */
  command?: string;
  timeoutMs?: number;
}

/** The tool and its arguments: five echo requests, numeric output. */
export function pingCommand(address: string, platform: NodeJS.Platform): { file: string; args: string[] } {
  const v6 = net.isIP(address) === 6;
  if (platform === 'win32')
    return { file: 'ping', args: v6 ? ['-6', '-n', PING_COUNT, address] : ['-n', PING_COUNT, address] };
  if (platform === 'darwin') return { file: v6 ? 'ping6' : 'ping', args: ['-c', PING_COUNT, '-n', address] };
  return { file: 'ping', args: v6 ? ['-6', '-c', PING_COUNT, '-n', address] : ['-c', PING_COUNT, '-n', address] };
}

// A reply line carries its round-trip time ("time=0.04 ms", "time<1ms") or, on Windows, its TTL in
// every language; the summary of Linux and macOS counts the replies ("1 received", "1 packets received").
const REPLY_LINE = /\btime\s*[=<]\s*\d|\bTTL=\d/i;
const RECEIVED_SUMMARY = /\b(\d+)\s+(?:packets\s+)?received\b/i;

/** True when the ping output shows at least one echo reply (Windows counts unreachable notices as received). */
export function pingOutputShowsReply(output: string): boolean {
  for (const line of output.split(/\r?\n/)) {
    if (REPLY_LINE.test(line) && !/unreachable|timed out/i.test(line)) return true;
  }
  const summary = RECEIVED_SUMMARY.exec(output);
  return summary !== null && Number(summary[1]) > 0;
}

/**
 * Pings an address with 5 echo requests. Resolves {alive, output} and keeps the output in `pingOutputs`;
 * rejects when the address is not an IP address or the ping tool cannot be run.
 */
export function pingHost(address: string, options: PingOptions = {}): Promise<PingResult> {
  if (typeof address !== 'string' || net.isIP(address) === 0) {
    return Promise.reject(new Error(`Not an IP address: ${String(address)}`));
  }
  const { file, args } = pingCommand(address, options.platform ?? process.platform);
  return new Promise((resolve, reject) => {
    execFile(
      options.command ?? file,
      args,
      { timeout: options.timeoutMs ?? PING_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const output = `${stdout ?? ''}${stderr ?? ''}`;
        // A string code means the tool could not be started (ENOENT, EACCES); a numeric one is its exit status.
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
          reject(error);
          return;
        }
        pingOutputs.set(address, output);
        resolve({ alive: pingOutputShowsReply(output), output });
      },
    );
  });
}
