// The look page shows what each device shows: every fixture of a lamp, a CoAP light, and the colours of
// the frames streamed to a device's address while they come, in each control version's datagram form.
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BasicaEmulatedDevice } from '../basica/device.js';
import { createDeviceModel } from '../device-model/index.js';
import { DeviceModelApi } from '../http-device/index.js';
import { StreamReceiver, STREAM_BASE_PORT } from '../stream/receivers.js';
import { startLookServer, viewOf, type DeviceLook, type LookEntry, type LookServer } from './index.js';

/**
 * The stream ports are fixed numbers, STREAM_BASE_PORT plus the version, so an address of its own
 * sets this receiver apart.
 */
const HOST = '127.0.61.2';
let receiver: StreamReceiver;
let looks: LookServer;
const panel = new DeviceModelApi({ model: 'LV21', name: 'Lines Look', serial: 'S19LOOKSTR01' });
const lamp = createDeviceModel('TRKB03', { serial: 'S19LOOKLAMP1', name: 'Lamp Look', firmwareVersion: '5.2.0' });
const bulb = new BasicaEmulatedDevice({ host: '127.0.61.3', serial: 'S19LOOKBULB1', model: 'LV18', eui64: '02:00' });
/**
 * The look server calls its closure at each request, so a test picks the devices shown by
 * assigning this before it calls all().
 */
let entries: LookEntry[] = [];

beforeAll(async () => {
  receiver = new StreamReceiver(HOST, [1, 2, 3], false);
  await receiver.start();
  looks = await startLookServer(() => entries);
});
afterAll(async () => {
  await receiver.stop();
  await looks.close();
});

const all = async (): Promise<DeviceLook[]> => (await (await fetch(`${looks.url}looks.json`)).json()) as DeviceLook[];
/**
 * The count is read before sending, because the frame may arrive before waitFor is called and
 * would then already be part of the number to wait from. The socket is closed only after the send
 * callback has run.
 */
const send = async (version: number, bytes: number[]): Promise<void> => {
  const before = receiver.count;
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.send(Buffer.from(bytes), STREAM_BASE_PORT + version, HOST, () => r()));
  socket.close();
  await receiver.waitFor(before + 1);
};

describe('the look page', () => {
  it('draws each fixture of a lamp and the one light of a CoAP device', async () => {
    entries = [{ device: lamp }, { basica: bulb, name: 'Bulb Look' }];
    Object.assign(lamp.fixture(0)!, { power: true, hue: 0, saturation: 100, brightness: 100, colorMode: 'hs' });
    Object.assign(lamp.fixture(1)!, { power: false });
    // basicaLook takes colorMode 2 as colour temperature and any other number as hue and
    // saturation, so 1 with hue 240 gives pure blue.
    Object.assign(bulb.state, { on: true, hue: 240, saturation: 100, brightness: 100, colorMode: 1 });
    const [l, b] = await all();
    expect(l!.panels.map((p) => [p.panelId, p.colour])).toEqual([
      [0, '#ff0000'],
      [1, '#000000'],
    ]);
    expect([b!.name, b!.model, b!.panels.map((p) => p.colour)]).toEqual(['Bulb Look', 'LV18', ['#0000ff']]);
  });

  it.each([
    // version, datagram: panel 2 red, panel 3 green
    [1, [2, 2, 1, 255, 0, 0, 0, 1, 3, 1, 0, 255, 0, 0, 1]],
    [2, [0, 2, 0, 2, 255, 0, 0, 0, 0, 1, 0, 3, 0, 255, 0, 0, 0, 1]],
    [3, [0, 0, 0, 0, 2, 0, 2, 255, 0, 0, 0, 0, 1, 0, 3, 0, 255, 0, 0, 0, 1]],
  ])('shows the colours of a version-%i frame on the panels it names', async (version, datagram) => {
    entries = [{ device: panel.device, stream: receiver }];
    await send(version, datagram);
    const [look] = await all();
    expect(look!.streaming).toBe(true);
    const colours = new Map(look!.panels.map((p) => [p.panelId, p.colour]));
    // Streamed colours are drawn as sent, without scaling by the device's brightness, so 255 comes
    // out as ff.
    expect([colours.get(2), colours.get(3)]).toEqual(['#ff0000', '#00ff00']);
    // The receiver is shared by the tests. Left in place, ids 2 and 3 would count as zones of
    // fixture 0 in the lamp test, since 2 >> 10 is 0.
    receiver.lastColours.clear();
  });

  // The id bytes 4, 0 make 4 × 256 = 1024, and 1024 >> 10 is fixture 1. The first test switched
  // that fixture off, and a streamed colour shows even so.
  it('shows a lamp fixture the first zone streamed to it', async () => {
    entries = [{ device: lamp, stream: receiver }];
    // Zone 0 of fixture 1 (1024) blue.
    await send(2, [0, 1, 4, 0, 0, 0, 255, 0, 0, 1]);
    const [look] = await all();
    expect(look!.panels.find((p) => p.panelId === 1)!.colour).toBe('#0000ff');
    receiver.lastColours.clear();
  });

  it('goes back to the device state once frames stop', async () => {
    entries = [{ device: panel.device, stream: receiver }];
    // Backdating the last frame by a minute passes the two-second limit without a wait. The value
    // must not be 0, which withStream takes as no frame at all.
    receiver.lastFrameAt = Date.now() - 60_000;
    const [look] = await all();
    expect(look!.streaming).toBe(false);
  });
});

