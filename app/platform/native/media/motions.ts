// The motion player's own motion list, as `MotionPlayer_getMotionConfigJson` hands it out.

export interface MotionOptionConfig {
  /**
   * Must equal the text MotionRun passes to opt, or the declared default is never found.
   */
  name: string;
  /**
   * Both number kinds arrive as plain numbers, and MotionRun tests only for that. An 'int' is
   * therefore not rounded on reading; render rounds blockSize itself.
   */
  type: 'int' | 'double' | 'bool' | 'string';
  /**
   * Used when the effect gives no value of the right type. It must itself have the type of the
   * fallback in render, or opt ignores it too.
   */
  defaultValue: number | boolean | string;
  /**
   * MotionRun does not read the bounds; its own limits are written into the motions in render.
   */
  minValue?: number;
  maxValue?: number;
  /**
   * The choices of a text option. MotionRun does not check against them: its direction method
   * accepts 'up' and 'down' even where the list has just left and right.
   */
  strings?: string[];
}

export interface MotionConfig {
  uuid: string;
  /**
   * More than a label: render switches on this exact text, and a name without a case there shows
   * the first palette colour steadily.
   */
  name: string;
  description: string;
  author: string;
  /**
   * The motions marked 'rhythm' are the ones whose render case reads the energy or the bins. The
   * engine decides that by name, so this field has to be kept in step by hand.
   */
  type: 'color' | 'rhythm';
  tags: string[];
  features: string[];
  /**
   * When absent, opt goes straight to the fallbacks in render: Fireworks declares no options and
   * so fades with fadeOut 6 on black unless the effect says otherwise.
   */
  pluginConfig?: MotionOptionConfig[];
}

/**
 * The default comes before the bounds, and as all three are numbers the compiler cannot catch a
 * mix-up: int('blockSize', 5, 3, 50) means 5 within 3 to 50.
 */
const int = (name: string, defaultValue: number, minValue: number, maxValue: number): MotionOptionConfig => ({
  name,
  type: 'int',
  defaultValue,
  minValue,
  maxValue,
});
const dbl = (name: string, defaultValue: number, minValue: number, maxValue: number): MotionOptionConfig => ({
  name,
  type: 'double',
  defaultValue,
  minValue,
  maxValue,
});
const bool = (name: string, defaultValue: boolean): MotionOptionConfig => ({ name, type: 'bool', defaultValue });
const str = (name: string, defaultValue: string, strings: string[]): MotionOptionConfig => ({
  name,
  type: 'string',
  defaultValue,
  strings,
});
/**
 * This object and the two after it are shared by several motions' option lists, so changing one in
 * place would change it for all of them. A motion needing another default builds its own, as
 * Highlight does for delayTime.
 */
const loop = bool('loop', true);
/**
 * In tenths of a second: 2.4 seconds by default, 60 at most.
 */
const speed = int('transTime', 24, 1, 600);
/**
 * Added to transTime to give the length of one step in motions such as Fade: 24 and a delay of 15
 * make a step of 39 tenths.
 */
const delay = int('delayTime', 0, 0, 600);

/**
 * The parameters do not follow the field order of MotionConfig: type, tags and features come
 * before the description.
 */
function motion(
  uuid: string,
  name: string,
  type: 'color' | 'rhythm',
  tags: string[],
  features: string[],
  description: string,
  pluginConfig?: MotionOptionConfig[],
): MotionConfig {
  // The pluginConfig key is left out entirely when no options are given, rather than being present
  // with the value undefined.
  return {
    uuid,
    name,
    description,
    author: 'Lumivane',
    type,
    tags,
    features,
    ...(pluginConfig ? { pluginConfig } : {}),
  };
}

/**
 * Keep the uuids in lower case, because motionByUuid lowers only the text it is given, and keep
 * them unique, because the first match wins. Each name here has its own case in MotionRun's
 * render, so a new entry needs one as well.
 */
