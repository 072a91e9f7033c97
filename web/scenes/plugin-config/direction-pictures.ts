// Our pictures of the direction values of motion options: an arrow turned to the value, or a pair of
// arrows for the values that point to or from the centre and around it.

export interface DirectionPicture {
  /** SVG path data in a 24 by 24 box. */
  path: string;
  /** The picture's accessible name. */
  label: string;
}

const arrow = 'M4 12h13M12 6l6 6-6 6';
const turned = (degrees: number): string => `rotate(${degrees} 12 12)`;

export function directionPicture(
  value: string,
): (DirectionPicture & { transform: string }) | undefined {
  const pictures: Record<string, DirectionPicture & { transform: string }> = {
    right: { path: arrow, transform: '', label: $localize`:@@po-dir-right:Right` },
    left: { path: arrow, transform: turned(180), label: $localize`:@@po-dir-left:Left` },
    up: { path: arrow, transform: turned(-90), label: $localize`:@@po-dir-up:Up` },
    down: { path: arrow, transform: turned(90), label: $localize`:@@po-dir-down:Down` },
    in: {
      path: 'M2 12h7M6 9l3 3-3 3M22 12h-7M18 9l-3 3 3 3',
      transform: '',
      label: $localize`:@@po-dir-in:In`,
    },
    out: {
      path: 'M9 12H2M5 9l-3 3 3 3M15 12h7M19 9l3 3-3 3',
      transform: '',
      label: $localize`:@@po-dir-out:Out`,
    },
    clockwise: {
      path: 'M19 12a7 7 0 1 1-3-5.7M16 2v4.5h-4.5',
      transform: '',
      label: $localize`:@@po-dir-clockwise:Clockwise`,
    },
    counterClockwise: {
      path: 'M5 12a7 7 0 1 0 3-5.7M8 2v4.5h4.5',
      transform: '',
      label: $localize`:@@po-dir-counter-clockwise:Counterclockwise`,
    },
  };
  return pictures[value];
}
