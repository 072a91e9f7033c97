import { describe, expect, it } from 'vitest';
import { defaultUsbEffects, fallbackUsbEffects, sortEffects } from './effects.js';

describe('built-in effects', () => {
  it('gives LV32K1 thirteen and LV32K2 ten effects, already sorted, and other models none', () => {
    const k1 = defaultUsbEffects('LV32K1');
    const k2 = defaultUsbEffects('LV32K2');
    expect(k1).toHaveLength(13);
    expect(k2).toHaveLength(10);
    expect(defaultUsbEffects('LV12')).toEqual([]);
    for (const list of [k1, k2])
      expect(sortEffects([...list].reverse()).map((e) => e.animName)).toEqual(list.map((e) => e.animName));
  });

  it('writes each record with the members in order and no version or duration', () => {
    const candle = defaultUsbEffects('LV32K1')[0];
    expect(JSON.stringify(candle)).toBe(
      JSON.stringify({
        animName: 'Candlelight',
        animType: 'plugin',
        colorType: 'HSB',
        palette: [
          { hue: 28, saturation: 56, brightness: 75 },
          { hue: 28, saturation: 55, brightness: 93 },
          { hue: 28, saturation: 57, brightness: 100 },
        ],
        pluginOptions: [
          { name: 'loop', value: true },
          { name: 'transTime', value: 5 },
          { name: 'nColorsPerFrame', value: 6 },
          { name: 'linDirection', value: 'up' },
        ],
        pluginType: 'color',
        pluginUuid: '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
      }),
    );
  });

  it.each(['Jungler', 'Minimalist', 'Waterfall'])('gives %s different palettes on the two models', (name) => {
    const a = defaultUsbEffects('LV32K1').find((e) => e.animName === name)!;
    const b = defaultUsbEffects('LV32K2').find((e) => e.animName === name)!;
    expect(a.palette).not.toEqual(b.palette);
    expect(a.pluginUuid).toBe(b.pluginUuid);
  });

  it('hands out copies, so one light changing its list leaves the next one whole', () => {
    const first = defaultUsbEffects('LV32K2');
    first.splice(0, 1);
    first[0].animName = 'Changed';
    expect(defaultUsbEffects('LV32K2')[0].animName).toBe('Galactic Beat');
    expect(defaultUsbEffects('LV32K2')).toHaveLength(10);
  });

  it('marks the rhythm effects', () => {
    const rhythm = [...defaultUsbEffects('LV32K1'), ...defaultUsbEffects('LV32K2')]
      .filter((e) => e.pluginType === 'rhythm')
      .map((e) => e.animName);
    expect(rhythm).toEqual(['Digital Dream', 'Sonar', 'Soundwave', 'Ultraviolet', 'Galactic Beat', 'Reverb']);
    expect(fallbackUsbEffects.map((e) => e.animName)).toEqual(['Northern Lights', 'Pastel Northern Lights']);
  });
});
