/*
 * Runs readLayout, readPanelLayout and readSceneCapabilities from lumivane-mcp-core against
 * emulated devices. emulate returns a pair: the handle goes to the function being tested, while
 * the device side is prepared beforehand with state or injected faults and inspected afterwards
 * through its request log. Preparation must come before the read, because the read is what
 * triggers the traffic. Besides the returned value, many cases pin the exact requests sent, or
 * that nothing was sent at all. Two cases replace the handle's send function with a canned reply.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  encodePanelLayoutTlv,
  LtpduResponseCode,
  readLayout,
  readPanelLayout,
  readSceneCapabilities,
  type DeviceHandle,
  type OpenApiResponse,
} from 'lumivane-mcp-core';
import { emulate, httpRequests, ltpduLists, sentNothing } from './test-helpers.js';

/**
 * Passing a string to toThrow checks that the error message contains it, so these constants may be
 * matched as part of a longer message.
 */
const assistant =
  'This device did not report any panels that can be painted. Run the layout assistant in the Lumivane app, then try again.';
const unusable = 'This device did not report a usable light strip length, so it cannot be painted yet.';
const firmwareMessage = "This device's firmware does not support this feature. Update it, then try again.";

/**
 * Panel 0 has shape type 12 and must vanish from the result, although numPanels counts it. Its
 * position (10, 10) lies inside the area spanned by the other three, so the bounds check alone
 * would not notice if it were kept.
 */
const controllerAndTriangles = {
  numPanels: 4,
  sideLength: 150,
  panels: [
    { panelId: 0, x: 10, y: 10, orientation: 0, shapeType: 12 },
    { panelId: 11, x: 0, y: 87, orientation: 0, shapeType: 0 },
    { panelId: 22, x: 100, y: 43, orientation: 60, shapeType: 0 },
    { panelId: 33, x: -50, y: -20, orientation: 300, shapeType: 0 },
  ],
};

