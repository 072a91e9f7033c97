// Records that the root service and the services it owns pass between them: a device with its room,
// a discovered DNS-SD service, a panel position of a streaming start, and a display of the computer.
import type { Device } from '../models/device';
import type { Room } from '../models/room';

export interface DeviceAndRoom {
  device: Device;
  room: Room;
}
export interface DiscoveredService {
  name?: string;
  port?: number;
  addresses?: string[];
  txt?: Record<string, string>;
  [member: string]: unknown;
}
export interface PositionEntry {
  panelId: number;
  x: number;
  y: number;
  o: number;
  shapeType: number;
}
export interface Display {
  displayID: number;
  width: number;
  height: number;
}
