// The two buttons of a USB light: which action a press asks for. The smaller model has only its power
// button (one press: next effect, two: next swatch, long: power); the larger one toggles power with its
// power button and steps effects (one press) or swatches (two or long) with its scene button.
import type { Logger } from './firmware.js';
import { BUTTON_REPORT } from './protocol.js';
import { HidButton, HidGesture, type UsbModel } from './types.js';

export type ButtonAction = 'power' | 'effect' | 'swatch';

/** The action of a gesture (never `NONE`); an invalid button or gesture is logged and asks for none. */
export function buttonAction(
  model: UsbModel,
  buttonId: number,
  gestureId: number,
  logger: Logger,
): ButtonAction | undefined {
  if (
    gestureId !== HidGesture.SINGLE_PRESS &&
    gestureId !== HidGesture.DOUBLE_PRESS &&
    gestureId !== HidGesture.LONG_PRESS
  ) {
    logger.warn('Invalid gesture id', gestureId);
    return undefined;
  }
  if (buttonId !== HidButton.POWER && buttonId !== HidButton.SCENE) {
    logger.warn('Invalid button id', buttonId);
    return undefined;
  }
  if (model === 'LV32K1') {
    if (buttonId === HidButton.SCENE) {
      logger.warn('Invalid gesture id for', model);
      return undefined;
    }
    return gestureId === HidGesture.SINGLE_PRESS
      ? 'effect'
      : gestureId === HidGesture.DOUBLE_PRESS
        ? 'swatch'
        : 'power';
  }
  return buttonId === HidButton.POWER ? 'power' : gestureId === HidGesture.SINGLE_PRESS ? 'effect' : 'swatch';
}

/** The two (button, gesture) pairs of a button report; none for any other report. */
export function buttonPresses(report: Uint8Array): [number, number][] | undefined {
  if (report[0] !== BUTTON_REPORT || report.length < 7) return undefined;
  return [
    [report[3], report[4]],
    [report[5], report[6]],
  ];
}
