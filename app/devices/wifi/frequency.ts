// Channel to centre frequency (MHz) following the IEEE 802.11 channel plan.

function inSteps(channel: number, from: number, to: number, step: number): boolean {
  return channel >= from && channel <= to && (channel - from) % step === 0;
}

/** The channel's centre frequency in MHz, or NaN for a channel outside the plan. */
export function channelToFrequency(channel: number): number {
  if (!Number.isInteger(channel)) return NaN;
  if (channel >= 1 && channel <= 13) return 2407 + 5 * channel;
  if (channel === 14) return 2484;
  if (
    inSteps(channel, 36, 64, 2) ||
    inSteps(channel, 100, 144, 2) ||
    inSteps(channel, 149, 161, 2) ||
    channel === 165 ||
    channel === 169 ||
    channel === 173
  ) {
    return 5000 + 5 * channel;
  }
  return NaN;
}

/** Signal quality in percent to dBm. */
export function qualityToDbm(quality: number): number {
  return quality / 2 - 100;
}
