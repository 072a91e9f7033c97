// `app-plugin-config`: the options of one motion: its description, one editor per option and "Reset to
// Default". Every change goes up as a complete new option list; nothing is sent to the device here.
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { Plugin } from '../../core/models/plugin';
import type { OptionRecord } from './option-control';
import { PluginConfigItemComponent } from './plugin-config-item.component';

/** A new list of new records, only the named option taking the value. */
export function withOptionValue(
  options: readonly OptionRecord[],
  name: string,
  value: unknown,
): OptionRecord[] {
  return options.map((o) => (o.name === name ? { ...o, value } : { ...o }));
}

/** A new list of new records, each at its default. */
export function atDefaults(options: readonly OptionRecord[]): OptionRecord[] {
  return options.map((o) => ({ ...o, value: o.defaultValue }));
}

@Component({
  selector: 'app-plugin-config',
  imports: [PluginConfigItemComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="plugin-config">
      @if (plugin().description) {
        <p class="plugin-description">{{ plugin().description }}</p>
      }
      @for (option of options(); track $index) {
        <app-plugin-config-item [config]="option" (update)="updateConfig(option.name, $event)" />
      }
      <button
        type="button"
        class="btn btn-outline-secondary reset-default"
        (click)="reset()"
        i18n="@@po-reset-default"
      >
        Reset to Default
      </button>
    </div>
  `,
  styles: `
    .plugin-config {
      padding: 0 4px;
    }
    .plugin-description {
      opacity: 0.8;
      margin-bottom: 8px;
    }
    .reset-default {
      margin-top: 16px;
    }
  `,
})
export class PluginConfigComponent {
  readonly plugin = input.required<Plugin>();
  readonly update = output<OptionRecord[]>();

  readonly options = computed(() => this.plugin().pluginConfig as OptionRecord[]);

  updateConfig(name: string, value: unknown): void {
    this.update.emit(withOptionValue(this.options(), name, value));
  }

  reset(): void {
    this.update.emit(atDefaults(this.options()));
  }
}
