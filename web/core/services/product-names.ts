// Product names by model code, the Wi-Fi hotspot record of a device waiting for set-up, and the match
// of a paired device to a discovered service by name.

export const ProductNameByModel: Readonly<Record<string, string>> = Object.freeze({
  LV10: 'Lattiva',
  LV11: 'Tessara',
  LV12: 'Formae',
  LV14: 'Grainel',
  LV19: 'Streaka',
  LV21: 'Domelle',
  LV25: 'Optiq',
  LV31: 'Cubette',
  QMX: 'OptiqQMX SW Bed',
  TRKB01: 'Glintboard',
});

/** The model whose product name occurs in a hotspot name; the longest name wins ("OptiqQMX" over "Optiq"). */
export function modelOfHotspot(name: string): string {
  let best = '';
  for (const [model, product] of Object.entries(ProductNameByModel)) {
    if (name.includes(product) && product.length > (ProductNameByModel[best]?.length ?? 0))
      best = model;
  }
  return best;
}

export class HotspotDevice {
  selected = false;

  constructor(public name: string) {}

  get model(): string {
    return modelOfHotspot(this.name);
  }

  get productName(): string {
    return ProductNameByModel[this.model] ?? '';
  }
}

/** The service name a paired device announces: product name, a blank and the MAC's last two bytes. */
export function serviceNameOf(device: {
  model: string;
  mac_address: string | null;
}): string | undefined {
  const product = ProductNameByModel[device.model];
  if (!product || !device.mac_address) return undefined;
  return `${product} ${device.mac_address.replace(/:/g, '').slice(-4)}`;
}

/** True when a discovered service's name is the paired device's. */
export const matchesServiceName = (
  device: { model: string; mac_address: string | null },
  name: string,
): boolean => serviceNameOf(device) === name;
