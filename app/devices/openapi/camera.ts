// Optiq camera operations over the device's `/effects` endpoint.
import { Router, type Response } from 'express';
import { deviceApiUrl, deviceFetch, errorMessage, parseBody, type DeviceAnswer } from './call.js';
import { validCameraBody } from './schemas.js';

export const MIRROR_MODE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  6: '1D',
  2: '2D',
  3: '3D',
  5: 'Optiq',
});

interface CameraDevice {
  ip: string;
  port: number;
  token: string;
}

type Body = { device: CameraDevice; mode?: unknown; screenMirrorRhythmMode?: unknown; parameters?: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';

/** Writes one camera command; answers the device's status and parsed body. */
async function writeCommand(
  device: CameraDevice,
  command: string,
  members: Record<string, unknown> = {},
): Promise<{ status: number; body: unknown }> {
  const url = deviceApiUrl(device.ip, device.port, device.token, '/effects');
  const answer: DeviceAnswer = await deviceFetch(device.ip, url, {
    method: 'PUT',
    body: { write: { command, ...members } },
  });
  return { status: answer.status, body: parseBody(answer.bytes) };
}

function member(body: unknown, name: string): unknown {
  if (!isRecord(body) || !(name in body)) throw new Error(`The answer has no ${name}`);
  return body[name];
}

class UnexpectedStatus extends Error {}

type Handler = (b: Body, res: Response) => Promise<void>;

const OPERATIONS: Record<string, Record<string, { error: string; run: Handler }>> = {
  get: {
    effect: {
      error: 'Get camera effect error',
      run: async (b, res) => {
        res.status(200).json((await writeCommand(b.device, 'getScreenMirrorMode')).body ?? null);
      },
    },
    direction: {
      error: 'Get configuration direction for Optiq error',
      run: async (b, res) => {
        res.status(200).json((await writeCommand(b.device, 'getLSCornerCalibrationDirection')).body ?? null);
      },
    },
    config: {
      error: 'Check keystone configuration effect error',
      run: async (b, res) => {
        const { body } = await writeCommand(b.device, 'getScreenMirrorConfigurationCompleteFlag');
        res.status(200).json({ isKeystoneConfigured: member(body, 'screenMirrorConfigurationCompleteFlag') });
      },
    },
    sync: {
      error: 'Get Tandem+ devices error',
      run: async (b, res) => {
        res.status(200).json((await writeCommand(b.device, 'getMaestrixScreenConfig')).body ?? null);
      },
    },
    rhythm: {
      error: 'Get screen mirror rhythm mode error',
      run: async (b, res) => {
        const { status, body } = await writeCommand(b.device, 'getScreenMirrorRhythmMode');
        if (status === 200)
          res.status(200).json({ isSuccess: true, screenMirrorRhythmMode: member(body, 'screenMirrorRhythmMode') });
        else res.status(status).end();
      },
    },
    parameter: {
      error: 'Get camera parameters error',
      run: async (b, res) => {
        const first = await writeCommand(b.device, 'getCameraParameters');
        const params = member(first.body, 'cameraParameters');
        const second = await writeCommand(b.device, 'getRelativeBrightness');
        res.status(200).json({ ...(isRecord(params) ? params : {}), ...(isRecord(second.body) ? second.body : {}) });
      },
    },
  },
  set: {
    effect: {
      error: 'Start camera effect error',
      run: async (b, res) => {
        const { status } = await writeCommand(b.device, 'activateScreenMirror', { screenMirrorMode: b.mode });
        if (status !== 204) throw new UnexpectedStatus(`Unexpected status ${status}`);
        const name = typeof b.mode === 'number' ? MIRROR_MODE_NAMES[b.mode] : undefined;
        res.status(200).json({ isSuccess: true, screenMirrorMode: { value: b.mode, ...(name ? { name } : {}) } });
      },
    },
    stopEffect: {
      error: 'Stop camera effect error',
      run: async (b, res) => {
        const { status } = await writeCommand(b.device, 'deactivateScreenMirror');
        if (status !== 204) throw new UnexpectedStatus(`Unexpected status ${status}`);
        res.status(200).json({ isSuccess: true });
      },
    },
    rhythm: {
      error: 'Set screen mirror rhythm mode error',
      run: async (b, res) => {
        const { status } = await writeCommand(b.device, 'setScreenMirrorRhythmMode', {
          screenMirrorRhythmMode: b.screenMirrorRhythmMode,
        });
        res.status(status).end();
      },
    },
    parameter: {
      error: 'Set camera parameters error',
      run: async (b, res) => {
        if (!isRecord(b.parameters)) throw new Error('No camera parameters');
        const { relativeBrightness, relativeSaturation, ...rest } = b.parameters;
        const writes: Array<[string, Record<string, unknown>]> = [];
        if (present(relativeBrightness)) writes.push(['setRelativeBrightness', { relativeBrightness }]);
        if (present(relativeSaturation)) writes.push(['setRelativeSaturation', { relativeSaturation }]);
        writes.push(['setCameraParameters', { cameraParameters: rest }]);
        const reset = await writeCommand(b.device, 'resetCameraParametersToDefault');
        if (reset.status !== 204) throw new UnexpectedStatus(`Unexpected status ${reset.status}`);
        const answers = await Promise.all(writes.map(([command, members]) => writeCommand(b.device, command, members)));
        res.status(200).json({ isSuccess: answers.every((a) => a.status === 204) });
      },
    },
  },
};

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** POST /camera/:operator/:state. */
export function createCameraRoutes(): Router {
  const router = Router();
  router.post('/camera/:operator/:state', async (req, res) => {
    const operator = String(req.params.operator);
    const state = String(req.params.state);
    if (!hasOwn(OPERATIONS, operator)) {
      console.log('Unsupported operation:', operator);
      res.sendStatus(404);
      return;
    }
    if (!hasOwn(OPERATIONS[operator], state)) {
      console.log('Unsupported state', state);
      res.sendStatus(404);
      return;
    }
    const op = OPERATIONS[operator][state];
    if (!validCameraBody(req.body)) {
      console.log(op.error, 'Expected a body {device: {ip, port, token}}');
      res.sendStatus(400);
      return;
    }
    try {
      await op.run(req.body as Body, res);
    } catch (e) {
      console.log(op.error, errorMessage(e));
      if (!res.headersSent) res.sendStatus(400);
    }
  });
  return router;
}