export const MOTIONS: readonly MotionConfig[] = [
  motion(
    'db8ce916-88de-484f-bdbb-afd732053105',
    'Bounce',
    'color',
    ['vibrant', 'pop'],
    [],
    'Colors overlap then bounce back and forth.',
    [int('blockSize', 5, 3, 50), int('transTime', 400, 1, 600)],
  ),
  motion(
    '713518c1-d560-47db-8991-de780af71d1e',
    'Burst',
    'color',
    ['chill', 'zen'],
    ['touch'],
    'Your palette colors radiate out from the center of the panels.',
    [loop, speed, delay],
  ),
  motion(
    'e8b69f65-df13-480b-a949-db1bbc9a1cde',
    'Color Pop',
    'rhythm',
    ['happy', 'electronic', 'party', 'vibrant', 'pop'],
    [],
    'Lights pop to the beat of your music over a background of your first palette color.',
    [bool('enableBackgroundColor', false), int('fadeOut', 6, 0, 10)],
  ),
  motion(
    'b3fd723a-aae8-4c99-bf2b-087159e0ef53',
    'Fade',
    'color',
    ['chill', 'zen'],
    ['touch'],
    'The light cycles through your palette colors all together.',
    [loop, speed, delay],
  ),
  motion(
    '5cec763a-6f32-45cf-a691-b81e176b6b4a',
    'Fireworks',
    'rhythm',
    ['happy', 'electronic', 'party', 'vibrant', 'pop'],
    [],
    'This could be your very own mini EDM festival. In this musical fireworks display, explosions of color from your palette are set off to the bass of the song. ',
  ),
  motion(
    '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
    'Flow',
    'color',
    ['zen', 'happy'],
    ['touch'],
    'Imagine you dump each color onto your panels. Watch the color flow in a direction of your choosing.',
    [loop, speed, delay, str('linDirection', 'right', ['left', 'right'])],
  ),
  motion(
    '70b7c636-6bf8-491f-89c1-f4103508d642',
    'Highlight',
    'color',
    ['chill', 'zen'],
    ['touch', 'dynamicPalette'],
    'Just like random, but you will mostly see the first color of your palette. The other colors fade in periodically.',
    [speed, int('delayTime', 15, 0, 600), dbl('mainColorProb', 80, 0, 100)],
  ),
  motion(
    '5c4d343f-8eca-47e9-8c01-92662dff4eb6',
    'Intertwine',
    'color',
    ['vibrant', 'pop'],
    [],
    'Colors appear from both sides, weaving together as they overlap.',
    [int('blockSize', 1, 1, 20), int('fadeOut', 1, 0, 20), int('transTime', 10, 0, 600)],
  ),
  motion(
    '30a017d4-e6a5-4647-8c41-5a7cd38ff907',
    'Melt',
    'color',
    ['chill', 'nature', 'dim', 'mellow'],
    [],
    'Softly fading in and out, colors calmly cycle through with a blur effect - as if each shade is gradually melting into the next.',
    [loop, speed, delay],
  ),
  motion(
    '1dab05d3-07bf-4648-9d48-db8dd196ed28',
    'Organic',
    'color',
    ['organic', 'natural'],
    ['touch', 'dynamicPalette'],
    'Soft clusters of light appear, float, and dissolve in random yet natural feeling form',
    [
      dbl('scale', 1, 0.01, 5),
      str('linDirection', 'none', ['left', 'right', 'none']),
      dbl('transTime', 24, 1, 600),
      dbl('evolutionSpeed', 1, 0.01, 5),
      dbl('stretch', 5, 0, 10),
    ],
  ),
  motion(
    '0794a6b3-f6cc-452d-a900-30081604b7ec',
    'Pulse',
    'color',
    ['chill', 'wellness', 'zen', 'ambient', 'mellow'],
    [],
    'The perfect dreamy animation to help you slow down. Colors pulse in and out like a hushed heartbeat for the ultimate soothing effect.',
    [loop, speed, delay],
  ),
  motion(
    '29929fc2-6905-41c0-a7d7-1582a8c11f17',
    'Racers',
    'color',
    ['vibrant', 'pop'],
    [],
    'Colors race each other at different speeds from one end to the other.',
    [int('transTime', 450, 1, 600)],
  ),
  motion(
    'ba632d3e-9c2b-4413-a965-510c839b3f71',
    'Random',
    'color',
    ['party', 'happy'],
    ['touch'],
    'This will take your palette colors and randomly animate them across your panels.',
    [speed, delay],
  ),
  motion(
    'e2eb1818-07ac-495f-a10d-7c192d7df705',
    'Roller Coaster',
    'color',
    ['vibrant', 'pop'],
    [],
    'Keep your hands inside the vehicle at all times as you watch the colors go.',
    [int('transTime', 500, 1, 600), bool('enableBackgroundColor', false)],
  ),
  motion(
    'fe0d0ba8-741f-4210-940c-454eceed010f',
    'Sound Bar',
    'rhythm',
    ['ambient', 'acoustic', 'classical', 'vocal', 'chill'],
    [],
    'Two of your favorite colors compete in a dance-off to the intensity of music. The length of your setup will determine the direction the soundbar will go. Works best for softer music.',
  ),
  motion(
    '7cdc7692-381a-4405-b25b-b477f116f7ca',
    'Stripes',
    'color',
    [],
    [],
    'Distinct bars of colour slide across your lights.',
    [speed, str('linDirection', 'right', ['left', 'right']), int('segment', 50, 0, 100)],
  ),
  motion(
    '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
    'Wheel',
    'color',
    ['party', 'chill', 'zen'],
    ['touch'],
    'Provides a continuous moving gradient of color created from your palette.',
    [loop, speed, int('nColorsPerFrame', 2, 2, 50), str('linDirection', 'right', ['left', 'right'])],
  ),
  motion(
    '337784c0-6c98-447a-8a9f-fc6ac44a8024',
    'Streaking Notes',
    'rhythm',
    ['electronic', 'party'],
    [],
    "Each colour of your palette is assigned from low notes to high notes. When that note plays, you'll see that colour shoot across your lights.",
  ),
  motion(
    '29e48ce5-fcf1-4943-b73f-fad1c09701f3',
    'Ripple',
    'rhythm',
    ['ambient', 'chill'],
    [],
    'Rings of your palette colors spread from the middle of your lights with the music.',
  ),
];

/**
 * Accepts any letter case and answers undefined for an unknown uuid. The result is the list's own
 * entry, not a copy, so callers must not modify it.
 */
export function motionByUuid(uuid: string): MotionConfig | undefined {
  const key = uuid.toLowerCase();
  return MOTIONS.find((m) => m.uuid === key);
}
