// The schema of a circadian configuration write, with the ranges and texts the tool layer publishes.
import { z } from 'zod';
import { circadianDescriptions } from './circadian-descriptions.js';

/**
 * Both bounds are inclusive: whole(0, 1439, …) takes 0 and 1439, the last minute of a day, and
 * refuses 1440 as well as the fraction 1.5. Nothing is coerced, so the string "30" fails too. The
 * field is required unless the caller adds optional(). The ramp limit of 65535 is the largest
 * value that fits the unsigned 16-bit item a ramp is written into.
 */
const whole = (min: number, max: number, description: string) =>
  z.number().int().min(min).max(max).describe(description);

/** The configuration a write takes. */
export const circadianConfigInputSchema = z.object({
  riseTimeOfDayMinutes: whole(0, 1439, circadianDescriptions.riseTimeOfDayMinutes).optional(),
  fallTimeOfDayMinutes: whole(0, 1439, circadianDescriptions.fallTimeOfDayMinutes).optional(),
  sunriseOffsetMinutes: whole(-1439, 1439, circadianDescriptions.sunriseOffsetMinutes).optional(),
  sunsetOffsetMinutes: whole(-1439, 1439, circadianDescriptions.sunsetOffsetMinutes).optional(),
  riseRampMinutes: whole(0, 65535, circadianDescriptions.riseRampMinutes),
  fallRampMinutes: whole(0, 65535, circadianDescriptions.fallRampMinutes),
  morningRampMinutes: whole(0, 65535, circadianDescriptions.morningRampMinutes),
  daylightTargetK: whole(1200, 6500, circadianDescriptions.daylightTargetK),
  eveningTargetK: whole(1200, 6500, circadianDescriptions.eveningTargetK),
  morningTargetK: whole(1200, 6500, circadianDescriptions.morningTargetK),
});
