// The pair on which the control view receives what to show (the rooms dashboard's record), and its options.
import type { ControlViewItem } from '../dashboard/control-view-item';

export type { ControlViewItem };
export type ControlViewOptions = ControlViewItem[1];
