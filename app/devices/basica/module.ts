// The Basica subsystem's module: CoAP timing, the carrier and the /basica/ routes.
import type { LtpduRequest } from 'lumivane-mcp-core/base';
import { appConfig, serviceEndpoints } from '../../shell/config.js';
import { registerModule } from '../../shell/modules.js';
import { addRoutes, broadcast, RouteOrder } from '../../shell/server.js';
import { listServices } from '../discovery/discovery.js';
import { pingHost } from '../discovery/ping.js';
import { recordLastError } from '../discovery/runtime-state.js';
import { nativeLibraries } from '../native/native-libraries.js';
import { BasicaCarrier } from './carrier.js';
import { configureCoapTiming } from './coap.js';
import { basicaRoutes } from './routes.js';
import type { BasicaDeviceRequest } from './types.js';

let carrier: BasicaCarrier | undefined;

/** The process's carrier, created on first use. */
export function basicaCarrier(): BasicaCarrier {
  carrier ??= new BasicaCarrier({
    // The device layer loads the libraries at start-up; load them here only if it has not yet.
    bcl: async () => (await nativeLibraries().catch(() => nativeLibraries({ libDir: appConfig.libDir }))).BCL,
    listServices,
    recordError: recordLastError,
  });
  return carrier;
}

/** LTPDU requests to a Basica device (the assistant tools' device handles use it). */
export function sendCoapLtpduRequests(device: BasicaDeviceRequest, requests: readonly LtpduRequest[]) {
  return basicaCarrier().sendCoapLtpduRequests(device, requests);
}

registerModule({
  name: 'basica',
  stage: 'ready',
  init() {
    configureCoapTiming();
    addRoutes(
      'basica',
      RouteOrder.basica,
      basicaRoutes({
        carrier: basicaCarrier(),
        broadcast,
        recordError: recordLastError,
        ping: (address) => pingHost(address),
        cloudBase: () => serviceEndpoints.cloud,
      }),
    );
  },
});
