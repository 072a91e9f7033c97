// Texts of the Wi-Fi set-up and the wizard's pairing telemetry records.
import type { HotspotDevice, PairingCandidate } from './pairing-candidate';

/** The stage messages of the main process; each is shown by its shared text. */
export const WAC_STAGES: readonly string[] = [
  'Verifying WiFi credentials',
  'Connecting to device',
  'Setting up encrypted channel with device',
  'Sending WiFi credentials to device',
  'Waiting for device to join network',
];

/** Failure codes with a text of their own; the others show "Error: " alone. */
export const WAC_ERROR_TEXTS = (): Record<string, string> => ({
  '008': $localize`:@@wac-error-008:Could not connect to device`,
  '009': $localize`:@@wac-error-009:Could not find device after connecting to it`,
  '011': $localize`:@@wac-error-011:Could not create encrypted channel with device`,
  '012': $localize`:@@wac-error-012:Could not send Wi-Fi credentials to device`,
});

export type KpiRecord = Record<string, unknown> & { eventKey: string; customData: string };

/** The record of a state read after pairing, or of a refused code. */
export function pairingKpi(
  c: PairingCandidate,
  f: { eventKey: string; errorMessage: string; setupType: string; setupStage: string },
): KpiRecord {
  if (c.isUSB)
    return {
      eventKey: f.eventKey,
      customData: '{}',
      lumivaneDeviceId: c.txt['id'],
      lumivaneModel: c.model,
      errorMessage: f.errorMessage,
      setupType: 'Unknown',
      setupStage: 'LOCAL',
    };
  return {
    eventKey: f.eventKey,
    customData: '{}',
    networkType: c.networkType,
    connectionType: c.connectionType,
    lumivaneDeviceId: c.key,
    lumivaneModel: c.model,
    lumivaneFirmwareVersion: c.firmwareVersion,
    errorMessage: f.errorMessage,
    setupType: f.setupType,
    setupStage: f.setupStage,
  };
}

/** The records of a Wi-Fi set-up: its end ("WAC_SUCCESS", "WAC_FAILURE") or "PAIR_FAILURE". */
export function wacKpi(
  eventKey: string,
  hotspot: HotspotDevice | undefined,
  errorMessage: string,
): KpiRecord {
  return {
    eventKey,
    customData: '{}',
    networkType: 'wifi',
    connectionType: 'openAPI',
    lumivaneDeviceId: hotspot?.name ?? '',
    lumivaneModel: hotspot?.model ?? '',
    errorMessage,
    setupStage: 'BEFORE_WAC',
  };
}
