// Public surface of the device-control core.
export * from './base.js';
export * from './capabilities.js';
export * from './light-state.js';
export * from './optiq.js';
export * from './scene-spec.js';
export * from './scene-protocol.js';
export * from './scene-validation.js';
export * from './scene-operations.js';
export * from './temporary-colours.js';
export * from './tools.js';
export * from './scene-schemas.js';
export * from './scene-tools.js';
export * from './circadian.js';
export * from './circadian-schema.js';
export * from './mcp-tools.js';
