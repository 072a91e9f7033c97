// The request records that device operations and streaming starts carry: a device's own record, the
// screen-mirror start with its placements, and the stream-control start with each device's layout.
import { PanelKind, PanelShapeType } from '../geometry/shapes';
import type { Device } from '../models/device';
import type { MirrorPlacement } from '../models/mirror-placement';
import type { UserData } from '../models/user-data';
import type { DeviceRequest } from './local-communicator';
import type { Display, PositionEntry } from './service-records';

/** What the records are built from: the user data, the displays and the device lookups of the root. */
export interface RequestRecordSource {
  readonly newData: UserData;
  readonly displaysSubject: { readonly value: Display[] };
  getDevicesInHome(): Device[];
  getDeviceDefaultName(device: Device): string;
  getIPAddress(device: Device): string | undefined;
  versionSatisfies(version: string, range: string): boolean;
  getDeviceForRequest(device: Device, withSerial?: boolean): DeviceRequest;
  getDeviceForMirrorRequest(device: Device, forRazer: boolean): Record<string, unknown>;
  mirrorPositions(device: Device, forRazer: boolean): PositionEntry[];
}

export function deviceRequest(
  src: RequestRecordSource,
  device: Device,
  withSerial = false,
): DeviceRequest {
  const request: DeviceRequest = {
    defaultName: src.getDeviceDefaultName(device),
    ...(device.isBasica
      ? {
          basicaScenes: device.basicaScenes,
          eui64: (device.info.txt['eui64'] ?? '').toLowerCase(),
        }
      : {}),
    firmwareVersion: device.firmwareVersion,
    fixtureIds: device.fixtureIds,
    id: device.key,
    ip: src.getIPAddress(device),
    ltpduHandle: device.ltpduHandle,
    model: device.model,
    name: device.name,
    openApiToken: device.openApiToken,
    pairingId: device.info.txt['id'],
    port: device.info.port,
    token: device.token,
    transport: 'local',
    useUpdatedCloudHashMethod:
      !device.isBasica && src.versionSatisfies(device.firmwareVersion, '>=5.1.0'),
  };
  if (withSerial) request['serial'] = device.serialNo;
  return request;
}

export function mirrorRequest(
  src: RequestRecordSource,
  forRazer: boolean,
): Record<string, unknown> {
  const inHome = new Set(src.getDevicesInHome().map((d) => d.key));
  const displays = src.displaysSubject.value;
  return {
    devices: src.newData.screenMirrorSelectedDevices
      .filter((d) => inHome.has(d.key))
      .map((d) => src.getDeviceForMirrorRequest(d, forRazer)),
    disableExclusiveStreamControl: src.newData.disableExclusiveStreamControl,
    displayID: displays[src.newData.selectedDisplay]?.displayID ?? 0,
    fps: src.newData.screenMirrorFps,
    mode: src.newData.selectedMirrorMode ?? 0,
    useLegacyScreenCapture: src.newData.disableExclusiveStreamControl,
  };
}

/** Placement entries of the layout editor, offset and scaled into screen coordinates. */
export function mirrorPositions(
  data: UserData,
  device: Device,
  forRazer: boolean,
): PositionEntry[] {
  const placement: MirrorPlacement | undefined = forRazer
    ? data.razerChroma.positionData[device.key]
    : data.positionData[device.key];
  if (!placement || !Array.isArray(placement.centroids)) return [];
  const scale = forRazer ? 1 : data.monitorScaleFactor || 1;
  const ox = Number(placement.rotatedOffset?.x) || 0;
  const oy = Number(placement.rotatedOffset?.y) || 0;
  return placement.centroids
    .filter((c) => device.model !== 'LV19' || c.shapeType === PanelKind.ZONE)
    .map((c) => ({
      panelId: c.panelID ?? 0,
      x: Math.round((ox + c.x) * scale),
      y: Math.round((oy + c.y) * scale),
      o: 0,
      shapeType: 0,
    }));
}

function streamFields(src: RequestRecordSource, device: Device) {
  const r = src.getDeviceForRequest(device);
  return {
    defaultName: r.defaultName,
    firmwareVersion: r.firmwareVersion,
    fixtureIds: r.fixtureIds,
    id: r.id,
    ip: r.ip,
    ltpduHandle: r['ltpduHandle'],
    model: r.model,
  };
}

export function deviceForMirrorRequest(
  src: RequestRecordSource,
  device: Device,
  forRazer: boolean,
): Record<string, unknown> {
  return {
    adjacencyData: device.adjacencyData,
    ...streamFields(src, device),
    port: device.info.port,
    token: device.token,
    transport: 'local',
    positionData: src.mirrorPositions(device, forRazer),
  };
}

export function devicesForStreamControl(
  src: RequestRecordSource,
  devices: Device[],
): Record<string, unknown>[] {
  return devices.map((device) => ({
    adjacencyData: device.adjacencyData,
    ...streamFields(src, device),
    positionData: streamControlPositions(device),
    port: device.info.port,
    token: device.token,
    transport: 'local',
  }));
}

/** Position data of a stream-control start: the device's own layout turned by its global orientation. */
export function streamControlPositions(device: Device): PositionEntry[] {
  const layout = (device.panelLayout['layout'] ?? {}) as { positionData?: unknown };
  if (!Array.isArray(layout.positionData)) return [{ panelId: 0, x: 0, y: 0, o: 0, shapeType: 0 }];
  const drop = (e: PositionEntry): boolean =>
    (device.model === 'LV12' && e.shapeType === PanelShapeType.FORMAE_CONTROLLER) ||
    (device.model === 'LV19' && e.shapeType !== PanelKind.ZONE) ||
    (device.model === 'LV31' && e.shapeType === PanelShapeType.CONTROLLER);
  const go =
    Number((device.panelLayout['globalOrientation'] as { value?: unknown } | undefined)?.value) ||
    0;
  const a = (go * Math.PI) / 180;
  return (layout.positionData as PositionEntry[])
    .filter((e) => !drop(e))
    .map((e) => ({
      ...e,
      x: Math.round(e.x * Math.cos(a) - e.y * Math.sin(a)),
      y: Math.round(e.x * Math.sin(a) + e.y * Math.cos(a)),
    }));
}
