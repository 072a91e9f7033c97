// Auto-update: the feed choice, channels, retry count, the interface's `updater` messages and the
// install delay, over the generic updater of app/platform/updater.
import { join } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { redact } from '../../shared/redact.js';
import { GenericUpdater, type UpdateInstaller } from '../platform/updater/generic-updater.js';

export type Broadcast = (type: string, data?: unknown) => void;

export interface UpdaterProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

/** What the service needs of the updater (the generic updater fits). */
export interface UpdaterLike {
  channel: string;
  allowPrerelease: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  checkForUpdatesAndNotify(notify?: () => void): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available', listener: (info: unknown) => void): unknown;
  on(event: 'update-not-available', listener: (info: unknown) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdaterProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: unknown) => void): unknown;
}

export interface UpdateServiceDeps {
  updater: UpdaterLike;
  broadcast: Broadcast;
  /** Turns the start-up window into the main window. */
  showMainWindow: () => void;
  /** Marks the process as quitting, so the main-window step no longer runs. */
  markQuitting: () => void;
  isQuitting?: () => boolean;
  /** Shows the platform's notification once a download is complete. */
  notify?: () => void;
  installDelayMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export const MAX_UPDATE_ATTEMPTS = 3;
export const INSTALL_DELAY_MS = 5_000;
export const UPDATE_CHANNELS = ['latest', 'beta', 'alpha'] as const;

export interface UpdateService {
  readonly state: { isUpdating: boolean; updateAttempts: number };
  /** Sets the updater up and fixes the feed; call once at start-up. */
  configure(feedUrl: string): void;
  startUpdateCheck(): void;
  checkForUpdateRoute(req: Request, res: Response): void;
  setUpdateChannelRoute(req: Request, res: Response): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const { updater, broadcast } = deps;
  const state = { isUpdating: false, updateAttempts: 0 };
  const installDelayMs = deps.installDelayMs ?? INSTALL_DELAY_MS;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let configured = false;
  let quitting = false;
  const mainWindowStep = (): void => {
    if (quitting || deps.isQuitting?.()) return;
    deps.showMainWindow();
  };

  function configure(feedUrl: string): void {
    if (configured) return;
    configured = true;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    console.log('Setting update feed URL to', redact(feedUrl));
    updater.setFeedURL(feedUrl);

    updater.on('update-available', (info) => {
      console.log('Check for update result: update available', state.isUpdating, redact(info));
    });
    updater.on('update-not-available', (info) => {
      console.log('Check for update result: already on latest version', redact(info));
      state.isUpdating = false;
      mainWindowStep();
      broadcast('updater', { status: 'up-to-date' });
    });
    updater.on('error', (err) => {
      const safe = redact(err);
      console.log('Update error:', safe);
      state.updateAttempts += 1;
      state.isUpdating = false;
      console.log('Number of update attempts:', state.updateAttempts);
      if (state.updateAttempts >= MAX_UPDATE_ATTEMPTS) {
        broadcast('updater', { status: 'update_error', repeat: false, err: errorText(safe) });
        mainWindowStep();
        state.updateAttempts = 0;
      } else {
        broadcast('updater', { status: 'update_error', repeat: true, err: errorText(safe) });
      }
      console.error('Error auto-updating:', safe);
    });
    updater.on('download-progress', (p) => {
      console.log(
        `Automatic update: Download speed: ${p.bytesPerSecond} - Downloaded ${Math.trunc(p.percent)}% (${p.transferred}/${p.total})`,
      );
      broadcast('updater-progress', {
        status: 'downloading',
        speed: p.bytesPerSecond,
        progress: p.percent,
        transferred: p.transferred,
        total: p.total,
      });
    });
    updater.on('update-downloaded', () => {
      console.log('Update finished downloading');
      broadcast('updater', { status: 'update-ready' });
      quitting = true;
      deps.markQuitting();
      setTimer(() => updater.quitAndInstall(true, true), installDelayMs);
    });
  }

  function startUpdateCheck(): void {
    state.isUpdating = true;
    // Failures arrive as `error` events.
    updater.checkForUpdatesAndNotify(deps.notify).catch(() => undefined);
  }

