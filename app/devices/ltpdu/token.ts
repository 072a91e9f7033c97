// Device tokens, client names, pairing codes and group sizes handed to the client manager.
import { isLxModel, isWifiMatterBasicaModel } from 'lumivane-mcp-core/base';
import { LtpduGroupSize } from '../../platform/native/ltpduv3-client-manager.js';

export const TOKEN_TEXT_LENGTH = 32;

export interface ParsedLtpduToken {
  authToken: Buffer;
  clientId: number;
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** Whether a text is whole bytes of hexadecimal (never cut or padded). */
export function isHexText(text: string): boolean {
  return HEX.test(text);
}

/**
 * A token of exactly 32 characters is its own UTF-8 bytes; any other token must be hexadecimal, two digits
 * per byte. Throws on anything else, so a malformed token never becomes a truncated key.
 */
export function parseLtpduToken(token: unknown): ParsedLtpduToken {
  if (typeof token !== 'string' || token.length === 0) throw new Error('The device token is missing');
  let authToken: Buffer;
  if (token.length === TOKEN_TEXT_LENGTH) authToken = Buffer.from(token, 'utf8');
  else if (isHexText(token)) authToken = Buffer.from(token, 'hex');
  else throw new Error('The device token is not valid hexadecimal');
  if (authToken.length < 2) throw new Error('The device token is too short');
  return { authToken, clientId: authToken.readUInt16BE(0) };
}

/** The part of a device's default name before the first hyphen; the whole name when it has none. */
export function clientNamePrefix(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const at = text.indexOf('-');
  return at < 0 ? text : text.slice(0, at);
}

/** The key-exchange group of a model. */
export function groupSizeOf(model: unknown): number {
  const m = typeof model === 'string' ? model : '';
  return isLxModel(m) || isWifiMatterBasicaModel(m) ? LtpduGroupSize.NG_2048 : LtpduGroupSize.NG_512;
}

/** One byte per digit holding its value; undefined unless the code is digits only. */
export function pairingCodeDigits(code: unknown): Buffer | undefined {
  const text = typeof code === 'number' && Number.isInteger(code) && code >= 0 ? String(code) : code;
  if (typeof text !== 'string' || !/^[0-9]{1,32}$/.test(text)) return undefined;
  return Buffer.from([...text].map((c) => c.charCodeAt(0) - 48));
}

/** Whether a model uses HTTP on the device port (panels and Wi-Fi Matter Basica); UDP otherwise. */
export function usesHttp(model: unknown): boolean {
  const m = typeof model === 'string' ? model : '';
  return isLxModel(m) || isWifiMatterBasicaModel(m);
}
