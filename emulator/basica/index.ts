// Emulated Basica devices, each on its own loopback address.
export * from './device.js';
export * from './libcoap.js';
