// The parameters of the audio controller: one record for the whole process, into which every start
// request is merged field by field.
import type { StreamControlDevice, StreamTarget } from '../../devices/stream/types.js';
import type { HsbColour } from '../maestrix/colour.js';
import type { PluginEntry } from '../maestrix/moods.js';

/**
 * The ip is either an IP address, which gets a UDP socket, or other text, which marks a USB light.
 */
export interface RhythmDevice {
  id: string;
  ip: string;
}

/**
 * The plain decibels field holds the range of whichever request came last, while rhythmDecibels
 * and maestrixDecibels keep the range of each kind. A device id is meant to sit in rhythmDevices
 * or maestrixDevices, not both; the start methods filter one list when they fill the other.
 */
export interface AudioControllerParams {
  beatPowerThreshold: number;
  blendMode: string;
  decibels: [number, number];
  delay: number;
  devices: StreamControlDevice[];
  devicesChanged: boolean;
  displayId: number;
  isMoodSharper: boolean;
  isPaletteScreenMirror: boolean;
  isPaletteSharper: boolean;
  mood: string;
  palette: HsbColour[];
  plugins: PluginEntry[];
  screenMirrorFps: number;
  sensitivity: number;
  sharperFeatures: string[];
  sourceId: string;
  transition: string;
  rhythmDecibels: [number, number];
  rhythmDevices: RhythmDevice[];
  maestrixDecibels: [number, number];
  maestrixDevices: StreamTarget[];
  useLegacyScreenCapture: boolean;
}

/**
 * Builds new arrays on each call, so two controllers, as in tests, do not share lists.
 */
export function defaultParams(): AudioControllerParams {
  return {
    beatPowerThreshold: 0,
    blendMode: 'add',
    decibels: [-10, 30],
    delay: 0,
    devices: [],
    devicesChanged: false,
    displayId: 0,
    isMoodSharper: false,
    isPaletteScreenMirror: false,
    isPaletteSharper: false,
    mood: 'balanced',
    palette: [],
    plugins: [],
    screenMirrorFps: 30,
    sensitivity: 50,
    sharperFeatures: [],
    sourceId: '',
    transition: 'Left to Right',
    rhythmDecibels: [10, 60],
    rhythmDevices: [],
    maestrixDecibels: [-10, 30],
    maestrixDevices: [],
    useLegacyScreenCapture: false,
  };
}
