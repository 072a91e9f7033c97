// Device records from the mirrored user data: the HTTP-API devices of the current home as the interface
// would answer them, and nothing for what only the interface can answer.
import { describe, expect, it } from 'vitest';
import { mirroredDeviceRecord } from './mirrored-devices.js';

const panel = {
  serialNo: 'S1',
  model: 'LV14',
  firmwareVersion: '12.5.0',
  token: 'tok',
  info: { port: 16021, addresses: ['fe80::1', '192.168.1.20'], txt: { id: 'AA' } },
};

/** The user data in its stored form: homes, rooms and devices keyed by id. */
function data(device: Record<string, unknown>, over: Record<string, unknown> = {}, room: Record<string, unknown> = {}) {
  return {
    currentHomeIndex: 1,
    homes: {
      'home-a': { rooms: { r1: { devices: { S1: { ...panel, token: 'other-home' } } } } },
      'home-b': { rooms: { r0: { devices: {} }, r1: { devices: { S1: device }, ...room } }, ...over },
    },
  };
}

describe('mirroredDeviceRecord', () => {
  it('answers an HTTP-API device of the current home by its first IPv4 address', () => {
    expect(mirroredDeviceRecord(data(panel), 'S1')).toEqual({
      id: 'S1',
      model: 'LV14',
      firmwareVersion: '12.5.0',
      ip: '192.168.1.20',
      port: 16021,
      token: 'tok',
      transport: 'local',
    });
  });

  it.each([
    ['a serial the current home does not hold', data(panel, { rooms: {} })],
    ['a device stored without its serial number', data({ ...panel, serialNo: undefined, deviceID: 'S1' })],
    ['a device of a deleted room', data(panel, {}, { deleted: true })],
    ['a deleted device', data({ ...panel, deleted: true })],
    ['a Basica device', data({ ...panel, model: 'LV18' })],
    ['a USB light', data({ ...panel, model: 'LV32K1' })],
    ['a device on the encrypted protocol', data({ ...panel, info: { ...panel.info, port: 12566 } })],
    ['a device paired over the encrypted protocol', data({ ...panel, ltpduHandle: 3 })],
    ['a device without a token', data({ ...panel, token: '' })],
    ['a device without an IPv4 address', data({ ...panel, info: { ...panel.info, addresses: ['fe80::1'] } })],
    ['no user data', undefined],
  ])('leaves %s to the interface', (_what, userData) => {
    expect(mirroredDeviceRecord(userData, 'S1')).toBeUndefined();
  });
});
