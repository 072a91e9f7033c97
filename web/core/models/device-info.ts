// `DeviceInfo`: where and how a device is reached, from a discovered service or a cloud device record.
import {
  basicaModels,
  lattivaPanelModels,
  matterBasicaModels,
  usbModels,
  versionAbove,
  versionAtLeast,
  isValidVersion,
  wifiMatterBasicaModels,
} from '../catalogue';
import { asRecord, isRecord, list, num, text } from './stored';

/**
 * Accepts two shapes: a record with a discovered service under `info`, or a flat cloud record.
 * Both end up in the same TXT map, from which the getters derive model, firmware and key.
 */
export class DeviceInfo {
  /** The encrypted protocol's version 3 service port. */
  static readonly LTPDU_V3_PORT = 12566;

  name: string;
  port: number;
  txt: Record<string, string>;
  addresses: string[];
  id: string;

  constructor(record?: unknown) {
    const r = asRecord(record);
    const service = isRecord(r['info']) ? r['info'] : undefined;
    this.name = text(service?.['name'], text(r['name']));
    // A record without a service gets port 16021, so a cloud record does not select `ltpdu` by its
    // port.
    this.port = service ? num(service['port'], 16021) : 16021;
    const txt: Record<string, string> = {};
    for (const [k, v] of Object.entries(asRecord(service?.['txt'])))
      if (typeof v === 'string') txt[k] = v;
    this.txt = txt;
    this.addresses = service
      ? list(service['addresses']).filter((a): a is string => typeof a === 'string')
      : [];
    if (this.addresses.length === 0 && typeof r['private_ipv4'] === 'string')
      this.addresses.push(r['private_ipv4']);
    const fill = (member: string, from: unknown): void => {
      // Only fills gaps: what the device itself announced wins over the cloud record. `txt` is the
      // same object as `this.txt`, so the additions show there.
      if (txt[member] === undefined && typeof from === 'string') txt[member] = from;
    };
    fill('eui64', r['EUI']);
    fill('id', r['hk_id']);
    fill('md', r['model']);
    // Must come after the fills, or a cloud record's `hk_id` would be missed.
    this.id = txt['id'] ?? '';
  }

  private get md(): string {
    return this.txt['md'] ?? '';
  }
  get connectionType(): 'ltpdu' | 'openAPI' {
    // A Basica model uses `ltpdu` on whatever port; another model does so on port 12566 alone.
    return this.isBasica || this.port === DeviceInfo.LTPDU_V3_PORT ? 'ltpdu' : 'openAPI';
  }
  get firmwareVersion(): string {
    return this.txt['srcvers'] ?? '';
  }
  get isBasica(): boolean {
    return basicaModels.includes(this.md);
  }
  get isMatterBasica(): boolean {
    return matterBasicaModels.includes(this.md);
  }
  get is1DBasica(): boolean {
    return wifiMatterBasicaModels.includes(this.md);
  }
  get isBasicaNon1D(): boolean {
    return this.isBasica && !this.is1DBasica;
  }
  get isLX(): boolean {
    return lattivaPanelModels.includes(this.md);
  }
  get isUSB(): boolean {
    return usbModels.includes(this.md);
  }
  get key(): string {
    // Lower case makes differently written EUI-64 values give one key, such as `AB12CD` and
    // `ab12cd`. It is empty if the value is absent.
    return this.isBasica ? (this.txt['eui64'] ?? '').toLowerCase() : this.id;
  }
  get networkType(): 'thread' | 'wifi' {
    return this.isBasicaNon1D ? 'thread' : 'wifi';
  }
  get supportsIdentify(): boolean {
    const fw = this.firmwareVersion;
    // Stands before the version check because USB models qualify even with no firmware version.
    if (this.isUSB) return true;
    if (!isValidVersion(fw)) return false;
    // Tested before the wider Basica groups, so that a model on several lists has to meet this
    // higher minimum.
    if (this.is1DBasica) return versionAtLeast(fw, '5.2.49');
    if (this.isMatterBasica) return versionAtLeast(fw, '5.1.31');
    if (this.isBasica) return true;
    // On port 12566 the version must be strictly above 12.4.2; on other ports a valid version is
    // enough.
    if (this.isLX) return this.port !== DeviceInfo.LTPDU_V3_PORT || versionAbove(fw, '12.4.2');
    return false;
  }
}
