export { PairingError, type PairingErrorName, type PairingErrorText } from './pairing-error.js';
export { X25519, X25519_KEY_LENGTH, generateX25519KeyPair, isAllZero, type X25519KeyPair } from './x25519.js';
export {
  CLOUD_HASH_LENGTH,
  CloudHashError,
  PAIRING_PORT,
  TOKEN_LENGTH,
  createPairingRoutes,
  fetchOpenApiCloudHash,
  pairOpenApiDevice,
  type PairAnswer,
  type PairingExchangeOptions,
} from './open-api-pairing.js';
