// The part of the window bridge that the frame uses. `hostBridge` exists only inside the program's own
// windows; the overlay page and tests run without it.

export type RendererListener = (event: unknown, ...args: unknown[]) => void;

type Request = (...args: unknown[]) => Promise<unknown>;

/** The `device:` channels, one member each (`deviceControl`). */
export type DeviceControlMember =
  | 'identify'
  | 'pair'
  | 'unpair'
  | 'authenticate'
  | 'getBasicState'
  | 'getState'
  | 'getCloudHash'
  | 'triggerFirmwareUpdate'
  | 'isOpenApiEnabled'
  | 'connectToApi'
  | 'generateOpenApiToken'
  | 'deleteOpenApiToken'
  | 'setPower'
  | 'setPowerLossRecovery'
  | 'setStreaming'
  | 'enableOpenApi'
  | 'setBrightness'
  | 'setColour'
  | 'setColourTemperature'
  | 'setEffect'
  | 'deleteEffect'
  | 'previewEffect'
  | 'displayTemp'
  | 'addEffect'
  | 'displayOverlay'
  | 'renameEffect'
  | 'sendLxCommand'
  | 'calibrate';

/** The bridge object of the program's windows. */
export interface HostBridge {
  apiPort: number;
  cloud: string;
  /** Origin of the outside concert page. */
  concertPage: string;
  desktopExtensions: boolean;
  isChina: boolean;
  zudarerazConcert: boolean;
  createRendererListener(channel: string, callback: RendererListener): void;
  removeRendererListener(channel: string, callback: RendererListener): void;
  sendToMain(channel: string, ...values: unknown[]): void;
  /** The extension origins' loopback address for a `lumivane-extension://<id>/<path>` address. */
  extensionFrameUrl?(url: string): string;
  sendStartupResponse(): Promise<unknown>;
  cleanupDone(): Promise<unknown>;
  log(record: { type: string; data: unknown[] }): Promise<unknown>;
  autoUpdateDisabled(value?: boolean): Promise<boolean>;
  bugReport(email: string, description: string): Promise<void>;
  clearData(): Promise<void>;
  discoverDevices(): Promise<unknown[]>;
  isMaximized(): Promise<boolean>;
  locale(code?: string): Promise<string>;
  pushKpiEvent(event: Record<string, unknown>): Promise<void>;
  openAtLogin(value?: boolean): Promise<boolean>;
  openDevTools(): Promise<void>;
  openPrivacySettings(): Promise<void>;
  preventSleep(on: boolean): Promise<void>;
  ping(address: string): Promise<boolean>;
  setAppData(record: Record<string, unknown>): Promise<void>;
  truncateLogs(): Promise<void>;
  isAudioCaptureSupported: Request;
  recordAudio: Request;
  getMaestrixPlugins: Request;
  getAudioSources: Request;
  startRhythmStreaming: Request;
  startMaestrix: Request;
  getAudioData: Request;
  stopRhythmStreaming: Request;
  stopMaestrix: Request;
  getVistaforms: Request;
  startVistaform: Request;
  stopVistaform: Request;
  mdns: Record<'get' | 'getStale' | 'hasPermission' | 'refresh', Request>;
  mqtt: { setDevices: Request };
  remoteApp: {
    connect(request: { token: string; userId: string | number }): Promise<void>;
    disconnect(): Promise<void>;
  };
  extensions: {
    command(command: Record<string, unknown>): Promise<{ result?: unknown; error?: string }>;
  } & Record<
    | 'deleteDraft'
    | 'packDraft'
    | 'unlinkDraft'
    | 'installBundle'
    | 'linkDraft'
    | 'listBundles'
    | 'listDrafts'
    | 'pruneBundles'
    | 'removeBundle',
    Request
  >;
  screenMirror: Record<
    | 'getCurrentFrames'
    | 'getDisplays'
    | 'getPalette'
    | 'hasPermission'
    | 'isRunning'
    | 'stop'
    | 'start'
    | 'getThumbnail',
    Request
  >;
  concert: Record<'sendData' | 'start' | 'stop', Request>;
  deviceControl: Record<DeviceControlMember, Request>;
}

export function hostBridge(): HostBridge | undefined {
  return (globalThis as { hostBridge?: HostBridge }).hostBridge;
}

/** A step of the quit (stop streaming, flush user data); each runs before `cleanupDone` is sent. */
export type CleanupTask = () => void | Promise<void>;

const cleanupTasks: CleanupTask[] = [];

export function addCleanupTask(task: CleanupTask): void {
  cleanupTasks.push(task);
}

/** Runs every cleanup task in order; a failing or hanging one (over `limitMs`) is reported and the others still run. */
export async function runCleanupTasks(report: (e: unknown) => void, limitMs = 5000): Promise<void> {
  for (const task of cleanupTasks) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(task),
        new Promise((_r, reject) => {
          timer = setTimeout(
            () => reject(new Error(`Cleanup step took over ${limitMs} ms`)),
            limitMs,
          );
        }),
      ]);
    } catch (e) {
      report(e);
    } finally {
      clearTimeout(timer);
    }
  }
}
