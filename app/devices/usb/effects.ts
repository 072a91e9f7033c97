// Built-in effects of the USB lights, the fallback list of the next-effect button, the identify effect
// and the button swatches.
import type { ColourValue, EffectV1, LightState } from './types.js';

const UUID = {
  wheel: '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
  soundBar: 'fe0d0ba8-741f-4210-940c-454eceed010f',
  organic: '1dab05d3-07bf-4648-9d48-db8dd196ed28',
  racers: '29929fc2-6905-41c0-a7d7-1582a8c11f17',
  bounce: 'db8ce916-88de-484f-bdbb-afd732053105',
  sonar: '337784c0-6c98-447a-8a9f-fc6ac44a8024',
  colorPop: 'e8b69f65-df13-480b-a949-db1bbc9a1cde',
  intertwine: '5c4d343f-8eca-47e9-8c01-92662dff4eb6',
  reverb: '29e48ce5-fcf1-4943-b73f-fad1c09701f3',
  random: 'ba632d3e-9c2b-4413-a965-510c839b3f71',
} as const;

/** On LV32K1 effects of these motions draw each motion pixel on four LEDs. */
export const GROUP_OF_FOUR_MOTIONS: readonly string[] = [UUID.colorPop, UUID.random];

type Option = [name: string, value: unknown];

function effect(
  animName: string,
  pluginType: 'color' | 'rhythm',
  pluginUuid: string,
  palette: string,
  options: Option[] = [],
): EffectV1 {
  return {
    animName,
    animType: 'plugin',
    colorType: 'HSB',
    palette: palette.split(', ').map((c) => {
      const [hue, saturation, brightness] = c.split('/').map(Number);
      return { hue, saturation, brightness };
    }),
    pluginOptions: options.map(([name, value]) => ({ name, value })),
    pluginType,
    pluginUuid,
  };
}

const wheel = (trans: number, n: number, dir: string): Option[] => [
  ['loop', true],
  ['transTime', trans],
  ['nColorsPerFrame', n],
  ['linDirection', dir],
];
const organic = (scale: number, dir: string, trans: number, evo: number, stretch: number): Option[] => [
  ['scale', scale],
  ['linDirection', dir],
  ['transTime', trans],
  ['evolutionSpeed', evo],
  ['stretch', stretch],
];

const LV32K1_EFFECTS: readonly EffectV1[] = [
  effect('Candlelight', 'color', UUID.wheel, '28/56/75, 28/55/93, 28/57/100', wheel(5, 6, 'up')),
  effect('Digital Dream', 'rhythm', UUID.soundBar, '194/100/100, 306/100/100, 347/100/100, 22/100/100, 35/100/100'),
  effect(
    'Fireplace',
    'color',
    UUID.organic,
    '27/100/100, 27/100/100, 27/100/100, 27/100/100, 25/100/81, 6/100/69, 0/100/1, 0/100/1, 0/100/1, 0/100/1',
    organic(0, 'up', 26, 5, 0),
  ),
  effect('Jungler', 'color', UUID.racers, '114/100/100, 97/100/77, 69/100/100, 58/100/81, 83/100/100', [
    ['transTime', 9],
  ]),
  effect(
    'Lava Lamp',
    'color',
    UUID.organic,
    '0/100/100, 0/100/100, 0/100/100, 47/98/100, 36/100/100',
    organic(4, 'none', 9, 1, 10),
  ),
  effect('Minimalist', 'color', UUID.wheel, '0/0/100, 0/0/93, 0/0/83, 0/0/71, 0/0/55', wheel(6, 4, 'up')),
  effect(
    'Nebula',
    'color',
    UUID.bounce,
    '242/100/100, 242/62/100, 272/100/100, 267/59/100, 302/100/100, 301/65/100, 198/100/100, 208/46/100',
    [
      ['blockSize', 10],
      ['transTime', 501],
    ],
  ),
  effect('Sonar', 'rhythm', UUID.sonar, '165/100/100, 165/82/89, 165/100/81, 168/50/100'),
  effect('Soundwave', 'rhythm', UUID.soundBar, '240/33/1, 217/100/100, 180/100/100, 140/100/100'),
  effect(
    'Sunset Sky',
    'color',
    UUID.wheel,
    '260/100/100, 299/100/100, 352/100/100, 18/100/100, 36/100/100',
    wheel(24, 11, 'down'),
  ),
  effect(
    'Tie Dye',
    'color',
    UUID.organic,
    '57/100/100, 96/100/100, 183/100/100, 281/100/100, 308/100/100',
    organic(2, 'right', 1, 5, 1),
  ),
  effect(
    'Ultraviolet',
    'rhythm',
    UUID.colorPop,
    '240/23/100, 249/41/100, 265/48/100, 236/50/100, 260/67/100, 250/75/100, 264/100/100, 260/100/84',
    [
      ['enableBackgroundColor', false],
      ['fadeOut', 6],
    ],
  ),
  effect(
    'Waterfall',
    'color',
    UUID.organic,
    '222/100/100, 222/100/100, 222/100/100, 216/100/42, 216/100/42, 223/100/100, 218/58/100, 218/58/100, 223/100/100, 223/100/100',
    organic(5, 'down', 118, 2, 10),
  ),
];