  return {
    state,
    configure,
    startUpdateCheck,
    checkForUpdateRoute(_req, res) {
      if (state.isUpdating) {
        res.sendStatus(423);
        return;
      }
      startUpdateCheck();
      res.sendStatus(204);
    },
    setUpdateChannelRoute(req, res) {
      if (state.isUpdating) {
        res.sendStatus(423);
        return;
      }
      const channel = String(req.params.channel);
      if (channel === 'latest') {
        updater.channel = 'latest';
        updater.allowPrerelease = false;
      } else if (channel === 'beta' || channel === 'alpha') {
        updater.channel = channel;
        updater.allowPrerelease = true;
      } else {
        updater.channel = 'latest';
      }
      res.sendStatus(204);
    },
  };
}

/** GET /update and POST /update/:channel, for the shell's route table. */
export function createUpdateRouter(service: UpdateService): Router {
  const router = Router();
  router.get('/update', (req, res) => service.checkForUpdateRoute(req, res));
  router.post('/update/:channel', (req, res) => service.setUpdateChannelRoute(req, res));
  return router;
}

export interface StartupUpdateFacts {
  env: string;
  version: string;
  autoUpdateDisabled: boolean;
  skipUpdate: boolean;
}

/** Whether the start-up screen checks for an update (not in development, dev versions, when switched off). */
export function shouldCheckForUpdateAtStartup(f: StartupUpdateFacts): boolean {
  return f.env !== 'development' && !f.version.includes('dev') && !f.autoUpdateDisabled && !f.skipUpdate;
}

export interface UpdateFeedSettings {
  /** An explicit feed URL (emulator, tests); wins over the bucket choice. */
  feedUrl?: string;
  buckets: {
    productionPublic: string;
    productionInternal: string;
    stagingPublic: string;
    stagingInternal: string;
  };
  regionHosts: { usWest: string; china: string };
}

export const defaultUpdateFeedSettings: UpdateFeedSettings = {
  buckets: {
    productionPublic: 'lumivane-desktop-updates',
    productionInternal: 'lumivane-desktop-updates-internal',
    stagingPublic: 'lumivane-desktop-updates-staging',
    stagingInternal: 'lumivane-desktop-updates-staging-internal',
  },
  regionHosts: { usWest: 'storage.us-west.lumivane.example', china: 'storage.cn.lumivane.example' },
};

export interface UpdateFeedFacts {
  staging: boolean;
  internal: boolean;
  /** The region check said China. */
  isChina: boolean;
  /** The `china-update` flag. */
  chinaUpdate: boolean;
}

/** One of four buckets by the build flags, in the China or the US-West storage region. */
export function resolveUpdateFeedUrl(
  facts: UpdateFeedFacts,
  settings: UpdateFeedSettings = defaultUpdateFeedSettings,
): string {
  if (settings.feedUrl) return settings.feedUrl;
  const b = settings.buckets;
  const bucket = facts.staging
    ? facts.internal
      ? b.stagingInternal
      : b.stagingPublic
    : facts.internal
      ? b.productionInternal
      : b.productionPublic;
  const host = facts.isChina || facts.chinaUpdate ? settings.regionHosts.china : settings.regionHosts.usWest;
  return `https://${bucket}.${host}/`;
}

export interface AutoUpdateDeps extends Omit<UpdateServiceDeps, 'updater'> {
  version: string;
  /** The user data folder; downloads go to its "pending-update" folder. */
  userDataDir: string;
  feedUrl: string;
  /** Starts the program's quit path, which ends by calling `installOnQuit`. */
  quit: () => void;
  /** Ed25519 public key of the release signatures (a setting of the build). */
  publicKey?: string;
  installer?: UpdateInstaller;
  platform?: NodeJS.Platform;
}

export interface AutoUpdate {
  updater: GenericUpdater;
  service: UpdateService;
  router: Router;
  /** For the quit path: installs a downloaded update. */
  installOnQuit(): Promise<boolean>;
}

/** Initialiser: the updater over the generic feed, its service (configured) and the /update routes. */
export function initAutoUpdate(deps: AutoUpdateDeps): AutoUpdate {
  const updater = new GenericUpdater({
    currentVersion: deps.version,
    downloadDir: join(deps.userDataDir, 'pending-update'),
    quit: deps.quit,
    publicKey: deps.publicKey,
    installer: deps.installer,
    platform: deps.platform,
  });
  const service = createUpdateService({ ...deps, updater });
  service.configure(deps.feedUrl);
  return { updater, service, router: createUpdateRouter(service), installOnQuit: () => updater.installOnQuit() };
}
