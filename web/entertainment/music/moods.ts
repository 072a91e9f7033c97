// The three Maestrix moods, always offered in this order, with their tile gradients.
export const moodKeys = ['chill', 'balanced', 'energetic'] as const;
export type MoodKey = (typeof moodKeys)[number];

export const moodGradients: Record<MoodKey, [string, string]> = {
  chill: ['#0F4353', '#1D3251'],
  balanced: ['#D5B822', '#CC6921'],
  energetic: ['#EB1A72', '#6F2727'],
};

export const isMood = (key: unknown): key is MoodKey => moodKeys.includes(key as MoodKey);

/** The CSS background of a mood: its top-to-bottom gradient; none for an unknown key. */
export const moodBackground = (key: unknown): string =>
  isMood(key)
    ? `linear-gradient(to bottom, ${moodGradients[key][0]}, ${moodGradients[key][1]})`
    : 'none';
