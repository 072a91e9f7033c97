// The scene creator's motions: the device's motions with the types the cloud corrects, the cloud's
// motions for the device, what each type button lists, what each kind of device is offered, and the
// option values a chosen motion takes from a scene.
import type { Device } from '../../core/models/device';
import type { PluginOption } from '../../core/models/effect';
import { Plugin } from '../../core/models/plugin';
import { asRecord, text } from '../../core/models/stored';

export type PluginType = 'color' | 'rhythm' | 'interactive';

const listedTypes: Record<PluginType, readonly string[]> = {
  color: ['color'],
  rhythm: ['rhythm', 'music'],
  interactive: ['interactive'],
};

const byName = (a: Plugin, b: Plugin): number => a.name.localeCompare(b.name);

/** The cloud's motion records as motions: those with a name and a description, by name. */
export function cloudPluginsOf(records: unknown): Plugin[] {
  const list = Array.isArray(records) ? records : [];
  return list
    .map(asRecord)
    .filter((r) => text(r['name']) !== '' && text(r['description']) !== '')
    .map(
      (r) =>
        new Plugin({
          author: r['effect_creator'],
          description: r['description'],
          features: r['features'],
          name: r['name'],
          type: r['plugin_type'],
          uuid: r['plugin_uuid'],
        }),
    )
    .sort(byName);
}

/** A new motion per device motion, in the device's order; those the cloud lists as interactive marked so. */
export function refreshedPlugins(
  devicePlugins: readonly unknown[],
  cloud: readonly Plugin[],
): Plugin[] {
  const interactive = new Set(cloud.filter((p) => p.type === 'interactive').map((p) => p.uuid));
  return devicePlugins.map((record) => {
    const p = new Plugin(record);
    if (interactive.has(p.uuid)) p.type = 'interactive';
    return p;
  });
}

/** What the motion list shows for the type button: every motion on a Basica device that is not 1-D. */
export function pluginsForType(
  plugins: readonly Plugin[],
  device: Device,
  active: PluginType,
): Plugin[] {
  const shown = device.isBasicaNon1D
    ? [...plugins]
    : plugins.filter((p) => listedTypes[active].includes(p.type));
  return shown.sort(byName);
}

/** The cloud's motions of the active type that the device does not hold, in the cloud list's order. */
export function morePlugins(
  cloud: readonly Plugin[],
  device: Device,
  active: PluginType,
): Plugin[] {
  const held = new Set(device.plugins.map((p) => p.uuid));
  return cloud.filter((p) => listedTypes[active].includes(p.type) && !held.has(p.uuid));
}

/** A scene never carries the type interactive. */
export const sceneTypeOf = (p: Plugin): string => (p.type === 'interactive' ? 'color' : p.type);

/** The type buttons a device is offered. */
export function typeButtonsOf(device: Device): PluginType[] {
  if (device.isBasicaNon1D) return [];
  const noInteractive =
    device.is1DBasica || device.isUSB || device.model === 'LV10' || device.model === 'LV19';
  return noInteractive ? ['color', 'rhythm'] : ['color', 'rhythm', 'interactive'];
}

export const isPaintSupported = (device: Device): boolean =>
  device.isLX && !['LV14', 'LV25', 'QMX'].includes(device.model);

/** Basica devices ask the cloud for nothing. */
export const asksCloud = (device: Device): boolean => !device.isBasica;

/** "More Motions" is offered to the panel family only. */
export const offersMorePlugins = (device: Device): boolean => device.isLX;

/** The motion's options, each with the scene's value of the same name, else its default. */
export function setPluginConfigValues(
  options: readonly Record<string, unknown>[],
  sceneOptions: readonly PluginOption[],
): Record<string, unknown>[] {
  return options.map((o) => {
    const given = sceneOptions.find((s) => s.name === o['name']);
    return { ...o, value: given !== undefined ? given.value : o['defaultValue'] };
  });
}

/** The motion a scene names when the device has no record of it: its uuid, type and options as they came. */
export function sceneOwnPlugin(
  uuid: string,
  type: string | undefined,
  options: readonly PluginOption[],
): Plugin {
  return new Plugin({
    uuid,
    type: type || 'color',
    pluginConfig: options.map((o) => ({ name: o.name, value: o.value, defaultValue: o.value })),
  });
}
