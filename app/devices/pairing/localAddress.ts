// The device layer's local-network test, as the shell's network guard decides it.
import {
  isLocalNetworkAddress as isLocalOnThisComputer,
  judgeTarget,
  systemGuardEnvironment,
  type GuardEnvironment,
} from '../../shell/network-guard.js';

/** Private, loopback, link-local-device and on-link addresses (also IPv4-mapped); names are not addresses. */
export function isLocalNetworkAddress(
  address: string,
  env: Pick<GuardEnvironment, 'interfaces'> = systemGuardEnvironment,
): boolean {
  return isLocalOnThisComputer(address, env.interfaces());
}

/** Whether a device request may go to this target; host names are judged by what they resolve to. */
export async function isAllowedDeviceTarget(
  target: string,
  env: GuardEnvironment = systemGuardEnvironment,
): Promise<boolean> {
  return (await judgeTarget(target, env)).allowed;
}
