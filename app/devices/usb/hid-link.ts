// The command link of one USB light: a command frame goes out in report-sized pieces (a failed write is
// retried), and the reply report of the command's type settles it; no reply in time sends it once more.
import type { HidTiming } from './hid-environment.js';
import type { Logger } from './firmware.js';
import { commandFrame, formatBytes, replyType, reportPieces } from './protocol.js';
import type { HidHandle } from './transport.js';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Waiter {
  type: number;
  resolve: (reply: Uint8Array) => void;
  reject: (e: Error) => void;
}

export class HidCommandLink {
  private readonly waiters: Waiter[] = [];

  constructor(
    private readonly handle: HidHandle,
    private readonly timing: Pick<HidTiming, 'replyTimeoutMs' | 'writeRetryMs'>,
    private readonly logger: Logger,
  ) {}

  /** Sends a command frame and waits for its reply; answers the reply report. */
  async send(command: number, data: ArrayLike<number> = []): Promise<Uint8Array> {
    const frame = commandFrame(command, data);
    if (frame.length === 0) throw new Error('Cannot write empty data');
    const pieces = reportPieces(frame);
    let waiter!: Waiter;
    const reply = new Promise<Uint8Array>((resolve, reject) => {
      waiter = { type: replyType(command), resolve, reject };
    });
    reply.catch(() => undefined);
    this.waiters.push(waiter);
    const stopListening = (): void => {
      const i = this.waiters.indexOf(waiter);
      if (i >= 0) this.waiters.splice(i, 1);
    };
    try {
      for (let round = 0; round < 2; round++) {
        if (round === 1) this.logger.warn('Timed out waiting for response from HID device; re-trying');
        await this.writePieces(pieces);
        const answer = await withTimeout(reply, this.timing.replyTimeoutMs);
        if (answer !== TIMEOUT) return answer;
      }
    } catch (e) {
      stopListening();
      throw e;
    }
    stopListening();
    this.logger.error('Timed out waiting for response from HID device after re-trying');
    throw new Error('Timeout');
  }

  private async writePieces(pieces: Uint8Array[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        for (const piece of pieces) await this.handle.write(piece);
        return;
      } catch (e) {
        this.logger.warn(`Error writing to HID device; attempt ${attempt}/3`, e);
        if (attempt >= 3) throw e;
        await sleep(this.timing.writeRetryMs);
      }
    }
  }

  /** Settles the command waiting for this reply report (a non-zero status byte rejects it). */
  settle(report: Uint8Array): void {
    const i = this.waiters.findIndex((w) => w.type === report[0]);
    if (i < 0) return;
    const [waiter] = this.waiters.splice(i, 1);
    if (report[3] === 0) waiter.resolve(report);
    else waiter.reject(new Error(`Unsuccessful response: ${formatBytes(report)}`));
  }

  /** Rejects every command still waiting. */
  rejectAll(error: Error): void {
    for (const w of this.waiters.splice(0)) w.reject(error);
  }
}

const TIMEOUT = Symbol('timeout');

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMEOUT> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<typeof TIMEOUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMEOUT), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
