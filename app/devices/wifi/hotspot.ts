// Names of the hotspots that new devices open while they wait for network credentials.

const HEX_PAIR = '[0-9A-Fa-f]{2}';
const PAIRED_NAME = new RegExp(`^(?:Lumivane Lattiva|Lattiva|Trivela) ${HEX_PAIR}:${HEX_PAIR}:${HEX_PAIR}$`);
const PRODUCT_NAME = /(?:Tessara|Formae|Streaka|Grainel|Optiq|Domelle|Cubette|Glintboard|OptiqQMX SW Bed) [0-9A-F]{4}/;

export function isDeviceHotspotSsid(ssid: string): boolean {
  return typeof ssid === 'string' && (PAIRED_NAME.test(ssid) || PRODUCT_NAME.test(ssid));
}
