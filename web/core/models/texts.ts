// Localised texts that the records write into their members.
export const defaultRoomName = (): string => $localize`:@@default-room:Default Room`;
export const solidText = (): string => $localize`:@@solid:Solid`;
export const streamingText = (): string => $localize`:@@streaming:Streaming`;
export const dynamicText = (): string => $localize`:@@dynamic:Dynamic`;
export const shuffleText = (): string => $localize`:@@shuffle:Shuffle`;

/** The device's own markers for what it shows when no stored scene plays, with the label each is drawn as. */
const markers: readonly [string, string, () => string][] = [
  ['*Dynamic*', 'Dynamic', dynamicText],
  ['*Solid*', 'Solid', solidText],
  ['*Shuffle*', 'Shuffle', shuffleText],
  ['*ExtControl*', 'Streaming', streamingText],
];

/** The label of a device marker in the current language; undefined for a scene name. */
export function markerLabel(marker: string): string | undefined {
  return markers.find(([m]) => m === marker)?.[2]();
}

/**
 * The marker a shown label stands for, so that it is kept in a form that every language can draw: the
 * label in the current language or in English (what older data holds), or the marker itself.
 */
export function labelMarker(label: string): string | undefined {
  return markers.find(
    ([m, english, local]) => label === m || label === english || label === local(),
  )?.[0];
}
