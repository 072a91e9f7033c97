// A simulated USB light: answers the light's HID commands byte for byte, re-enumerates in its
// firmware-update mode, and sends button reports on request. Faults can be injected.
import { EventEmitter } from 'node:events';
import { DEFAULT_GUARD_SEQUENCE } from '../protocol.js';

export const SIM_VENDOR_ID = 0x3c5a;
export const SIM_PRODUCT_IDS = { LV32K1: 0x0101, LV32K2: 0x0102 } as const;
export const SIM_GUARD_SEQUENCE: readonly number[] = DEFAULT_GUARD_SEQUENCE;
const DFU_PRODUCT = 'LVUSB-BL';
const REPORT = 64;

export interface SimulatedLightOptions {
  serialNumber: string;
  model: 'LV32K1' | 'LV32K2';
  /** LEDs of the strip; the light reports `reportedLedCount` (default: this) for command 3. */
  ledCount?: number;
  reportedLedCount?: number;
  product?: string;
  power?: boolean;
  brightnessByte?: number;
  firmwareByte?: number;
  hardware?: string;
  guardSequence?: readonly number[];
  inDfu?: boolean;
  /** Time the light is gone from the bus while it restarts into or out of its update mode. */
  restartMs?: number;
  /** The firmware version byte after a successful flash and reboot. */
  firmwareByteAfterUpdate?: number;
}

export interface ReceivedFrame {
  mode: 'normal' | 'dfu';
  command: number;
  data: Uint8Array;
}

export interface LightFaults {
  /** The next n block writes are answered with another block number and not stored. */
  misreportBlocks?: number;
  /** Commands whose replies are dropped (each entry drops one reply). */
  dropReplies?: number[];
  /** Commands answered with status 1. */
  failCommands?: number[];
  /** Reports whose write fails, counted down per write. */
  failWrites?: number;
}

export class SimulatedUsbLight extends EventEmitter {
  readonly serialNumber: string;
  readonly model: 'LV32K1' | 'LV32K2';
  readonly productId: number;
  readonly vendorId = SIM_VENDOR_ID;
  product: string;
  ledCount: number;
  reportedLedCount: number;
  power: boolean;
  brightnessByte: number;
  firmwareByte: number;
  hardware: string;
  mode: 'normal' | 'dfu';
  /** Incremented at every re-enumeration; part of the device path. */
  generation = 0;
  attached = true;
  readonly guard: readonly number[];
  readonly restartMs: number;
  firmwareByteAfterUpdate?: number;
  faults: LightFaults = {};

  /** Every complete command frame received, in order. */
  readonly received: ReceivedFrame[] = [];
  /** Malformed reports (wrong report id, wrong piece size, wrong length). */
  readonly protocolErrors: string[] = [];
  /** The data of each LED colours command (green, red, blue per LED). */
  readonly ledFrames: Uint8Array[] = [];
  erased = false;
  flashedBlocks: Uint8Array[] = [];
  reboots = 0;

  constructor(o: SimulatedLightOptions) {
    super();
    this.serialNumber = o.serialNumber;
    this.model = o.model;
    this.productId = SIM_PRODUCT_IDS[o.model];
    this.product = o.product ?? (o.model === 'LV32K1' ? 'Lumivane Grid Desk Holder' : 'Lumivane Monitor Glow GS');
    this.ledCount = o.ledCount ?? (o.model === 'LV32K1' ? 64 : 75);
    this.reportedLedCount = o.reportedLedCount ?? this.ledCount;
    this.power = o.power ?? true;
    this.brightnessByte = o.brightnessByte ?? 255;
    this.firmwareByte = o.firmwareByte ?? 0x12;
    this.hardware = o.hardware ?? '10';
    this.guard = o.guardSequence ?? SIM_GUARD_SEQUENCE;
    this.mode = o.inDfu ? 'dfu' : 'normal';
    this.restartMs = o.restartMs ?? 30;
    this.firmwareByteAfterUpdate = o.firmwareByteAfterUpdate;
  }

  get path(): string {
    return `sim:${this.serialNumber}:${this.generation}`;
  }

  /** The product name the light presents now. */
  get presentedProduct(): string {
    return this.mode === 'dfu' ? DFU_PRODUCT : this.product;
  }

  /** The last LED frame as [r, g, b] per LED. */
  lastLeds(): [number, number, number][] | undefined {
    const f = this.ledFrames.at(-1);
    if (!f) return undefined;
    const out: [number, number, number][] = [];
    for (let i = 0; i + 2 < f.length; i += 3) out.push([f[i + 1], f[i], f[i + 2]]);
    return out;
  }

  /** Sends a button report with one or two button-gesture pairs. */
  pressButtons(first: [number, number], second: [number, number] = [0, 0]): void {
    const report = new Uint8Array(REPORT);
    report.set([133, 0, 0, first[0], first[1], second[0], second[1]]);
    this.emit('report', report, undefined);
  }