describe('panel geometry', () => {
  // Both dialects must produce the same geometry from the same layout, so callers need not know
  // which transport was used.
  it.each(['openApi', 'ltpdu'] as const)(
    'gives three panels with bounds for a controller and three triangles (%s)',
    async (dialect) => {
      const { handle } = emulate('LV10', { layout: controllerAndTriangles, dialect, firmwareVersion: '5.3.2' });
      // The bounds come from the positions of the kept panels: x values 0, 100 and -50 give -50 to
      // 100, and y values 87, 43 and -20 give -20 to 87.
      expect(await readLayout(handle)).toEqual({
        geometry: 'panels',
        bounds: { xMin: -50, xMax: 100, yMin: -20, yMax: 87 },
        panels: [
          { id: 11, orientation: 0, shape: 'triangle', x: 0, y: 87 },
          { id: 22, orientation: 60, shape: 'triangle', x: 100, y: 43 },
          { id: 33, orientation: 300, shape: 'triangle', x: -50, y: -20 },
        ],
        sideLength: 150,
        supportsStaticScenes: true,
      });
    },
  );

  it('fails with the layout-assistant message when nothing can be painted', async () => {
    // The layout is not empty: it holds two panels with shape types 5 and 6. The failure therefore
    // comes from finding nothing paintable among reported panels, not from a missing reply.
    const { handle } = emulate('LV12', {
      layout: {
        numPanels: 2,
        sideLength: 1,
        panels: [0, 1].map((i) => ({ panelId: i, x: 0, y: 0, orientation: 0, shapeType: 5 + i })),
      },
    });
    await expect(readLayout(handle)).rejects.toThrow(assistant);
  });

  it('reads a layout entry without an orientation as 0', async () => {
    const { handle } = emulate('LV19');
    // Spreading the emulated handle keeps its other members while send returns a fixed reply. The
    // dialect is forced to openApi so that the reader expects the status and body form used here.
    const rewritten: DeviceHandle = {
      ...handle,
      dialect: 'openApi',
      send: async () =>
        [
          {
            endpoint: '/panelLayout/layout',
            status: 200,
            body: { positionData: [{ panelId: 5, x: 1, y: 2, shapeType: 7 }] },
          },
        ] as OpenApiResponse[],
    } as DeviceHandle;
    // numPanels and sideLength are absent from the reply and become 0. The count stays 0 even
    // though one panel is listed, so it is not derived from the length of the array.
    expect(await readPanelLayout(rewritten)).toEqual({
      numPanels: 0,
      sideLength: 0,
      panels: [{ panelId: 5, x: 1, y: 2, orientation: 0, shapeType: 7 }],
    });
  });

  it('lets a layout reply that is not JSON fail as it is', async () => {
    const { device, handle } = emulate('LV12', { dialect: 'ltpdu' });
    // Two bytes of the reply are too few to be complete JSON here. The parser's own SyntaxError
    // must reach the caller instead of being replaced by one of the layout messages.
    device.injectFault({ kind: 'short', endpoint: 'layout/pd', length: 2 });
    await expect(readLayout(handle)).rejects.toThrow(SyntaxError);
  });

  it('fails with the layout message when the reply has no layoutData member', async () => {
    const { device, handle } = emulate('LV12', { dialect: 'ltpdu' });
    device.layoutData = '';
    await expect(readLayout(handle)).rejects.toThrow('This device did not report its layout.');
    // An error code in place of a payload takes another path than a reply that lacks the layout,
    // and the different wording lets a user tell the two apart.
    device.injectFault({ kind: 'code', endpoint: 'layout/pd', code: LtpduResponseCode.CANNOT_READ });
    await expect(readLayout(handle)).rejects.toThrow('The device did not return its layout.');
  });

  it('reads the device’s own Base64 even when re-encoding would differ', async () => {
    const own = bytesToBase64(Uint8Array.of(1, 0, 2, 0, 1, 3, 0, 13, 0, 7, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0));
    const { device, handle } = emulate('LV12', { dialect: 'ltpdu', layoutData: own });
    // Guards the premise of the test: if the encoder produced this same text, the read below would
    // prove nothing about accepting a differing encoding.
    expect(own).not.toBe(
      encodePanelLayoutTlv({
        numPanels: 1,
        sideLength: 0,
        panels: [{ panelId: 7, x: 1, y: 2, orientation: 0, shapeType: 0 }],
      }),
    );
    expect((await readLayout(handle)).geometry).toBe('panels');
    expect(ltpduLists(device)).toEqual([['GET layout/pd']]);
  });
});

