// The pair on which the control view receives what to show: the device or room, and whether the open tab
// stays (a refresh after a change made from within the view) or the view opens afresh.
import type { Device } from '../../core/models/device';
import type { Room } from '../../core/models/room';

export interface ControlViewOptions {
  keepTab: boolean;
}

export type ControlViewItem = [Device | Room, ControlViewOptions];
