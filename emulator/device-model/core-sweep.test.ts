/*
 * Runs the core's basic reads once for each listed model and firmware pair and compares the
 * answers with the emulated device's own state.
 */
import { describe, expect, it } from 'vitest';
import {
  basicaModels,
  firmwareThresholds,
  geometryKindOf,
  lattivaPanelModels,
  matterBasicaModels,
  minFirmwareOf,
  readDeviceInfo,
  readLayout,
  readLightState,
  readSceneCapabilities,
  usbModels,
} from 'lumivane-mcp-core';
import { createDeviceModel } from './device-model.js';
import { createEmulatedHandle } from './emulated-handle.js';

// Every model in its default dialect, plus the Matter Basica models on effect-V2 firmware.
const cases: [string, string][] = [
  ...[...lattivaPanelModels, ...usbModels, ...basicaModels].map((m): [string, string] => [
    m,
    minFirmwareOf(m) ?? '1.0.0',
  ]),
  ...matterBasicaModels.map((m): [string, string] => [m, firmwareThresholds.effectV2]),
];

// The table is built from the core's model lists, so a model added there is covered without an
// edit here. A model without a minimum firmware runs on 1.0.0.
describe.each(cases)('%s on %s', (model, firmwareVersion) => {
  it('answers the basic reads of the core', async () => {
    const device = createDeviceModel(model, { firmwareVersion });
    const handle = createEmulatedHandle(device);
    const info = await readDeviceInfo(handle);
    expect(info.firmwareVersion).toBe(firmwareVersion);
    const { fixtures } = await readLightState(handle);
    // Compares ids in order, so a missing, extra or reordered fixture fails.
    expect(fixtures.map((f) => f.id)).toEqual([...device.fixtures.keys()]);
    for (const f of fixtures) expect(f.power).toBe(true);
    const geometry = await readLayout(handle);
    // The expected kind follows from the model name alone, which checks the reported layout
    // against the core's own table.
    expect(geometry.geometry).toBe(geometryKindOf(model));
    const caps = await readSceneCapabilities(handle);
    expect(caps.motions.length).toBeGreaterThan(0);
  });
});
