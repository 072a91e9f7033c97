// The records of the add-device wizard: a device offered for pairing with its pairing rules, a Wi-Fi
// hotspot of a new device, the rows of step 1 and the service record of a cloud-listed device.
import {
  basicaModels,
  isLtpduFirmware,
  lattivaPanelModels,
  matterBasicaModels,
  versionAtLeast,
} from '../../core/catalogue';
import { DeviceInfo } from '../../core/models/device-info';
import type { DiscoveredService } from '../../core/services/utils.service';

/** The LTPDU v3 service port: panel devices announced there pair only by code. */
export const LTPDU_V3_PORT = DeviceInfo.LTPDU_V3_PORT;

/** Firmware from which a model takes a pairing code; `true` always; absent: only Basica models. */
const codeFirmware: Readonly<Record<string, string | true>> = {
  LV10: '>=3.3.0',
  LV11: '>=1.6.0',
  LV12: true,
  LV14: true,
  LV18: true,
  LV19: true,
  LV21: true,
  LV25: true,
  LV31: true,
  QMX: true,
};

/** A strict semantic version within `range`; pre-releases satisfy nothing here. */
function firmwareSatisfies(version: string, range: string): boolean {
  const floor = /^>=(\d+\.\d+\.\d+)$/.exec(range)?.[1];
  return floor !== undefined && !version.includes('-') && versionAtLeast(version, floor);
}

export class PairingCandidate extends DeviceInfo {
  selected = false;
  paired = false;
  added = false;
  pairingFailed = false;
  usePairingCodeClicked = false;
  unreachable = false;
  readonly canPairWithButton: boolean;
  readonly canPairWithCode: boolean;

  constructor(readonly service: DiscoveredService) {
    super({ info: service });
    const model = this.model;
    if (!service.txt) {
      this.canPairWithButton = false;
      this.canPairWithCode = false;
      return;
    }
    this.canPairWithButton =
      lattivaPanelModels.includes(model) && model !== 'LV21' && this.port !== LTPDU_V3_PORT;
    const rule = codeFirmware[model];
    this.canPairWithCode =
      rule === true
        ? true
        : rule !== undefined
          ? firmwareSatisfies(this.firmwareVersion, rule)
          : basicaModels.includes(model);
  }

  get model(): string {
    return this.txt['md'] ?? '';
  }
  get pairingCodeLength(): number {
    return matterBasicaModels.includes(this.model) ? 11 : 8;
  }
  /** A 0 stands for one decimal digit. */
  get pairingCodeMask(): string {
    if (this.model === 'LV10') return '000-00-000';
    return matterBasicaModels.includes(this.model) ? '0000-000-0000' : '0000-0000';
  }
}

/** Product names by model code, in the order hotspot names are matched. */
export const ProductNameByModel: ReadonlyArray<readonly [string, string]> = [
  ['LV10', 'Lattiva'],
  ['LV11', 'Tessara'],
  ['LV12', 'Formae'],
  ['LV14', 'Grainel'],
  ['LV19', 'Streaka'],
  ['LV21', 'Domelle'],
  ['LV25', 'Optiq'],
  ['LV31', 'Cubette'],
  ['QMX', 'OptiqQMX SW Bed'],
  ['TRKB01', 'Glintboard'],
];

export class HotspotDevice {
  selected = false;
  readonly model: string;
  readonly productName: string;
  constructor(readonly name: string) {
    const hit = ProductNameByModel.find(([, product]) => name.includes(product));
    this.model = hit?.[0] ?? '';
    this.productName = hit?.[1] ?? '';
  }
}

/** Unreachable last, then paired last, then by name in character-code order (stable). */
export function orderRows(rows: readonly PairingCandidate[], filter: string): PairingCandidate[] {
  const f = filter.toLowerCase();
  const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return rows
    .filter((c) => c.name.toLowerCase().includes(f))
    .map((c, i) => ({ c, i }))
    .sort(
      (a, b) =>
        Number(a.c.unreachable) - Number(b.c.unreachable) ||
        Number(a.c.paired) - Number(b.c.paired) ||
        byCode(a.c.name, b.c.name) ||
        a.i - b.i,
    )
    .map(({ c }) => c);
}

/** The service record of a cloud-listed device that answered its discovery request. */
export function cloudDeviceService(data: Record<string, unknown>): DiscoveredService {
  const name = typeof data['name'] === 'string' ? data['name'] : '';
  const srcvers = typeof data['srcvers'] === 'string' ? data['srcvers'] : '';
  const ltpdu = isLtpduFirmware(srcvers);
  const txt: Record<string, string> = { srcvers };
  for (const member of ['md', 'id'] as const)
    if (typeof data[member] === 'string') txt[member] = data[member];
  return {
    domain: 'local',
    fullname: name,
    name,
    host: `${name.replace(' ', '-')}.local.`,
    port: ltpdu ? LTPDU_V3_PORT : 16021,
    addresses: typeof data['private_ipv4'] === 'string' ? [data['private_ipv4']] : [],
    txt,
    type: { name: ltpdu ? 'ltpdu' : 'lumivaneapi', protocol: 'tcp' },
  };
}

/** The fixed pairing code of LV18: the `lv18PairingCode` setting of eight digits, else the default. */
export const LV18_DEFAULT_CODE = '52870394';
export function lv18PairingCode(): string {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem('lv18PairingCode');
  } catch {
    stored = null;
  }
  return stored !== null && /^\d{8}$/.test(stored) ? stored : LV18_DEFAULT_CODE;
}

/** The room-name cleaning of step 3: letters, digits and blanks of any script stay. */
export function cleanRoomName(name: string): string {
  return name.replace(/[^\p{L}\p{N} ]/gu, '');
}