  /** Handles one output report written by a handle; replies go back through `reply`. */
  handleReport(report: Uint8Array, session: ReportSession, reply: (r: Uint8Array) => void): void {
    if (report[0] !== 0) {
      this.protocolErrors.push(`report id ${report[0]}`);
      return;
    }
    const body = report.subarray(1);
    if (body.length > REPORT) {
      this.protocolErrors.push(`report of ${report.length} bytes`);
      return;
    }
    if (this.mode === 'dfu') {
      // Raw reports: one report per command frame.
      if (body.length < 3) return void this.protocolErrors.push('short dfu report');
      const len = (body[1] << 8) | body[2];
      if (body.length !== 3 + len) return void this.protocolErrors.push(`dfu frame length ${len} in ${body.length}`);
      this.dfuCommand(body[0], body.slice(3), reply);
      return;
    }
    if (!session.pending) {
      if (body.length < 3) return void this.protocolErrors.push('short frame header');
      const len = (body[1] << 8) | body[2];
      session.pending = { need: 3 + len, parts: [] };
    }
    const p = session.pending;
    const have = p.parts.reduce((n, x) => n + x.length, 0);
    if (have + body.length < p.need && body.length !== REPORT) {
      this.protocolErrors.push(`piece of ${body.length} bytes before the end of a frame`);
    }
    if (have + body.length > p.need) {
      this.protocolErrors.push(`frame overrun: ${have + body.length} of ${p.need}`);
      session.pending = undefined;
      return;
    }
    p.parts.push(body.slice());
    if (have + body.length < p.need) return;
    session.pending = undefined;
    const frame = Buffer.concat(p.parts);
    this.normalCommand(frame[0], new Uint8Array(frame.subarray(3)), reply);
  }

  private answer(reply: (r: Uint8Array) => void, command: number, status: number, data: ArrayLike<number> = []): void {
    if (this.faults.dropReplies?.includes(command)) {
      this.faults.dropReplies.splice(this.faults.dropReplies.indexOf(command), 1);
      return;
    }
    if (this.faults.failCommands?.includes(command)) status = 1;
    const r = new Uint8Array(REPORT);
    const len = data.length + 1;
    r.set([command + 128, len >> 8, len & 0xff, status]);
    r.set(data, 4);
    reply(r);
  }

  private normalCommand(command: number, data: Uint8Array, reply: (r: Uint8Array) => void): void {
    this.received.push({ mode: 'normal', command, data });
    switch (command) {
      case 2:
        if (data.length !== 3 * this.ledCount) {
          this.protocolErrors.push(`LED frame of ${data.length} bytes for ${this.ledCount} LEDs`);
          return this.answer(reply, command, 1);
        }
        this.ledFrames.push(data);
        return this.answer(reply, command, 0);
      case 3:
        return this.answer(reply, command, 0, [this.reportedLedCount]);
      case 4:
        if (!this.guardOk(data)) return this.answer(reply, command, 1);
        this.answer(reply, command, 0);
        return this.restart('dfu');
      case 6:
        return this.answer(reply, command, 0, [this.power ? 1 : 0]);
      case 8:
        return this.answer(reply, command, 0, [this.brightnessByte]);
      case 10:
        return this.answer(reply, command, 0, [this.firmwareByte]);
      case 11:
        return this.answer(reply, command, 0, Buffer.from(this.hardware.padEnd(2, '0').slice(0, 2), 'ascii'));
      case 12:
        return this.answer(reply, command, 0, Buffer.from(this.model, 'ascii'));
      case 80:
        if (!this.guardOk(data)) return this.answer(reply, command, 1);
        this.answer(reply, command, 0);
        this.reboots++;
        return this.restart('normal');
      default:
        return this.answer(reply, command, 1);
    }
  }

  private dfuCommand(command: number, data: Uint8Array, reply: (r: Uint8Array) => void): void {
    this.received.push({ mode: 'dfu', command, data });
    switch (command) {
      case 112:
        this.erased = true;
        this.flashedBlocks = [];
        return this.answer(reply, command, 0);
      case 113: {
        if (data.length !== 61 || !this.erased) return this.answer(reply, command, 1);
        const n = this.flashedBlocks.length;
        if (this.faults.misreportBlocks && this.faults.misreportBlocks > 0) {
          this.faults.misreportBlocks--;
          return this.answer(reply, command, 0, [(n + 1) >> 8, (n + 1) & 0xff]);
        }
        this.flashedBlocks.push(data);
        return this.answer(reply, command, 0, [n >> 8, n & 0xff]);
      }
      case 80:
        if (!this.guardOk(data)) return this.answer(reply, command, 1);
        this.answer(reply, command, 0);
        this.reboots++;
        if (this.flashedBlocks.length > 0 && this.firmwareByteAfterUpdate !== undefined) {
          this.firmwareByte = this.firmwareByteAfterUpdate;
        }
        return this.restart('normal');
      default:
        return this.answer(reply, command, 1);
    }
  }

  /** The whole image written in the update mode. */
  flashedImage(): Uint8Array {
    return Buffer.concat(this.flashedBlocks);
  }

  private guardOk(data: Uint8Array): boolean {
    return data.length === this.guard.length && this.guard.every((b, i) => data[i] === b);
  }

  /** Leaves the bus, and comes back in the given mode under a new path. */
  private restart(mode: 'normal' | 'dfu'): void {
    setTimeout(() => {
      this.emit('detach');
      setTimeout(() => {
        this.mode = mode;
        this.generation++;
        this.emit('attach');
      }, this.restartMs);
    }, 5);
  }
}

/** Reassembly state of one open handle. */
export interface ReportSession {
  pending?: { need: number; parts: Uint8Array[] };
}
