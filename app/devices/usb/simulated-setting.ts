// The setting `simulated_usb` (`LUMIVANE_ENDPOINT_SIMULATED_USB`, or `"extra": {"simulated_usb": ...}` in the
// endpoints file that `npm run emulator` writes): puts the process's USB layer on a simulated bus with one
// light instead of the computer's bus. Only tests and the emulator set it; no setting, no simulated bus.
import { isUsbLight, USB_PRODUCT_ID_LV32K1, USB_PRODUCT_ID_LV32K2, USB_VENDOR_ID } from '../discovery/usb.js';
import type { UsbAccess, UsbDeviceInfo } from '../discovery/usb.js';
import type { HidEnvironment } from './hid-environment.js';
import { SimulatedUsbBrowser } from './testing/simulated-browser.js';
import { SimulatedUsbBus } from './testing/simulated-bus.js';
import { SIM_GUARD_SEQUENCE, SIM_PRODUCT_IDS, SIM_VENDOR_ID, SimulatedUsbLight } from './testing/simulated-light.js';
import { simulatedModelOf } from './testing/environment.js';
import type { UsbBrowser } from './manager.js';

export interface SimulatedUsbSetting {
  model: 'LV32K1' | 'LV32K2';
  serialNumber: string;
}

export const DEFAULT_SIMULATED_SERIAL = 'SIMGS0000001';

/** Reads `<model>` or `<model>:<serial number>`; an empty setting is none, a malformed one is refused. */
export function parseSimulatedUsbSetting(setting: string): SimulatedUsbSetting | undefined {
  const text = setting.trim();
  if (text === '') return undefined;
  const m = /^(LV32K1|LV32K2)(?::(.+))?$/.exec(text);
  const serialNumber = m?.[2] ?? DEFAULT_SIMULATED_SERIAL;
  if (!m || !/^[A-Za-z0-9]{1,32}$/.test(serialNumber)) {
    throw new Error(
      `Invalid simulated USB setting ${JSON.stringify(setting)}: expected LV32K1 or LV32K2, optionally followed by :<letters and digits>`,
    );
  }
  return { model: m[1] as SimulatedUsbSetting['model'], serialNumber };
}

/** A simulated bus holding one light, with the pieces the discovery and the USB manager take. */
export interface SimulatedUsbWiring {
  bus: SimulatedUsbBus;
  light: SimulatedUsbLight;
  /** The discovery's view of the bus, the light presented with the build's vendor and product ids. */
  access: UsbAccess;
  createBrowser: () => UsbBrowser;
  environment: Pick<HidEnvironment, 'transport' | 'getModel' | 'guardSequence'>;
}

export function createSimulatedUsbWiring(setting: SimulatedUsbSetting): SimulatedUsbWiring {
  const bus = new SimulatedUsbBus();
  const light = bus.add(new SimulatedUsbLight({ serialNumber: setting.serialNumber, model: setting.model }));
  return {
    bus,
    light,
    access: buildIdsView(bus),
    createBrowser: () => new SimulatedUsbBrowser(bus),
    environment: { transport: bus, getModel: simulatedModelOf, guardSequence: SIM_GUARD_SEQUENCE },
  };
}

/** The simulated lights under the build's ids, so that the discovery announces them like real ones. */
function buildIdsView(bus: SimulatedUsbBus): UsbAccess {
  const asBuild = (d: UsbDeviceInfo): UsbDeviceInfo =>
    d.vendorId !== SIM_VENDOR_ID
      ? d
      : {
          ...d,
          vendorId: USB_VENDOR_ID,
          productId: d.productId === SIM_PRODUCT_IDS.LV32K1 ? USB_PRODUCT_ID_LV32K1 : USB_PRODUCT_ID_LV32K2,
        };
  return {
    listDevices: async () => (await bus.listUsbDevices()).map(asBuild).filter(isUsbLight),
    watch(onAttach, onDetach) {
      bus.onUsbAttach((d) => onAttach(asBuild(d)));
      bus.onUsbDetach((d) => onDetach(asBuild(d)));
    },
  };
}
