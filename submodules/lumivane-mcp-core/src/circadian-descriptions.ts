// The texts of circadian lighting's fields, published by the tool layer and by the write's schema.
/** Descriptions the tool layer publishes. */
export const circadianDescriptions = Object.freeze({
  mode: '"sunriseSunset" when the ramps follow sunrise and sunset, "explicit" when they follow fixed clock times.',
  riseTimeOfDayMinutes: 'Explicit rise time (minutes past midnight); pair with fallTimeOfDayMinutes.',
  fallTimeOfDayMinutes: 'Explicit fall time (minutes past midnight); pair with riseTimeOfDayMinutes.',
  sunriseOffsetMinutes: 'Minutes offset from sunrise (+later/-earlier).',
  sunsetOffsetMinutes: 'Minutes offset from sunset (+later/-earlier).',
  riseRampMinutes: 'Linear rise-ramp duration (minutes).',
  fallRampMinutes: 'Linear fall-ramp duration (minutes).',
  morningRampMinutes: 'Linear ramp-to-morning duration (minutes).',
  daylightTargetK: 'Daytime white-point (Kelvin).',
  eveningTargetK: 'Evening white-point (Kelvin).',
  morningTargetK: 'Morning white-point (Kelvin).',
  applied: 'The white point the device was set to.',
  requested: 'The white point that was asked for.',
  clampResult:
    "Only the white points that were outside this model's range and had to be clamped. Tell the user which ones ended up different from what they asked for.",
  config: 'The ramp configuration stored on the device, shared by all of its fixtures.',
  enabled: 'true when circadian lighting is on for this fixture.',
});
