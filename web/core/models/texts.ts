// Localised texts that the records write into their members.
export const defaultRoomName = (): string => $localize`:@@default-room:Default Room`;
export const solidText = (): string => $localize`:@@solid:Solid`;
export const streamingText = (): string => $localize`:@@streaming:Streaming`;
