// Simulated USB lights: the test double of the HID bus that the USB light layer drives.
export { SimulatedUsbLight, SIM_GUARD_SEQUENCE, SIM_PRODUCT_IDS, SIM_VENDOR_ID } from './simulated-light.js';
export type { SimulatedLightOptions, LightFaults, ReceivedFrame } from './simulated-light.js';
export { SimulatedUsbBus } from './simulated-bus.js';
export { SimulatedUsbBrowser } from './simulated-browser.js';
export { FakeMotionPlayer, IdentityCalibration } from './fake-native.js';
export { createSimulatedEnvironment, simulatedModelOf, RecordingRhythm } from './environment.js';
