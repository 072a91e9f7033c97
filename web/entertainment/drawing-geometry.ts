// Geometry of the layout editor's device drawings: which family draws a model, the first drawing that
// fits a device's panel layout into the monitor picture and fills its placement, the redraw from a stored
// placement, the rescaling to another picture width, and the arithmetic of the editing gestures (move,
// resize, turn, flip, automatic layout). Everything here is pure: the editor turns a `Drawing` into
// elements and measures nothing that these functions can compute. Each device family has its own file
// under `device-drawings/`; this file is what the editor and the painter use of them.
export type { Family } from './device-drawings/families';
export { familyOf, SHEETS } from './device-drawings/families';
export type {
  Point,
  Size,
  PanelPoint,
  Placement,
  SymbolUse,
  Drawing,
  DrawnDevice,
  Picture,
} from './device-drawings/records';
export { MIN_SIDE } from './device-drawings/records';
export { SHAPE_NUDGES } from './device-drawings/cubette';
export { BAR_NUDGES } from './device-drawings/streaka';
export { pegtilePoints } from './device-drawings/pegtile';
export { DomelleLayout } from './device-drawings/domelle';
export { basicaImageSize } from './device-drawings/basica';
export type { FirstDrawing } from './device-drawings/first-drawing';
export { firstDrawing } from './device-drawings/first-drawing';
export { redrawing } from './device-drawings/redraw';
export type { Corner, ResizeStart, ResizeStep } from './device-drawings/placement-edits';
export {
  AUTO_LAYOUT_MARGIN,
  scalePlacement,
  turn,
  turnedBox,
  halfTurnedBox,
  movedOffsets,
  resizeStep,
  commitResize,
  commitRotation,
  flipPlacement,
  centredAt,
  autoLayoutPlacement,
} from './device-drawings/placement-edits';
export type { MirrorDeviceLike } from './device-drawings/validation';
export { validatePositionData, areLayoutsEqual } from './device-drawings/validation';
