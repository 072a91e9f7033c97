// Stand-ins for the motion player and colour calibration of the USB lights, for tests and the emulator.
import type {
  MotionFrameRegistration,
  MotionPlayerCallbackRegistry,
  MotionPlayerFrameAvailableCallback,
  MotionPlayerFunctions,
  UsbColorCalibration,
} from '../native.js';

/**
 * The motion catalogue that the fake player reports as JSON, with bool, string and int options and
 * with motions that have none.
 */
export const SAMPLE_MOTIONS = [
  {
    uuid: 'e8b69f65-df13-480b-a949-db1bbc9a1cde',
    name: 'Color Pop',
    type: 'rhythm',
    pluginConfig: [{ name: 'enableBackgroundColor', type: 'bool', defaultValue: false }],
  },
  {
    uuid: '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
    name: 'Wheel',
    type: 'color',
    pluginConfig: [
      { name: 'linDirection', type: 'string', defaultValue: 'right', strings: ['left', 'right', 'up', 'down'] },
      { name: 'nColorsPerFrame', type: 'int', defaultValue: 2, minValue: 1, maxValue: 50 },
    ],
  },
  { uuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf', name: 'Flow', type: 'color', pluginConfig: [] },
  { uuid: '5c4d343f-8eca-47e9-8c01-92662dff4eb6', name: 'Intertwine', type: 'color', pluginConfig: [] },
  { uuid: '0c4a0e6f-8b1e-4f3c-9b1a-2d7c5e9f1a3b', name: 'Roller Coaster', type: 'color', pluginConfig: [] },
];

/**
 * One recorded call; fn is the function name without its MotionPlayer_ prefix.
 */
export interface MotionCall {
  fn: string;
  deviceId: string;
  args: unknown[];
}

/** Records every call; frames are set per device and announced on request. */
export class FakeMotionPlayer implements MotionPlayerFunctions, MotionPlayerCallbackRegistry {
  readonly calls: MotionCall[] = [];
  /**
   * A set, so registering the same function twice keeps one entry and a single release removes it.
   */
  readonly callbacks = new Set<MotionPlayerFrameAvailableCallback>();
  private readonly frames = new Map<string, { id: number; r: number; g: number; b: number; transTime: number }[]>();
  /**
   * Result codes of Init and Deinit, writable by tests; a non-zero initResult also keeps the
   * device out of running.
   */
  initResult = 0;
  deinitResult = 0;
  readonly running = new Set<string>();
  /**
   * The trailing NULs are counted in the length and copied out, so a reader has to drop them
   * before JSON.parse, as bufferText does.
   */
  private readonly config = Buffer.from(JSON.stringify({ motions: SAMPLE_MOTIONS }) + '\0\0');

  register(callback: MotionPlayerFrameAvailableCallback): MotionFrameRegistration {
    this.callbacks.add(callback);
    return { callback, release: () => void this.callbacks.delete(callback) };
  }

  /** Sets the frame a device's effect draws next. */
  setFrame(deviceId: string, entries: { id: number; r: number; g: number; b: number; transTime: number }[]): void {
    this.frames.set(deviceId, entries);
  }
  /** Raises the frame-available callback for a device. */
  announce(deviceId: string): void {
    // Calls the listeners synchronously whatever the device id, so a listener must compare the id
    // itself; one that throws ends the loop.
    for (const cb of this.callbacks) cb(deviceId);
  }

  async MotionPlayer_Init(
    deviceId: string,
    callback: MotionPlayerFrameAvailableCallback,
    layoutJson: string,
    effectJson: string,
  ) {
    // Parsing the layout and effect lets tests compare objects instead of strings. Malformed JSON
    // makes the call reject before it is recorded.
    this.calls.push({ fn: 'Init', deviceId, args: [callback, JSON.parse(layoutJson), JSON.parse(effectJson)] });
    if (this.initResult === 0) this.running.add(deviceId);
    return this.initResult;
  }
  MotionPlayer_getMotionConfigJsonLength() {
    return this.config.length;
  }
  MotionPlayer_getMotionConfigJson(out: Uint8Array) {
    // The source is cut to the buffer's size first, because set throws a RangeError when the
    // source is longer than the target.
    out.set(this.config.subarray(0, out.length));
  }
  /**
   * Writes a big-endian u16 LED count, then 7 bytes per LED: u16 id, r, g, b, u16 transTime. LEDs
   * that do not fit are dropped: 16 bytes hold (16 - 2) / 7 = 2 entries. A device without a frame
   * gets the count 0.
   */
  async MotionPlayer_GetFrame(deviceId: string, frame: Uint8Array) {
    this.calls.push({ fn: 'GetFrame', deviceId, args: [frame.length] });
    const entries = this.frames.get(deviceId) ?? [];
    // The offset matters when frame is a view into a larger buffer; without it the numbers would
    // land at the start of that buffer.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const max = Math.floor((frame.length - 2) / 7);
    const n = Math.min(entries.length, max);
    view.setUint16(0, n);
    entries.slice(0, n).forEach((e, k) => {
      const off = 2 + 7 * k;
      view.setUint16(off, e.id);
      frame[off + 2] = e.r;
      frame[off + 3] = e.g;
      frame[off + 4] = e.b;
      view.setUint16(off + 5, e.transTime);
    });
    return 0;
  }
  async MotionPlayer_UpdateRhythm(deviceId: string, energy: number, bins: Int32Array | number[], count: number) {
    // Copies the bins, so that a caller refilling its array for the next update does not change
    // the record.
    this.calls.push({ fn: 'UpdateRhythm', deviceId, args: [energy, Array.from(bins), count] });
    return 0;
  }
  async MotionPlayer_Deinit(deviceId: string) {
    this.calls.push({ fn: 'Deinit', deviceId, args: [] });
    // The device leaves running whatever deinitResult says.
    this.running.delete(deviceId);
    return this.deinitResult;
  }
}

/** Calibration that passes colours through; colour temperatures become a fixed warm or cool white. */
export class IdentityCalibration implements UsbColorCalibration {
  readonly types: number[] = [];
  /**
   * While true, both calls return -1 and leave output untouched; it stays set until a test clears
   * it.
   */
  failNext = false;
  ColorCalibration_getCalibratedColor(
    deviceType: number,
    input: ArrayLike<number>,
    output: Int32Array | number[],
  ): number {
    this.types.push(deviceType);
    if (this.failNext) return -1;
    for (let c = 0; c < 3; c++) output[c] = input[c];
    return 0;
  }
  /**
   * 3000 K gives the warm triple 255, 180, 110; 4000 K itself already gives the cool one.
   */
  ColorCalibration_getCalibratedCCT(deviceType: number, kelvin: number, output: Int32Array | number[]): number {
    this.types.push(deviceType);
    if (this.failNext) return -1;
    (kelvin < 4000 ? [255, 180, 110] : [230, 240, 255]).forEach((v, c) => (output[c] = v));
    return 0;
  }
}
