// `app-concert`: the page of one concert type (`/zudareraz` plays `music`, `/vistaforms` plays `worlds`).
// The show itself runs in the frame the root lays over this page; the page turns the concert on the
// devices on and off as the show reports it, and picks the devices.
import { AfterViewInit, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { openModal } from '../../core/services/modal';
import type { ConcertType } from '../../core/services/streaming-features';
import { UtilsService } from '../../core/services/utils.service';
import { GamingSelectDevicesComponent } from '../select-devices/gaming-select-devices.component';
import {
  DeviceStreamingErrorComponent,
  streamingFailures,
  type StreamingErrorEntry,
} from '../streaming-error/device-streaming-error.component';

@Component({
  selector: 'app-concert',
  imports: [GamingSelectDevicesComponent, DeviceStreamingErrorComponent],
  templateUrl: './concert.component.html',
  styleUrl: './concert.component.scss',
})
export class ConcertComponent implements OnInit, AfterViewInit {
  private readonly utils = inject(UtilsService);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  type: ConcertType = 'music';
  readonly isLoading = signal(false);
  readonly unsuccessfulDevices = signal<StreamingErrorEntry[]>([]);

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
      const { entries, count } = streamingFailures(
        answer,
        (key) => this.utils.getDeviceAndRoomByDeviceId(key)?.device,
      );
      this.unsuccessfulDevices.set(entries);
      if (count > 0) openModal('device-streaming-error');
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
