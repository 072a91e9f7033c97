// `app-system-details`: the "About" box of one device: its names, serial, model and versions, with the
// rename arrow beside the name.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { Device } from '../../core/models/device';

@Component({
  selector: 'app-system-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let d = device();
    <div class="about">
      <h6 i18n="@@settings-about">About</h6>
      <dl>
        <div class="detail device-name">
          <dt i18n="@@settings-device-name">Device Name</dt>
          <dd>
            <span class="value">{{ d.name }}</span>
            <button type="button" class="rename-arrow" (click)="rename.emit(d)">
              <img
                src="assets/images/arrow.svg"
                i18n-alt="@@rename"
                alt="Rename"
                width="16"
                height="16"
              />
            </button>
          </dd>
        </div>
        <div class="detail default-name">
          <dt i18n="@@settings-default-name">Default Name</dt>
          <dd class="value">{{ d.info.name }}</dd>
        </div>
        <div class="detail serial-number">
          <dt i18n="@@settings-serial-number">Serial Number</dt>
          <dd class="value mono">{{ d.serialNo }}</dd>
        </div>
        <div class="detail model-number">
          <dt i18n="@@settings-model-number">Model Number</dt>
          <dd class="value">{{ d.model }}</dd>
        </div>
        <div class="detail firmware-version">
          <dt i18n="@@settings-firmware-version">Firmware Version</dt>
          <dd class="value">{{ d.firmwareVersion }}</dd>
        </div>
        <div class="detail hardware-version">
          <dt i18n="@@settings-hardware-version">Hardware Version</dt>
          <dd class="value">{{ d.hardwareVersion }}</dd>
        </div>
      </dl>
    </div>
  `,
  styles: `
    .about {
      padding: 10px 12px;
      border-radius: 8px;
      background: var(--tile-background, rgba(127, 127, 127, 0.1));
      margin-bottom: 10px;
    }
    dl {
      margin: 0;
    }
    .detail {
      display: flex;
      justify-content: space-between;
      gap: 12px;
      padding: 4px 0;
    }
    dt {
      font-weight: normal;
      opacity: 0.8;
    }
    dd {
      margin: 0;
      display: flex;
      align-items: center;
      gap: 6px;
      text-align: right;
    }
    .mono {
      font-family: monospace;
    }
    .rename-arrow {
      border: 0;
      background: none;
      padding: 0;
    }
    .rename-arrow img {
      width: 14px;
      height: 14px;
    }
  `,
})
export class SystemDetailsComponent {
  readonly device = input.required<Device>();
  readonly rename = output<Device>();
}
