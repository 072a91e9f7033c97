// A whole `audio:startMaestrix` request for tests: two colours, one plugin, no automatic choices; `extra`
// replaces any member.
export const maestrixRequest = (devices: unknown[], extra: Record<string, unknown> = {}) => ({
  beatPowerThreshold: 0,
  blendMode: 'brighten',
  decibels: [-10, 30],
  delay: 0,
  devices,
  devicesChanged: true,
  displayId: 0,
  isMoodSharper: false,
  isPaletteScreenMirror: false,
  isPaletteSharper: false,
  mood: 'energetic',
  palette: [
    { hue: 0, saturation: 100, brightness: 100 },
    { hue: 200, saturation: 80, brightness: 90 },
  ],
  plugins: [{ name: 'Pulse', options: {} }],
  screenMirrorFps: 30,
  sensitivity: 50,
  sharperFeatures: [],
  sourceId: '',
  transition: 'Fade',
  useLegacyScreenCapture: false,
  ...extra,
});
