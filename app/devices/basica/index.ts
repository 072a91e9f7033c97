export * from './types.js';
export * from './coap.js';
export * from './carrier.js';
export * from './operations.js';
export * from './routes.js';
