// Records and callbacks shared by the discovery modules.

/** One device service found by DNS-SD or on the USB bus. Crosses the WebSocket and IPC unchanged. */
export interface DiscoveredService {
  addresses: string[];
  domain: string;
  fullname: string;
  host: string;
  name: string;
  port: number;
  txt: ServiceTxt;
  type: { name: string; protocol: string };
}

/** TXT members read by the application; any other member is passed on as it came. */
export interface ServiceTxt {
  id?: string;
  md?: string;
  srcvers?: string;
  eui64?: string;
  dfu?: string;
  [key: string]: string | undefined;
}

/** Sends one WebSocket message to every connected window. */
export type BroadcastFn = (type: string, data?: unknown) => void;

export interface PingResult {
  alive: boolean;
  output: string;
}

/** Pings an address; rejects when the ping tool cannot be run. */
export type PingFn = (address: string) => Promise<PingResult>;

/** Events shared by the DNS-SD and USB browsers. */
export interface ServiceBrowserEvents {
  serviceUp: [DiscoveredService];
  serviceDown: [DiscoveredService];
  staleService: [DiscoveredService];
}

/**
 * Cleans a record before it leaves discovery: the first NUL of `txt.id` is removed and an absent id
 * becomes "". Changes the record in place (the tables hold the cleaned record) and returns it.
 */
export function cleanService(service: DiscoveredService): DiscoveredService {
  if (service.txt === undefined || service.txt === null) service.txt = {};
  const id = service.txt.id;
  service.txt.id = typeof id === 'string' ? id.replace('\u0000', '') : '';
  return service;
}
