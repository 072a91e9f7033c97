// The effect codec of the interface is the application's own (shared with the main process): only
// `fromEffectV1`, the bare `toTlv` and `buildTlv` have callers here.
export {
  defaultEffectMotion,
  effectMotions,
  effectMotionsByUuid,
  EffectV2,
  globalFixtureId,
  motionOptionsFromPluginOptions,
  PaletteType,
  staticEffectMotion,
  StaticAddressingType,
  streamControlEffectMotion,
  EffectTlvTag,
  MotionOptionTlvTag,
  PaletteTlvTag,
  StaticDataTlvTag,
  type EffectMotion,
} from '../../../shared/effect-codec';
export { ByteCursor, bytesToBase64 } from '../../../shared/bytes';
