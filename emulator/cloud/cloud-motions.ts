// The motions the cloud offers for panel devices beyond their built-in ones: each with the cloud's list
// record and the device record that an emulated panel device reports once it holds the motion.
import { builtInMotionPlugins, type MotionPlugin } from 'lumivane-mcp-core';

/** One motion of the cloud list as `GET api/v2/plugins/<model>/<firmware>` answers it. */
export interface CloudMotionRecord {
  name: string;
  description: string;
  effect_creator: string;
  features: string[];
  plugin_type: string;
  plugin_uuid: string;
}

export interface CloudMotion {
  record: CloudMotionRecord;
  /** What a device that holds it reports among its plugins; none for a built-in motion. */
  device?: MotionPlugin;
}

const speed = { name: 'transTime', type: 'int', minValue: 1, maxValue: 600, defaultValue: 24 } as const;

function offered(
  name: string,
  uuid: string,
  type: string,
  description: string,
  device?: Omit<MotionPlugin, 'uuid' | 'name' | 'description' | 'author' | 'tags'>,
): CloudMotion {
  const record = {
    name,
    description,
    effect_creator: 'Lumivane Labs',
    features: [],
    plugin_type: type,
    plugin_uuid: uuid,
  };
  return {
    record,
    device: device && { uuid, name, description, author: 'Lumivane Labs', tags: [], ...device },
  };
}

/** The Random motion, which a device plays for a motion it does not hold. */
export const RANDOM_MOTION_UUID = 'ba632d3e-9c2b-4413-a965-510c839b3f71';

const builtIn = (name: string): CloudMotion => {
  const p = builtInMotionPlugins.find((m) => m.name === name)!;
  return offered(p.name, p.uuid, p.type, p.description);
};

/** The same few motions for every panel model: new colour, rhythm and interactive ones, one without a description. */
export function cloudMotionsOf(model: string): CloudMotion[] {
  if (!model) return [];
  return [
    offered(
      'Aurora',
      '5f1c2a8e-0b7d-4f0e-9a51-3c2d6e7f8a90',
      'color',
      'Soft curtains of your palette drift slowly across the panels.',
      {
        type: 'color',
        features: [],
        pluginConfig: [
          speed,
          { name: 'linDirection', type: 'string', defaultValue: 'left', strings: ['left', 'right'] },
        ],
      },
    ),
    offered(
      'Heartbeat',
      '8a3e4b1c-2d5f-4e6a-b7c8-9d0e1f2a3b4c',
      'rhythm',
      'Panels thump in your palette colours to the beat.',
      {
        type: 'rhythm',
        features: [],
        pluginConfig: [{ name: 'fadeOut', type: 'int', minValue: 0, maxValue: 10, defaultValue: 4 }],
      },
    ),
    offered(
      'Paddle Duel',
      'c4d5e6f7-8091-4a2b-8c3d-4e5f6a7b8c9d',
      'interactive',
      'Two players bounce a light between them with a touch.',
      {
        type: 'color',
        features: ['game', 'touch'],
        pluginConfig: [{ name: 'gameMoves', type: 'int', minValue: 1, maxValue: 50, defaultValue: 10 }],
      },
    ),
    offered('Unnamed Draft', 'd0e1f2a3-b4c5-4d6e-8f90-a1b2c3d4e5f6', 'color', '', { type: 'color', features: [] }),
    builtIn('Flow'),
  ];
}
