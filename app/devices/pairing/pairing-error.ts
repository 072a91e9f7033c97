// Error texts of pairing and provisioning, as answered to the interface.
export const PairingError = {
  requestTimeout: 'Request Timeout',
  invalidPairingCode: 'Invalid Pairing Code',
  invalidAuthToken: 'Invalid Auth Token',
  maxPairingsReached: 'Max Pairings Reached',
  internalError: 'Internal Error',
  invalidWifiCredentials: 'Invalid Wifi Credentials',
  encryptionFailure: 'Encryption Failure',
  failedNetworkProvisioning: 'Failed Network Provisioning',
  ipAddressNotFound: 'IP Address Not Found',
  homeKitError: 'HomeKit Error',
  deviceIsBusy: 'Device Is Busy',
  unknownLVSecureType: 'Unknown LVSecure Type',
  genericError: 'Generic Error',
  invalidRequest: 'Invalid Request',
  invalidMagicNumber: 'Invalid Magic Number',
  invalidState: 'Invalid State',
  invalidPublicKey: 'Invalid Public Key',
  clientIdNotFound: 'Client Id Not Found',
  connectionIndependentSecureSessionError: 'Connection Independent Secure Session Error',
  deviceUnreachable: 'Device Unreachable',
  invalidResponse: 'Invalid Response',
} as const;

export type PairingErrorName = keyof typeof PairingError;
export type PairingErrorText = (typeof PairingError)[PairingErrorName];