const LV32K2_EFFECTS: readonly EffectV1[] = [
  effect(
    'Galactic Beat',
    'rhythm',
    UUID.colorPop,
    '249/100/100, 222/100/100, 204/100/100, 185/100/100, 169/100/100, 147/100/100',
  ),
  effect('Jungler', 'color', UUID.racers, '103/100/88, 97/100/64, 69/100/100, 58/100/63, 83/100/100', [
    ['transTime', 600],
  ]),
  effect('Minimalist', 'color', UUID.wheel, '0/0/100, 0/0/93, 0/0/80, 0/0/67', wheel(7, 7, 'right')),
  effect('Recharge', 'color', UUID.intertwine, '7/100/100, 20/100/100, 36/100/100, 21/100/100, 6/100/100', [
    ['blockSize', 1],
    ['fadeOut', 4],
    ['transTime', 10],
  ]),
  effect(
    'Reverb',
    'rhythm',
    UUID.reverb,
    '7/100/100, 10/100/84, 229/100/100, 236/100/76, 0/100/100, 0/100/83, 234/100/100, 232/100/72',
  ),
  effect('Supernova', 'color', UUID.random, '303/100/100, 279/100/100, 269/100/100, 231/100/100, 219/100/100', [
    ['transTime', 7],
    ['delayTime', 0],
  ]),
  effect('Titan', 'color', UUID.wheel, '126/21/100, 181/20/100, 211/26/100, 190/2/100', wheel(216, 5, 'right')),
  effect(
    'Vaporwave',
    'color',
    UUID.wheel,
    '38/100/100, 25/100/100, 323/100/100, 24/100/100, 37/100/100',
    wheel(24, 3, 'right'),
  ),
  effect(
    'Vintage',
    'color',
    UUID.organic,
    '93/100/54, 93/100/54, 50/100/89, 34/100/83, 9/100/66',
    organic(0, 'none', 24, 1, 8),
  ),
  effect(
    'Waterfall',
    'color',
    UUID.organic,
    '193/100/100, 194/100/87, 192/100/59, 194/100/100, 195/100/84, 195/100/62',
    organic(5, 'down', 28, 2, 10),
  ),
];

/** The built-in effects of a model, a fresh copy each time; none for other codes. */
export function defaultUsbEffects(model: string): EffectV1[] {
  const list = model === 'LV32K1' ? LV32K1_EFFECTS : model === 'LV32K2' ? LV32K2_EFFECTS : [];
  return structuredClone(list as EffectV1[]);
}

const fallback = (animName: string, saturation: number): EffectV1 => ({
  animName,
  animType: 'plugin',
  colorType: 'HSB',
  palette: [0, 120, 240].map((hue) => ({ hue, saturation, brightness: 100 })),
  pluginOptions: [
    { name: 'loop', value: true },
    { name: 'transTime', value: 24 },
    { name: 'nColorsPerFrame', value: 2 },
    { name: 'linDirection', value: 'right' },
  ],
  pluginType: 'color',
  pluginUuid: UUID.wheel,
});

/**
 * What the next-effect button cycles through on a light without saved effects. The streaming engines own
 * this list; pass theirs to the controller when it exists.
 */
export const fallbackUsbEffects: readonly EffectV1[] = [
  fallback('Northern Lights', 100),
  fallback('Pastel Northern Lights', 50),
];

export const IDENTIFY_EFFECT: EffectV1 = {
  animName: '',
  animType: 'plugin',
  colorType: 'HSB',
  duration: 3,
  palette: [
    { hue: 0, saturation: 0, brightness: 100 },
    { hue: 0, saturation: 0, brightness: 0 },
  ],
  pluginOptions: [
    { name: 'delayTime', value: 4 },
    { name: 'transTime', value: 1 },
  ],
  pluginType: 'color',
  pluginUuid: 'b3fd723a-aae8-4c99-bf2b-087159e0ef53',
};

export const SWATCHES: readonly ColourValue[] = [
  { type: 'rgb', r: 255, g: 17, b: 0 },
  { type: 'rgb', r: 255, g: 98, b: 11 },
  { type: 'rgb', r: 255, g: 145, b: 0 },
  { type: 'rgb', r: 90, g: 255, b: 45 },
  { type: 'rgb', r: 50, g: 165, b: 255 },
  { type: 'rgb', r: 102, g: 0, b: 255 },
  { type: 'cct', ct: 4419 },
  { type: 'cct', ct: 6469 },
];

/** Sorts effects by name in the locale's collation order. */
export function sortEffects(effects: EffectV1[]): EffectV1[] {
  const collator = new Intl.Collator();
  return effects.sort((a, b) => collator.compare(a.animName, b.animName));
}

/** Renames a saved effect (the list sorted again) and the looks that show it; refuses an empty, taken or unknown name. */
export function renameSavedEffect(
  effects: EffectV1[],
  looks: readonly LightState[],
  name: string,
  newName: string,
): void {
  if (typeof name !== 'string' || typeof newName !== 'string' || newName === '') {
    throw new Error(`Cannot rename effect ${name} to ${newName}`);
  }
  if (effects.some((e) => e.animName === newName)) {
    throw new Error(`Cannot rename effect ${name} to ${newName}; ${newName} already exists`);
  }
  const effect = effects.find((e) => e.animName === name);
  if (!effect) throw new Error(`Cannot rename effect ${name} to ${newName}; ${name} does not exist`);
  effect.animName = newName;
  sortEffects(effects);
  for (const look of looks) {
    if (look.currentEffect === name) look.currentEffect = newName;
    if (look.effect?.animName === name) look.effect.animName = newName;
  }
}
