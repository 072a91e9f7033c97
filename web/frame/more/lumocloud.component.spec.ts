import { validateEmail } from '../sign-in/email';
import { isProfileEmail } from './lumocloud.component';

describe('the address tests', () => {
  it.each([
    ['ada@example.com', true],
    ['a@B.com', false],
    ['a@b.com', true],
    ['ada@localhost', false],
    ['text around ada@example.com here', true],
    ['"quoted name"@example.com', false], // a space is no character of a quoted string here
    ['"quoted"@example.com', true],
    ['ada@[192.168.1.20]', true],
    ['ada@[192.168.01.20]', false],
    ['ada@[1.2.3.tag:x]', true],
  ])('the account page takes %j: %s', (address, ok) => {
    expect(isProfileEmail(address)).toBe(ok);
  });

  it.each([
    ['ada@example.com', true],
    ['ada@example.c', false],
    ['ada@example', false],
    ['ada..b@example.com', false],
    ['ada b@example.com', false],
    ['"ada b"@example.com', true],
    ['ada@[999.1.2.3]', true],
  ])('the bug report takes %j: %s', (address, ok) => {
    expect(validateEmail(address)).toBe(ok);
  });
});
