// `AppUpdateService`: the window's view of the application update (`AppUpdate`), what the update button,
// the start-up screen and the release notes read: the check against the cloud, the download start and the
// progress and errors that the main process pushes.
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/services/api.service';
import { TokenService } from '../../core/services/token.service';
import { buildFlavour } from '../../core/services/package-record';
import { FrameSocket } from '../frame-socket';

export interface AppUpdate {
  updateAvailable: boolean;
  updateVersion: string;
  currentVersion: string;
  isDownloading: boolean;
  percentDownloaded: number;
  restartLater: boolean;
  updateFailed: boolean;
}

export interface PatchNotesColumn {
  title: string;
  body: string[];
}
export interface PatchNotes {
  title: string;
  version: string;
  columns: PatchNotesColumn[];
}

interface UpdaterMessage {
  status?: string;
  repeat?: boolean;
}

@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly api = inject(ApiService);
  private readonly tokens = inject(TokenService);
  private readonly socket = inject(FrameSocket);
  private retry?: ReturnType<typeof setTimeout>;

  readonly appUpdate = signal<AppUpdate>({
    updateAvailable: false,
    updateVersion: '',
    currentVersion: buildFlavour.version,
    isDownloading: false,
    percentDownloaded: 0,
    restartLater: false,
    updateFailed: false,
  });

  constructor() {
    this.socket.on<{ progress?: number }>('updater-progress').subscribe((p) =>
      this.patch({
        isDownloading: true,
        updateFailed: false,
        percentDownloaded: Math.max(0, Math.min(100, Math.round(Number(p?.progress) || 0))),
      }),
    );
    this.socket.on<UpdaterMessage>('updater').subscribe((m) => {
      if (m?.status === 'update-ready') this.patch({ percentDownloaded: 100 });
      if (m?.status !== 'update_error') return;
      this.patch({ isDownloading: false, updateFailed: true });
      if (m.repeat === true) {
        clearTimeout(this.retry);
        this.retry = setTimeout(() => void this.update(), 3000);
      }
    });
  }

  private patch(change: Partial<AppUpdate>): void {
    this.appUpdate.update((u) => ({ ...u, ...change }));
  }

  /** Asks the cloud for the newest version of the channel; a different version is an update. */
  async getLatestUpdate(): Promise<void> {
    if (buildFlavour.isDev || buildFlavour.isInternal) return;
    const platform = navigator.userAgent.includes('Mac OS X') ? 'mac' : 'win';
    const beta = localStorage.getItem('is_beta') === 'true' && this.tokens.getToken() !== '';
    try {
      const answer = await firstValueFrom(
        this.api.getUpdateVersion(platform, beta ? 'beta' : 'latest'),
      );
      const version = typeof answer?.version === 'string' ? answer.version : '';
      if (version && version !== this.appUpdate().currentVersion)
        this.patch({ updateAvailable: true, updateVersion: version });
    } catch (e) {
      console.error('Error checking for update', e);
    }
  }

  /** Marks the download as running at 0 % and asks the main process to check and download. */
  async update(): Promise<void> {
    this.patch({ isDownloading: true, percentDownloaded: 0, updateFailed: false });
    try {
      await firstValueFrom(this.api.update(), { defaultValue: undefined });
    } catch (e) {
      console.error('Error starting the update', e);
    }
  }

  getUpdateNotes(version: string): Promise<unknown> {
    return firstValueFrom(this.api.getUpdateNotes(version));
  }
}
