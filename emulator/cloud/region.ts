// Fake region services on loopback: the two firmware servers' /geotime, the public IP-geolocation
// service's /json and the three services in China, each under its own path prefix with its own behaviour.
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export type RegionServiceName =
  'firmware' | 'firmwareChina' | 'geolocation' | 'chinaJson' | 'chinaText' | 'chinaDistrict';

export interface RegionServiceBehaviour {
  /** `answer`: the service's normal answer; `fail`: status 500; `garbage`: not JSON; `hang`: never answers. */
  mode: 'answer' | 'fail' | 'garbage' | 'hang';
  /** The country the service sees ("CN", "DE", ...); undefined leaves the member out. */
  country?: string;
  delayMs?: number;
}

export interface FakeRegionServices {
  server: LoopbackServer;
  /** Settings that point the application at these services (endpoint file `extra` / instances). */
  endpoints: {
    firmwareProduction: string;
    firmwareChina: string;
    geolocation: string;
    chinaJson: string;
    chinaText: string;
    chinaDistrict: string;
  };
  /** Environment variables with the same settings, for a real run of the program. */
  env: Record<string, string>;
  behaviour: Record<RegionServiceName, RegionServiceBehaviour>;
  /** Requests received, by service. */
  hits: Record<RegionServiceName, number>;
  close(): Promise<void>;
}

const NAMES: RegionServiceName[] = [
  'firmware',
  'firmwareChina',
  'geolocation',
  'chinaJson',
  'chinaText',
  'chinaDistrict',
];
const CHINA = '中国';

function answerOf(name: RegionServiceName, country: string | undefined): unknown {
  const inChina = country === 'CN';
  switch (name) {
    case 'firmware':
    case 'firmwareChina':
      return country === undefined ? {} : { country_code: country };
    case 'geolocation':
      return country === undefined ? { status: 'success' } : { countryCode: country };
    case 'chinaJson':
      return { data: { location: inChina ? [CHINA, '北京'] : ['德国'] } };
    case 'chinaText':
      return inChina ? `当前 IP：1.2.3.4  来自于：${CHINA} 北京` : '当前 IP：1.2.3.4  来自于：德国';
    case 'chinaDistrict':
      return { data: { country: inChina ? CHINA : '德国' } };
  }
}

export async function startFakeRegionServices(host = '127.0.0.1'): Promise<FakeRegionServices> {
  const behaviour = Object.fromEntries(NAMES.map((n) => [n, { mode: 'answer', country: 'DE' }])) as Record<
    RegionServiceName,
    RegionServiceBehaviour
  >;
  const hits = Object.fromEntries(NAMES.map((n) => [n, 0])) as Record<RegionServiceName, number>;
  const app = express();
  const paths: Record<RegionServiceName, string> = {
    firmware: '/firmware/geotime',
    firmwareChina: '/firmware-cn/geotime',
    geolocation: '/geo/json',
    chinaJson: '/cn-json/json',
    chinaText: '/cn-text/',
    chinaDistrict: '/cn-district/ip/local/geo/v1/district',
  };
  for (const name of NAMES) {
    app.get(paths[name], (req, res) => {
      hits[name]++;
      const b = behaviour[name];
      if (name === 'chinaText' && req.headers['user-agent'] !== 'curl') {
        res.status(403).send('ask like curl');
        return;
      }
      const reply = (): void => {
        if (b.mode === 'hang') return;
        if (b.mode === 'fail') res.status(500).send('failed');
        else if (b.mode === 'garbage') res.type('application/json').send('{not json');
        else {
          const a = answerOf(name, b.country);
          if (typeof a === 'string') res.type('text/plain').send(a);
          else res.json(a);
        }
      };
      if (b.delayMs) setTimeout(reply, b.delayMs);
      else reply();
    });
  }
  const server = await listenOnLoopback(app, host);
  const u = server.url;
  const endpoints = {
    firmwareProduction: `${u}/firmware`,
    firmwareChina: `${u}/firmware-cn`,
    geolocation: `${u}/geo`,
    chinaJson: `${u}/cn-json`,
    chinaText: `${u}/cn-text`,
    chinaDistrict: `${u}/cn-district`,
  };
  return {
    server,
    endpoints,
    env: {
      LUMIVANE_ENDPOINT_FIRMWARE_PRODUCTION: endpoints.firmwareProduction,
      LUMIVANE_ENDPOINT_FIRMWARE_CHINA: endpoints.firmwareChina,
      LUMIVANE_ENDPOINT_GEOLOCATION: endpoints.geolocation,
      LUMIVANE_ENDPOINT_CHINA_GEO_JSON: endpoints.chinaJson,
      LUMIVANE_ENDPOINT_CHINA_GEO_TEXT: endpoints.chinaText,
      LUMIVANE_ENDPOINT_CHINA_GEO_DISTRICT: endpoints.chinaDistrict,
    },
    behaviour,
    hits,
    close: () => server.close(),
  };
}
