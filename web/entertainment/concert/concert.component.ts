// `app-concert`: the page of one concert type (`/zudareraz` plays `music`, `/vistaforms` plays `worlds`).
// The show itself runs in the frame the root lays over this page; the page turns the concert on the
// devices on and off as the show reports it, and picks the devices.
import { AfterViewInit, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { Device } from '../../core/models/device';
import { openModal } from '../../core/services/modal';
import type { ConcertType } from '../../core/services/streaming-features';
import { UtilsService } from '../../core/services/utils.service';

export interface UnsuccessfulDevice {
  device?: Device;
  error?: string;
}

@Component({
  selector: 'app-concert',
  templateUrl: './concert.component.html',
  styleUrl: './concert.component.scss',
})
export class ConcertComponent implements OnInit, AfterViewInit {
  private readonly utils = inject(UtilsService);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  type: ConcertType = 'music';
  readonly isLoading = signal(false);
  readonly unsuccessfulDevices = signal<UnsuccessfulDevice[]>([]);

  get isActive(): boolean {
    return this.utils.activeConcertType === this.type;
  }

  ngOnInit(): void {
    this.type = this.route.snapshot.data['concertType'] === 'worlds' ? 'worlds' : 'music';
    const running = this.utils.concert[this.type].running$.subscribe((on) => {
      if (on !== this.isActive) void this.toggleConcert();
    });
    this.destroyRef.onDestroy(() => running.unsubscribe());
  }

  ngAfterViewInit(): void {
    this.utils.openConcertPage = this.type;
    this.destroyRef.onDestroy(() => {
      if (this.utils.openConcertPage === this.type) this.utils.openConcertPage = undefined;
    });
  }

  async toggleConcert(): Promise<void> {
    this.isLoading.set(true);
    try {
      if (this.isActive) {
        await this.utils.stopConcert(true, false);
        return;
      }
      const answer = await this.utils.startConcert(this.type);
      const failed = Object.entries(answer)
        .filter(([, result]) => result?.isSuccess === false)
        .map(([key, result]) => ({
          device: this.utils.getDeviceAndRoomByDeviceId(key)?.device,
          error: result.error,
        }));
      this.unsuccessfulDevices.set(failed);
      if (failed.length > 0) openModal('device-streaming-error');
    } catch (error) {
      console.error('[Concert] Could not switch the concert', error);
    } finally {
      this.isLoading.set(false);
    }
  }

  /** After a new device selection: a running show moves to the new devices. */
  async setDevices(): Promise<void> {
    if (this.isActive) {
      await this.utils.stopConcert(false, false);
      await this.toggleConcert();
      this.utils.concert[this.type].devicesChanged$.next(undefined);
      return;
    }
    const vistaform = this.utils.activeVistaform;
    if (!vistaform) return;
    this.isLoading.set(true);
    try {
      await this.utils.stopVistaform(false, false);
      await this.utils.startVistaform(vistaform);
    } catch (error) {
      console.error('[Concert] Could not restart the Vistaform', error);
    } finally {
      this.isLoading.set(false);
    }
  }

  openDeviceSelection(): void {
    openModal('deviceSelectionModal');
  }
}
