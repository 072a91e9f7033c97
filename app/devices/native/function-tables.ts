// Function tables of the nine native libraries, with their exact C signatures. Output text and byte buffers
// are declared as `uint8_t *` so that caller-owned buffers are filled in place.
import type { LibrarySpec } from './koffi-binding.js';

export const LIBRARY_NAMES = [
  'ScreenMirror',
  'RCC',
  'BCL',
  'Audio',
  'ShazamSignature',
  'Vistaforms',
  'ColorCalibration',
  'MotionPlayer',
  'Ltpduv3ClientManager',
] as const;

export type LibraryName = (typeof LIBRARY_NAMES)[number];

const frameJson = ['int getSizeOfStreamFrameJson(void)', 'int getStreamFrameJson(uint8_t *out)'];

export const LIBRARY_SPECS: Record<LibraryName, LibrarySpec> = {
  ScreenMirror: {
    callbacks: ['void ScreenMirrorDataAvailableCallback(void)', 'void ScreenMirrorLogCallback(const char *line)'],
    functions: [
      { proto: 'int getDisplays(uint8_t *out, int size)' },
      { proto: 'int setMirrorConfig(const char *config)' },
      { proto: 'int startMirror(ScreenMirrorDataAvailableCallback *onData)' },
      { proto: 'int stopMirror(void)', async: true },
      ...frameJson.map((proto) => ({ proto })),
      { proto: 'int getPalette(uint8_t *out)' },
      { proto: 'int isActive(void)' },
      { proto: 'void setExtLogCallback(ScreenMirrorLogCallback *onLog)' },
    ],
  },
  RCC: {
    callbacks: ['void RazerChromaDataAvailableCallback(void)', 'void RazerChromaLogCallback(const char *line)'],
    functions: [
      { proto: 'int setRazerChromaConfig(const char *config)' },
      { proto: 'int startRazerChroma(RazerChromaDataAvailableCallback *onData)' },
      { proto: 'int stopRazerChroma(void)', async: true },
      { proto: 'int isBroadcastLive(void)' },
      ...frameJson.map((proto) => ({ proto })),
      { proto: 'void setExtLogCallback(RazerChromaLogCallback *onLog)' },
    ],
  },
  BCL: {
    structs: { BclDeviceInfo: { deviceId: 'const char *', modelNumber: 'const char *' } },
    functions: [
      { proto: 'int BCL_registerDevice(BclDeviceInfo info)' },
      { proto: 'int BCL_sendRequest(const char *deviceId, const char *verb, const char *request)' },
      { proto: 'int BCL_getNextMessageToSendToDeviceLen(void)' },
      {
        proto:
          'int BCL_getNextMessageToSendToDevice(uint8_t *deviceId, uint8_t *verb, uint8_t *resource, uint8_t *payload, size_t payloadSize)',
      },
      {
        proto:
          'int BCL_recievedMessageFromDevice(const char *deviceId, int replyCode, const uint8_t *payload, size_t length)',
        text: [2],
      },
      { proto: 'int BCL_receiveResponse(const char *deviceId, uint8_t *response, size_t size)' },
    ],
  },
  Audio: {
    callbacks: [
      'void AudioAvailableContentCallback(int status, const char *json)',
      'void AudioDataAvailableCallback(void)',
      'void AudioLogCallback(const char *line)',
      'void AudioStatusCallback(int status)',
    ],
    functions: [
      { proto: 'void setLogCallback(AudioLogCallback *onLog)' },
      { proto: 'void getAvailableContent(AudioAvailableContentCallback *onContent)', once: [0] },
      {
        proto: 'void start(const char *source, AudioStatusCallback *onStatus, AudioDataAvailableCallback *onData)',
        once: [1],
      },
      { proto: 'int getData(float *left, float *right, int frameLength)' },
      { proto: 'int getFrameLength(void)' },
      { proto: 'double getSampleRate(void)' },
      { proto: 'void stop(AudioStatusCallback *onStatus)', once: [0] },
    ],
  },
  ShazamSignature: {
    callbacks: ['void ShazamSignatureDoneCallback(int status)'],
    functions: [
      {
        proto:
          'void getSignatureAsync(const int16_t *samples, size_t sampleCount, uint8_t *signature, size_t size, ShazamSignatureDoneCallback *onDone)',
        once: [4],
      },
    ],
  },
  Vistaforms: {
    callbacks: ['void VistaformDataAvailableCallback(int status)'],
    functions: [
      { proto: 'int VistaformPlayer_init(const uint8_t *frames, int length, const char *devices)' },
      { proto: 'void VistaformPlayer_registerCallback(VistaformDataAvailableCallback *onData)' },
      { proto: 'void VistaformPlayer_start(void)' },
      { proto: 'void VistaformPlayer_stop(void)', async: true },
      { proto: 'void VistaformPlayer_deinit(void)' },
      { proto: 'int VistaformPlayer_getMirrorDataLen(const char *deviceId)' },
      { proto: 'void VistaformPlayer_getMirrorData(const char *deviceId, uint8_t *out)' },
      { proto: 'int VistaformPlayer_getWidth(void)' },
      { proto: 'int VistaformPlayer_getHeight(void)' },
    ],
  },
  ColorCalibration: {
    functions: [
      { proto: 'int ColorCalibration_init(void)' },
      {
        proto: 'int ColorCalibration_getCalibratedColor(int deviceType, const int *inputRgb, int *outputRgb)',
        intArrays: [1, 2],
      },
      { proto: 'int ColorCalibration_getCalibratedCCT(int deviceType, int kelvin, int *outputRgb)', intArrays: [2] },
      { proto: 'int ColorCalibration_deinit(void)' },
    ],
  },
  MotionPlayer: {
    callbacks: ['void MotionPlayerFrameAvailableCallback(const char *deviceId)'],
    functions: [
      {
        proto:
          'int MotionPlayer_Init(const char *deviceId, MotionPlayerFrameAvailableCallback *onFrame, const char *layout, const char *effect)',
        async: true,
      },
      { proto: 'int MotionPlayer_getMotionConfigJsonLength(void)' },
      { proto: 'void MotionPlayer_getMotionConfigJson(uint8_t *out)' },
      { proto: 'int MotionPlayer_GetFrame(const char *deviceId, uint8_t *frame)', async: true },
      {
        proto: 'int MotionPlayer_UpdateRhythm(const char *deviceId, int energy, int *bins, int binCount)',
        async: true,
        intArrays: [2],
      },
      { proto: 'int MotionPlayer_Deinit(const char *deviceId)', async: true },
    ],
  },
  Ltpduv3ClientManager: {
    callbacks: ['void LtpduTransportCallback(unsigned int handle)', 'void LtpduEventCallback(unsigned int handle)'],
    functions: [
      { proto: 'void LTPDUv3ClientManager_init(const char *credentialsFolder)' },
      {
        proto:
          'int LTPDUv3ClientManager_registerNewClient(unsigned int handle, const char *name, const uint8_t *pairingCode, unsigned int codeLength, uint8_t hashAlgorithm, uint8_t groupSize)',
      },
      {
        proto:
          'int LTPDUv3ClientManager_registerExistingClient(unsigned int handle, const char *name, uint8_t hashAlgorithm, uint8_t groupSize)',
      },
      {
        proto:
          'int LTPDUv3ClientManager_registerExternalClient(unsigned int handle, const char *name, const uint8_t *authToken, unsigned int tokenLength, unsigned int clientId, uint8_t hashAlgorithm, uint8_t groupSize)',
      },
      {
        proto:
          'int LTPDUv3ClientManager_registerCallbacks(unsigned int handle, LtpduTransportCallback *transport, LtpduEventCallback *event)',
      },
      {
        proto:
          'int LTPDUv3Client_transportGetMessageToSend(unsigned int handle, _Out_ unsigned int *clientId, uint8_t *endpointName, _Out_ uint8_t *methodCode, uint8_t *message, _Out_ unsigned int *messageLength)',
      },
      {
        proto:
          'int LTPDUv3Client_transportSetMessageReceived(unsigned int handle, unsigned int status, uint8_t *reply, unsigned int replyLength, unsigned int clientId)',
      },
      { proto: 'int LTPDUv3ClientManager_transportCancelRequest(unsigned int handle)' },
      { proto: 'int LTPDUv3ClientManager_establishSecureChannel(unsigned int handle)', async: true },
      {
        proto:
          'int LTPDUv3ClientManager_getClientIdAndAuthToken(unsigned int handle, _Out_ unsigned int *clientId, uint8_t *authToken, _Inout_ unsigned int *tokenLength)',
      },
      {
        proto:
          'int LTPDUv3ClientManager_sendAndRecMessage(unsigned int handle, uint8_t *request, unsigned int requestLength, uint8_t *reply, _Out_ unsigned int *replyLength)',
        async: true,
      },
      {
        proto:
          'int LTPDUv3ClientManager_sendAndRecPublicMessage(unsigned int handle, uint8_t *request, unsigned int requestLength, uint8_t *reply, _Inout_ unsigned int *replyLength, const char *endpointName, unsigned int endpointLength, const char *methodName, unsigned int methodLength)',
        async: true,
      },
      { proto: 'int LTPDUv3ClientManager_unpair(unsigned int handle)', async: true },
      { proto: 'bool LTPDUv3ClientManager_isSecure(unsigned int handle)' },
      { proto: 'void LTPDUv3ClientManager_clearSecureSession(unsigned int handle)' },
      { proto: 'int LTPDUv3ClientManager_registerEvents(unsigned int handle)', async: true },
      {
        proto:
          'int LTPDUv3ClientManager_transportEventReceived(unsigned int handle, unsigned int eventId, const uint8_t *data, unsigned int length)',
      },
      {
        proto:
          'int LTPDUv3ClientManager_getEventReceived(unsigned int handle, uint8_t *event, _Inout_ unsigned int *length)',
      },
      { proto: 'void LTPDUv3ClientManager_deinit(void)' },
    ],
  },
};
