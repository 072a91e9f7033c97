// Public surface of the device-control core.
export * from './errors.js';
export * from './bytes.js';
export * from './tlv.js';
export * from './firmware.js';
export * from './ltpdu-envelope.js';
export * from './catalogue.js';
export * from './motions.js';
export * from './effect-v1.js';
export * from './basica-scenes.js';
export * from './ci-requests.js';
export * as ciRequests from './ci-requests.js';
export * from './requests.js';
export * from './state-patches.js';
export * from './time-outs.js';
export * from './circadian.js';
export * from './secrets.js';
export * from './tandem-plus.js';
export * from './tools.js';
// Named here as well: the scene tool runs declare the same record.
export type { PerDeviceResult } from './tools.js';
export * from './exchange-log.js';
