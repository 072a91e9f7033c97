// Fake concert-show service on loopback: `CheckShow` and `InitShow` on POST /ZUDARERAZServer.php
// (form-encoded), answered from show-text fixtures.
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface FakeShow {
  /** The show id `CheckShow` answers and `InitShow` takes. */
  id: string;
  /** "r,g,b" colours joined by "|". */
  palette: string;
  text: string;
}

/** Show texts: every effect, and one whose middle segment has no parameter field. */
export const SHOW_FIXTURES = {
  /** Same, Chase, Random and SameN, one after another. */
  allEffects: [
    '0|Same|255*0*0*100*200*100*0*0*0*0*1*0^',
    '2|Chase|0*0*0*0*255*0*0*0*255*50*50*50*0*0^',
    '4|Random|3*0*0*0*50*100*50*255*255*0*0*0*0*2*0*255*255^',
    '6|SameN|2*100*100*0*255*0*0*0*0*255^',
  ].join(''),
  /** The second segment lacks its parameters. */
  missingParameters: ['0|Same|0*255*0*50*100*50*0*0*0*0*1*0^', '1|Chase^', '2|SameN|1*50*50*0*0*0*255^'].join(''),
} as const;

export interface ZudarerazRequest {
  at: number;
  /** The raw form body, as sent. */
  body: string;
  fields: Record<string, string>;
}

export interface FakeZudareraz extends LoopbackServer {
  /** Shows by "<title>|<artist>". */
  shows: Map<string, FakeShow>;
  requests: ZudarerazRequest[];
  /** When set, a request with another key is answered 403. */
  requiredKey: string | undefined;
  /** Answer every request with this status instead (e.g. 500). */
  failStatus: number | undefined;
  addShow(title: string, artist: string, show: FakeShow): void;
}

export async function startFakeZudareraz(options: { host?: string; port?: number } = {}): Promise<FakeZudareraz> {
  const shows = new Map<string, FakeShow>();
  const requests: ZudarerazRequest[] = [];
  const app = express();
  app.post(
    '/ZUDARERAZServer.php',
    express.text({ type: 'application/x-www-form-urlencoded', limit: '64kb' }),
    (req, res) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const fields: Record<string, string> = {};
      for (const pair of body.split('&')) {
        if (pair === '') continue;
        const [k, v = ''] = pair.split('=');
        fields[decodeURIComponent(k)] = decodeURIComponent(v);
      }
      requests.push({ at: Date.now(), body, fields });
      if (service.failStatus !== undefined) {
        res.status(service.failStatus).send('failure');
        return;
      }
      if (service.requiredKey !== undefined && fields.Key !== service.requiredKey) {
        res.status(403).send('bad key');
        return;
      }
      res.type('text/plain');
      if (fields.Command === 'CheckShow') {
        const show = shows.get(`${fields.Title}|${fields.Artist}`);
        res.send(show ? `${show.id}^${show.palette}\r\n` : '-1\r\n');
      } else if (fields.Command === 'InitShow') {
        const show = [...shows.values()].find((s) => s.id === fields.SpotifyID);
        res.send(show ? show.text : 'no such show');
      } else res.status(400).send('unknown command');
    },
  );
  const base = await listenOnLoopback(app, options.host, options.port);
  const service: FakeZudareraz = {
    ...base,
    shows,
    requests,
    requiredKey: undefined,
    failStatus: undefined,
    addShow: (title, artist, show) => void shows.set(`${title}|${artist}`, show),
  };
  return service;
}
