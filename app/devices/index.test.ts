/*
 * Checks that importing the device layer registers its modules at the expected stages, and that
 * the responder setting yields a target only for a loopback address with a port in range.
 */
import { describe, expect, it, vi } from 'vitest';
import { modules } from '../shell/modules.js';
import { unicastResponder } from './index.js';

describe('the device layer modules', () => {
  it('registers its initialisers at their stages', () => {
    expect(modules.names('ready')).toEqual(
      expect.arrayContaining(['native-libraries', 'discovery', 'usb-devices', 'device-routes']),
    );
    expect(modules.names('ipc')).toContain('device-ipc');
  });

  it.each([
    ['127.0.0.2:15353', { address: '127.0.0.2', port: 15353 }],
    [' 127.0.11.1:5353 ', { address: '127.0.11.1', port: 5353 }],
    ['', undefined],
    ['192.168.1.2:5353', undefined],
    ['localhost:5353', undefined],
    ['127.0.0.2', undefined],
    ['127.0.0.2:70000', undefined],
  ])('the responder setting %j gives %o', (setting, expected) => {
    // Refused settings log a warning, so the console is silenced to keep the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(unicastResponder(setting)).toEqual(expected);
  });
});
