// `AppUpdateService`: the window's view of the application update, what the update button, the start-up
// screen and the release notes read. The state and the calls are the connector's (it follows the main
// process's `updater` and `updater-progress` pushes); this service only hands them to the views as a signal.
import { Injectable, computed, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/services/api.service';
import { AppUpdate } from '../../core/services/app-update';
import { UtilsService } from '../../core/services/utils.service';

export type AppUpdateState = Omit<AppUpdate, 'export' | 'store' | 'offer'>;

export interface PatchNotesColumn {
  title: string;
  body: string[];
}
export interface PatchNotes {
  title: string;
  version: string;
  columns: PatchNotesColumn[];
}

@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly api = inject(ApiService);
  private readonly utils = inject(UtilsService);
  private readonly idle = new AppUpdate();

  /** True once the window's connector exists: the update button waits for it. */
  readonly hasConnector = computed(
    () => (this.utils.changed(), this.utils.connector !== undefined),
  );

  /** A copy of the connector's update record, renewed whenever the records change. */
  readonly appUpdate = computed<AppUpdateState>(() => {
    this.utils.changed();
    return { ...(this.utils.connector?.appUpdate ?? this.idle) };
  });

  /** Asks the cloud for the newest version of the channel (through the connector). */
  getLatestUpdate(): void {
    this.utils.connector?.getLatestUpdate();
  }

  /** Starts the download through the connector and shows it running at 0 %. */
  update(): void {
    const connector = this.utils.connector;
    if (!connector) return;
    connector.update();
    connector.appUpdate.updateFailed = false;
    this.utils.markChanged();
  }

  getUpdateNotes(version: string): Promise<unknown> {
    return firstValueFrom(this.api.getUpdateNotes(version));
  }
}