describe('the drawn geometry', () => {
  it('turns the emulated triangles as a layout is turned at global orientation 0: a straight row', async () => {
    const triangles = new DeviceModelApi({ model: 'LV10', name: 'Shapes Look', serial: 'S19LOOKTRI01' });
    entries = [{ device: triangles.device }];
    const [look] = await all();
    // Keeps the triangles only; the layout also holds a part of another shape type.
    const drawn = look!.panels.filter((p) => p.shapeType === 0).map((p) => p.view);
    // Whole-number device positions: within a unit of the row.
    const off = (a: number[], b: number[]) => Math.max(...a.map((n, i) => Math.abs(n - b[i]!)));
    expect(
      off(
        drawn.map((v) => v.x),
        [0, 75, 150, 225],
      ),
    ).toBeLessThan(1);
    expect(
      off(
        drawn.map((v) => v.y),
        [0, 43, 0, 43],
      ),
    ).toBeLessThan(1);
    // Up, down, up, down.
    expect(drawn.map((v) => v.o % 120)).toEqual([0, 60, 0, 60]);
  });

  // The third drawn number is (o + r) % 360, so the rows show the turn r: 120 for orientation 0
  // and 150 for 390. In the last row, (10, 0) turned by 150 degrees is (-8.66, 5); as 150 % 120 is
  // 30, it is mirrored to (8.66, -5).
  it.each([
    // global orientation, position, drawn position
    [0, [0, -86, 60], [74.48, 43, 180]],
    [90, [10, 0, 0], [0, -10, 90]],
    [180, [10, 0, 0], [-10, 0, 180]],
    // A full turn is drawn as the device reports it, as the painter draws it.
    [360, [10, 0, 0], [10, 0, 0]],
    [390, [10, 0, 0], [8.66, -5, 150]],
  ])('at global orientation %i draws %j at %j', (go, [x, y, o], expected) => {
    const v = viewOf('LV10', go, x!, y!, o!);
    // Rounding to two decimals hides floating-point noise, and adding 0 turns -0 into 0, which
    // toEqual would otherwise tell apart.
    expect([v.x, v.y, v.o].map((n) => Math.round(n * 100) / 100 + 0)).toEqual(expected);
  });

  it('draws other families as reported', () => {
    expect(viewOf('LV12', 0, 10, 20, 60)).toEqual({ x: 10, y: 20, o: 60 });
  });
});
