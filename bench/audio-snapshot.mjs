// An `audio:data` answer of the real size for the benches: 32 spectrum bytes and two channels of 1024
// samples.
export const audioSnapshot = Object.freeze({
  fftData: Array.from({ length: 32 }, (_, i) => (i * 37) % 256),
  isRunning: true,
  zudareraz: { isAvailable: false, isRunning: false },
  pcmData: [
    Array.from({ length: 1024 }, (_, i) => Math.sin(i / 10)),
    Array.from({ length: 1024 }, (_, i) => Math.cos(i / 10)),
  ],
  sampleRate: 48000,
});

/** What the main process answers `audio:data` with: the samples only for a request that asks for them. */
export function audioAnswer(snapshot, request) {
  if (request?.pcmData === true) return snapshot;
  const rest = { ...snapshot };
  delete rest.pcmData;
  return rest;
}