describe('zone geometry', () => {
  it('reads LED counts per fixture on effect-V2 firmware and takes the smallest zone count', async () => {
    const { device, handle } = emulate('LV30K1', { firmwareVersion: '5.0.0' });
    // Fixture 0 keeps 100 LEDs, which at 3 per zone gives 33.3 and is rounded up to 34 zones.
    // Fixture 1 gets 60, which gives exactly 20. The device as a whole reports the smaller count,
    // 20.
    device.fixture(1)!.ledCount = 60;
    const geometry = await readLayout(handle);
    expect(geometry).toMatchObject({ geometry: 'zones', supportsStaticScenes: true, zoneCount: 20 });
    // The comparison narrows the union type so that fixtures can be accessed. For another geometry
    // the expression is false and the assertion fails.
    expect(geometry.geometry === 'zones' && geometry.fixtures).toEqual([
      {
        id: 0,
        name: 'front',
        supportsCct: true,
        supportsHsv: true,
        supportsScenes: true,
        ledCount: 100,
        ledsPerZone: 3,
        maxLedsPerZone: 3,
        minLedsPerZone: 1,
        zoneCount: 34,
      },
      {
        id: 1,
        name: 'back',
        supportsCct: true,
        supportsHsv: true,
        supportsScenes: true,
        ledCount: 60,
        ledsPerZone: 3,
        maxLedsPerZone: 3,
        minLedsPerZone: 1,
        zoneCount: 20,
      },
    ]);
    // Each fixture is asked in its own exchange, with strip length and LEDs per zone requested
    // together.
    expect(ltpduLists(device)).toEqual([
      ['GET lb/0/lsLength', 'GET lb/0/lpz'],
      ['GET lb/1/lsLength', 'GET lb/1/lpz'],
    ]);
  });

  it('reports only a zone count below effect V2', async () => {
    // Version 4.9.9 sits just below the 5.0.0 used above. The count now comes from one command,
    // the fixture carries no LED figures, and static scenes are reported as unsupported.
    const { device, handle } = emulate('LV26K1', { firmwareVersion: '4.9.9' });
    expect(await readLayout(handle)).toEqual({
      geometry: 'zones',
      fixtures: [{ id: 0, name: 'front', supportsCct: true, supportsHsv: true, supportsScenes: true, zoneCount: 34 }],
      supportsStaticScenes: false,
      zoneCount: 34,
    });
    expect(ltpduLists(device)).toEqual([['POST ci 01 0D 00 00']]);
  });

  // Deriving the type from emulate keeps the table's callbacks typed without importing the
  // emulator's class.
  type Device = ReturnType<typeof emulate>['device'];
  // The firmware version in a row decides which request is made, so it has to match the endpoint
  // being broken: lb/0/lsLength belongs to 5.0.0 and ci to 4.9.9. A value that arrives but cannot
  // be used gives a different message from one that never arrives.
  it.each([
    ['a zero length', '5.0.0', (d: Device) => (d.fixture(0)!.ledCount = 0), unusable],
    ['a cut zone count', '4.9.9', (d: Device) => d.injectFault({ kind: 'short', endpoint: 'ci', length: 5 }), unusable],
    [
      'a missing strip length',
      '5.0.0',
      (d: Device) => d.injectFault({ kind: 'code', endpoint: 'lb/0/lsLength', code: LtpduResponseCode.CANNOT_READ }),
      'The device did not return its light strip length.',
    ],
  ])('fails on %s', async (_name, firmwareVersion, breakIt, message) => {
    const { device, handle } = emulate('LV26K1', { firmwareVersion });
    breakIt(device);
    await expect(readLayout(handle)).rejects.toThrow(message);
  });

  it('fails on an LEDs-per-zone payload shorter than 4 bytes', async () => {
    const { device, handle } = emulate('LV26K1', { firmwareVersion: '5.0.0' });
    // Three bytes is the longest payload that is still too short. It surfaces as a RangeError, not
    // as a worded message about the device.
    device.injectFault({ kind: 'short', endpoint: 'lb/0/lpz', length: 3 });
    await expect(readLayout(handle)).rejects.toThrow(RangeError);
  });

  it('refuses zones over the HTTP API before sending', async () => {
    // The table above gets as far as reading the strip length with this model and firmware, so
    // here the dialect alone causes the refusal.
    const { device, handle } = emulate('LV26K1', { dialect: 'openApi', firmwareVersion: '5.0.0' });
    await expect(readLayout(handle)).rejects.toThrow(firmwareMessage);
    expect(sentNothing(device)).toBe(true);
  });

  it('gives no geometry without any request', async () => {
    const { device, handle } = emulate('LV13');
    // Having no geometry is a normal result, not an error, so this resolves.
    expect(await readLayout(handle)).toEqual({ geometry: 'none', supportsStaticScenes: false });
    expect(sentNothing(device)).toBe(true);
  });
});

