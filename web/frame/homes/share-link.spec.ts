/*
 * Sends a share code through the writer and back through the reader, then gives the reader links
 * built by hand. The two fixtures hold the same four values, once under the link's member names
 * and once under the names of a join, so an accepted link must read back to the second one. The
 * name has no counterpart there, which lets a test change it freely.
 */
import {
  decodeBase64Text,
  encodeShareCode,
  readShareLink,
  shareLink,
  statusCode,
} from './share-link';

const code = {
  name: 'Café Zoë 東京',
  id: 'AB12',
  auth: 'S3CR3T',
  groupId: 'g-1',
  inviteCode: 'INV',
};
const request = {
  authorizationCode: 'S3CR3T',
  shortCode: 'AB12',
  switchBotGroupId: 'g-1',
  switchBotInviteCode: 'INV',
};
/**
 * Standard-alphabet Base64 with fill. The text becomes UTF-8 bytes first because btoa throws on
 * characters above U+00FF, such as 東.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('the home share link', () => {
  it('writes UTF-8 JSON in URL-safe Base64 without fill, which reads back to the same code', () => {
    const encoded = encodeShareCode(code);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(decodeBase64Text(encoded))).toEqual(code);
    // Member order as the record names them.
    expect(Object.keys(JSON.parse(decodeBase64Text(encoded)))).toEqual([
      'name',
      'id',
      'auth',
      'groupId',
      'inviteCode',
    ]);
    const link = shareLink('https://lumivane.example/app/share', code.name, {
      shortCode: 'AB12',
      authorizationCode: 'S3CR3T',
      switchBotGroupId: 'g-1',
      switchBotInviteCode: 'INV',
    });
    expect(link.startsWith('https://lumivane.example/app/share?code=')).toBe(true);
    expect(readShareLink(link)).toEqual(request);
  });

  // A standard-alphabet code whose "+" a query string turns into a space; padded and unpadded.
  const plus = b64(JSON.stringify({ ...code, name: '>>>?' }));
  it.each([
    ['a link from any host', `http://elsewhere.test/x/y?code=${encodeShareCode(code)}`],
    ['the standard alphabet with fill', `https://a.example/?code=${b64(JSON.stringify(code))}`],
    ['a "+" read as a space', `https://a.example/?code=${plus.replace(/\+/g, ' ')}`],
    ['a "+" kept', `https://a.example/?code=${plus.replace(/\+/g, '%2B')}`],
  ])('accepts %s', (_what, link) => {
    // Guards the fixture: if plus held no "+", the two rows about that character would prove
    // nothing.
    expect(plus).toContain('+');
    expect(readShareLink(link)).toEqual(request);
  });

  // The rows fail at different steps of the reader: URL parsing, the missing parameter, the Base64
  // alphabet, JSON parsing, the member types and strict UTF-8 decoding.
  it.each([
    ['no URL', 'not a link'],
    ['no code', 'https://a.example/app/share'],
    ['no Base64', 'https://a.example/?code=***'],
    ['no JSON', `https://a.example/?code=${b64('hello')}`],
    [
      'no inviteCode',
      `https://a.example/?code=${b64(JSON.stringify({ id: 'a', auth: 'b', groupId: 'c' }))}`,
    ],
    ['a number for id', `https://a.example/?code=${b64(JSON.stringify({ ...code, id: 7 }))}`],
    ['bytes that are no UTF-8', `https://a.example/?code=${btoa('\xff\xfe{}')}`],
  ])('refuses %s without naming the codes', (_what, link) => {
    // Stays empty when nothing is thrown, so the first expectation below also proves that the link
    // was refused.
    let message = '';
    try {
      readShareLink(link);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain('S3CR3T');
    expect(message).not.toContain(link);
  });

  it('takes the fourth field of a status text', () => {
    expect(statusCode('02-02-01-019')).toBe('019');
    // Splitting 'bad' at "-" gives one piece, so index 3 is undefined.
    expect(statusCode('bad')).toBeUndefined();
    expect(statusCode(undefined)).toBeUndefined();
  });
});
