/*
 * Checks the message that the device settings show when a Cloud Sync run ends. Each case gives the
 * real UtilsService a fake sync service before the component exists, awaits cloudSync and then
 * waits for the toast text.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideToastr } from 'ngx-toastr';
import { of } from 'rxjs';
import type { CloudSyncService } from '../../core/services/cloud-sync.service';
import { provideLumivaneHttp } from '../../core/services/http-interceptors';
import { UtilsService } from '../../core/services/utils.service';
import { SettingsDevicesComponent } from './settings-devices.component';

describe('app-settings-devices: Cloud Sync', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [SettingsDevicesComponent],
      providers: [provideLumivaneHttp(), provideRouter([]), provideToastr()],
    });
  });
  afterEach(() => {
    // Toasts are looked up in the whole document, so one left by the first case would be the first
    // match in the second.
    document.querySelectorAll('.toast-container').forEach((c) => c.remove());
    TestBed.resetTestingModule();
  });

  it.each([
    [false, 'Your homes are in sync with Lumivane Cloud.'],
    [true, 'Cloud Sync failed. Please try again later.'],
  ])('tells how the run ended (failed: %s)', async (failed, text) => {
    const utils = TestBed.inject(UtilsService);
    vi.spyOn(utils, 'setCloudConnector').mockResolvedValue(undefined);
    // requestSync completes without an error in both cases, so lastRunFailed alone decides the
    // text: true gives the failure message.
    utils.cloudSyncService = {
      requestSync: () => of(undefined),
      isSyncing: () => false,
      lastRunFailed: failed,
    } as unknown as CloudSyncService;
    const fixture = TestBed.createComponent(SettingsDevicesComponent);
    await fixture.componentInstance.cloudSync();
    await vi.waitFor(() =>
      expect(document.querySelector('.toast-message')?.textContent?.trim()).toBe(text),
    );
  });
});
