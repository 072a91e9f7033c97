// Stateful emulated devices: the LTPDU and HTTP-API dialects without transport.
export * from './device-model.js';
export * from './faults.js';
export * from './ltpdu-wire.js';
export * from './ltpdu-dialect.js';
export * from './command-interface.js';
export * from './effect-store.js';
export * from './circadian.js';
export * from './json-commands.js';
export * from './http-api.js';
export * from './emulated-handle.js';
