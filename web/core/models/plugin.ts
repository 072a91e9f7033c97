// `Plugin`: one motion plugin that a device offers.
import { asRecord, copy, isRecord, list, text } from './stored';

/**
 * The lists are deep copies, so changing a plugin's options leaves the record it was built from
 * untouched.
 */
export class Plugin {
  author: string;
  description: string;
  name: string;
  type: string;
  uuid: string;
  features: unknown[];
  tags: unknown[];
  pluginConfig: Record<string, unknown>[];

  constructor(record?: unknown) {
    const r = asRecord(record);
    this.author = text(r['author']);
    this.description = text(r['description']);
    this.name = text(r['name']);
    this.type = text(r['type']);
    this.uuid = text(r['uuid']);
    this.features = copy(list(r['features']));
    this.tags = copy(list(r['tags']));
    // Entries that are not records are dropped. An option without a value starts at its default:
    // `{ defaultValue: 3 }` gets value 3, while a stored 0, false or null is kept.
    this.pluginConfig = copy(list(r['pluginConfig']).filter(isRecord)).map((o) =>
      o['value'] === undefined ? { ...o, value: o['defaultValue'] } : o,
    );
  }
}
