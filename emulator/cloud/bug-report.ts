// Fake bug-report endpoint of the cloud: records each multipart upload and answers a scripted status.
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface ReceivedBugReport {
  html: string;
  fileName: string;
  archive: Buffer;
  status: number;
}

export interface BugReportEndpoint extends LoopbackServer {
  /** Base URL of the fake cloud. */
  cloudUrl: string;
  reports: ReceivedBugReport[];
  /** Statuses of the next uploads, in order; afterwards 200. */
  answer(statuses: number[]): void;
}

export async function startBugReportEndpoint(
  options: { host?: string; port?: number } = {},
): Promise<BugReportEndpoint> {
  const reports: ReceivedBugReport[] = [];
  let script: number[] = [];
  const app = express();
  app.post(
    '/api/v2/desktopApp/sendBugReport',
    express.raw({ type: 'multipart/form-data', limit: '200mb' }),
    async (req, res) => {
      const status = script.shift() ?? 200;
      try {
        const form = await new Request('http://fake/', {
          method: 'POST',
          headers: { 'content-type': String(req.headers['content-type']) },
          // express.raw collects the body with Buffer.concat, which allocates a plain ArrayBuffer.
          body: req.body as Buffer<ArrayBuffer>,
        }).formData();
        const file = form.get('attachments');
        const html = form.get('html');
        if (!(file instanceof Blob) || typeof html !== 'string') throw new Error('missing fields');
        reports.push({
          html,
          fileName: (file as File).name,
          archive: Buffer.from(await file.arrayBuffer()),
          status,
        });
        res.sendStatus(status);
      } catch (e) {
        res.status(400).send((e as Error).message);
      }
    },
  );
  const base = await listenOnLoopback(app, options.host, options.port);
  return {
    ...base,
    cloudUrl: base.url,
    reports,
    answer(statuses) {
      script = [...statuses];
    },
  };
}
