// Public surface of the device-control core.
export * from './base.js';
export * from './scene-schemas.js';
export * from './scene-tools.js';
export * from './circadian.js';
export * from './circadian-schema.js';
export * from './mcp-tools.js';
