/*
 * Checks the concert colours from the raw number list to the frames that reach a device. The table
 * cases pin how a list is thinned to fewer positions and which input is refused. The bridge test
 * then runs one sequence in which order matters: enabling stores the targets, each send spreads
 * its colours over them, and stopping empties them. Rigs opened by a test go into a shared list
 * that is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { concertColours, createConcertBridge, MAX_CONCERT_NUMBERS } from './concert.js';
import { resampleList } from '../maestrix/colour.js';
import { decodeV2, deviceRecord, recordingLogger, streamRig, type StreamRig } from '../screen-mirror/test-helpers.js';

// Devices on 127.0.53.x.
const rigs: StreamRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the rigs over, so a later test does not close
  // them again.
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

describe('resampleList', () => {
  it.each([
    [[1, 2, 3], 0, []],
    [[], 4, []],
    [[1, 2, 3], 1, [1]],
    [[1, 2, 3], 3, [1, 2, 3]],
    [[1, 2, 3], 5, [1, 2, 3]],
    [[1, 2, 3, 4, 5], 3, [1, 3, 5]],
    [[1, 2, 3, 4], 2.4, [1, 4]],
    [[1, 2, 3, 4, 5, 6, 7], 4, [1, 3, 5, 7]],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 4, [1, 4, 7, 10]],
    [[1, 2, 3, 4, 5], 7.4, [1, 2, 3, 4, 5]],
  ])('%j to %d gives %j', (list, n, expected) => {
    expect(resampleList(list, n)).toEqual(expected);
  });
});

describe('concert colours', () => {
  it('groups by three, counts a missing value as 0 and clamps to 0-255', () => {
    // Four numbers are padded to six, so the lone 7 becomes the red of a second colour.
    expect(concertColours([300, -5, 12.4, 7])).toEqual([
      [255, 0, 12],
      [7, 0, 0],
    ]);
  });

  it.each([
    ['a text', 'red'],
    ['a text entry', [1, '2', 3]],
    ['NaN', [1, Number.NaN, 3]],
    ['Infinity', [Infinity]],
    ['a nested list', [[1, 2, 3]]],
    ['too many numbers', new Array(MAX_CONCERT_NUMBERS + 1).fill(0)],
  ])('refuses %s', (_name, value) => {
    // The pattern matches both messages, the one for a bad list and the one for too many numbers.
    expect(() => concertColours(value)).toThrow(/Concert data/);
  });
});

describe('the concert bridge', () => {
  it('switches the devices in one by one, spreads the colours over their panels and sends nothing after stop', async () => {
    const rig = await streamRig('127.0.53', 2);
    rigs.push(rig);
    const [three, seven] = rig.devices;
    const logger = recordingLogger();
    const bridge = createConcertBridge({ stream: rig.control, logger });
    const devices = [deviceRecord(three!, 3), deviceRecord(seven!, 7)];
    const result = await bridge.enableConcertStreaming(devices);
    expect(result).toEqual({ [devices[0]!.id]: { isSuccess: true }, [devices[1]!.id]: { isSuccess: true } });
    expect(logger.lines[0]).toBe('Concerts enabling Stream Control');
    expect(logger.lines[1]).toBe(`Concerts enable Stream Control result ${JSON.stringify(result)}`);

    await bridge.sendConcertColours([255, 0, 0, 0, 0, 255]);
    await Promise.all([three!.receiver.waitFor(1), seven!.receiver.waitFor(1)]);
    const red = { r: 255, g: 0, b: 0, transTime: 0 };
    const blue = { r: 0, g: 0, b: 255, transTime: 0 };
    // Two colours on three panels are not stretched: panel 3 gets no frame.
    expect(decodeV2(three!.receiver.received[0]!.bytes)).toEqual([
      { panelId: 1, ...red },
      { panelId: 2, ...blue },
    ]);

    // More colours than panels: spread evenly.
    await bridge.sendConcertColours([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5]);
    await three!.receiver.waitFor(2);
    expect(decodeV2(three!.receiver.received[1]!.bytes).map((f) => f.r)).toEqual([1, 3, 5]);

    bridge.stopConcert();
    await bridge.sendConcertColours([9, 9, 9]);
    expect(await three!.receiver.quietFor(100)).toBe(0);
    // Two sends to two devices make 4; the send after the stop finds no targets and adds none.
    expect(three!.receiver.count + seven!.receiver.count).toBe(4);
  });

  it('refuses a device list that is not a list of records with an id', async () => {
    // An empty stream is enough, because the list is checked before the stream is used.
    const bridge = createConcertBridge({ stream: {} as never, logger: recordingLogger() });
    await expect(bridge.enableConcertStreaming({ id: 'x' })).rejects.toThrow('list of records with an id');
  });
});
