// The tag numbers of the effect TLV format: the records of an effect, of its palette, of its motion
// options and of its static data. A file of their own, so that a codec needs no more of the core.
export const EffectTlvTag = {
  effectList: 1,
  effectData: 2,
  effectId: 3,
  motionId: 4,
  name: 5,
  palette: 6,
  motionOptions: 7,
  effectIds: 8,
  staticData: 9,
  motionIds: 10,
  fixtureIds: 11,
  duration: 12,
} as const;

export const PaletteTlvTag = { type: 1, data: 2 } as const;
export const MotionOptionTlvTag = { element: 1, type: 2, value: 3 } as const;
export const StaticDataTlvTag = { addressingType: 1, data: 2, ledsPerZone: 3 } as const;