describe('scene capabilities of a device', () => {
  it.each([
    ['LV20', ['fade', 'flow', 'highlight', 'random', 'stripes']],
    ['LV13', ['fade', 'highlight', 'random']],
  ])('%s lists its motions without asking the device', async (model, names) => {
    const { device, handle } = emulate(model);
    const caps = await readSceneCapabilities(handle);
    // toEqual compares arrays by position, so the order of the names is part of the expectation.
    expect(caps.motions.map((m) => m.name)).toEqual(names);
    expect(caps.sceneProtocol).toBe('ciBasica');
    expect(sentNothing(device)).toBe(true);
  });

  it('reads the motion ids of an effect-V2 device', async () => {
    const { device, handle } = emulate('LV15', { firmwareVersion: '5.0.0' });
    const caps = await readSceneCapabilities(handle);
    expect(caps.motions.length).toBeGreaterThan(3);
    // These motions carry no uuid, so code that handles them cannot rely on one being present.
    expect(caps.motions.every((m) => m.uuid === undefined)).toBe(true);
    expect(caps).toMatchObject({
      maxPaletteSize: 7,
      maxStoredScenes: 12,
      sceneProtocol: 'effectV2',
      supportsStaticScenes: false,
    });
    expect(ltpduLists(device)).toEqual([['GET effect/motions']]);
  });

  it.each(['openApi', 'ltpdu'] as const)('asks a panel device for its plugins (%s)', async (dialect) => {
    const { device, handle } = emulate('LV12', { dialect });
    const caps = await readSceneCapabilities(handle);
    // If flow were missing, the optional chain would give undefined and toContain would fail.
    expect(caps.motions.find((m) => m.name === 'flow')?.options.map((o) => o.name)).toContain('linDirection');
    expect(caps.sceneProtocol).toBe('lxJson');
    // The same JSON command travels over both transports. LTPDU logs it as the hex of its UTF-8
    // bytes, so the expected text starts with 7B 22 for the opening brace and quote.
    if (dialect === 'openApi')
      expect(httpRequests(device)).toEqual(['PUT /effects {"write":{"command":"requestPlugins"}}']);
    else
      expect(ltpduLists(device)).toEqual([
        [
          'POST ci ' +
            Array.from(new TextEncoder().encode('{"command":"requestPlugins"}'), (b) =>
              b.toString(16).padStart(2, '0').toUpperCase(),
            ).join(' '),
        ],
      ]);
  });

  it('reads the plugin uuids of a one-dimensional device', async () => {
    const { device, handle } = emulate('LV26K1');
    const caps = await readSceneCapabilities(handle);
    expect(caps.motions.map((m) => m.name)).toEqual(['fade', 'flow', 'highlight', 'random', 'stripes', 'wheel']);
    expect(ltpduLists(device)).toEqual([['POST ci 01 07 00 00']]);
  });

  it('fails when a one-dimensional device answers something other than a list', async () => {
    const { device, handle } = emulate('LV26K1');
    const wrapped: DeviceHandle = {
      ...handle,
      dialect: 'ltpdu',
      // The text after the four leading bytes is valid JSON but an object, so the check that fails
      // is the one for a list, not the parsing.
      send: async () => [{ endpoint: 'ci', responseCode: 0, payload: new TextEncoder().encode('\x01\x07\x00\x02{}') }],
    } as DeviceHandle;
    await expect(readSceneCapabilities(wrapped)).rejects.toThrow('This device did not report the motions it can play.');
    // The second half goes back to the plain handle, because the wrapped one never reaches the
    // emulated device and would not see the fault.
    device.injectFault({ kind: 'code', endpoint: 'ci', code: LtpduResponseCode.INVALID_VALUE });
    await expect(readSceneCapabilities(handle)).rejects.toThrow(
      'The device did not return the information that was requested.',
    );
  });

  it('refuses an effect-V2 device over the HTTP API', async () => {
    // The same model and firmware answers over LTPDU in an earlier case, so the HTTP dialect is
    // what is refused.
    const { device, handle } = emulate('LV15', { dialect: 'openApi', firmwareVersion: '5.0.0' });
    await expect(readSceneCapabilities(handle)).rejects.toThrow(firmwareMessage);
    expect(sentNothing(device)).toBe(true);
  });
});
