// Public surface of the device-control core.
export {};
