// Records of stream control: the devices the engines hand in, the prepared targets and the frames.

/** One panel position of a device's layout. */
export interface PanelPosition {
  panelId: number;
  x: number;
  y: number;
  o?: number;
  shapeType?: number;
  [key: string]: unknown;
}

/** A device of the interface's stream-control list; only the members read here are typed. */
export interface StreamControlDevice {
  /** Serial number. */
  id: string;
  /** IPv4 or IPv6 address; a USB light's serial number. */
  ip?: string;
  port?: number;
  model?: string;
  firmwareVersion?: string;
  token?: string;
  positionData?: PanelPosition[];
  [key: string]: unknown;
}

export type ControlVersion = 1 | 2 | 3;

/** A device prepared for stream control. */
export interface StreamTarget extends StreamControlDevice {
  controlVersion: ControlVersion;
  /** LEDs driven by one panel id in the frames. */
  ledsPerGroup: number;
  /** The positions the engines paint: one per group when `ledsPerGroup` > 1. */
  positionData: PanelPosition[];
  /** The device's own positions, as given. */
  ungroupedPositionData: PanelPosition[];
}

/** The colour of one panel in one frame. */
export interface PanelFrame {
  panelId: number;
  r: number;
  g: number;
  b: number;
  transTime: number;
}

/** The frames for one device. */
export interface StreamFrameSet {
  ip: string;
  controlVersion: number;
  frames: PanelFrame[];
  /** When given, decides whether the set goes to a USB light. */
  model?: string;
}

export type StreamControlError = 'no_ip_address' | 'different_subnet' | 'invalid_auth_token';

/** The outcome of switching one device into stream control. */
export interface CommandResult {
  isSuccess: boolean;
  value?: unknown;
  error?: string;
}

/** How a device is switched into stream control: the device dispatch's protocol. */
export type { DeviceProtocol } from '../dispatch/protocol.js';
