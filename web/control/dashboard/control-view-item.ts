// `ControlViewItem`: what the control view receives to show, a device or a room, and whether the tab it
// has open stays (false when it opens afresh, true when it refreshes after a change made from within it).
import type { Device } from '../../core/models/device';
import type { Room } from '../../core/models/room';

export type ControlViewItem = readonly [
  item: Device | Room,
  options: { readonly keepTab: boolean },
];
