// The cloud's shared-scene catalogue on loopback: `GET /api/v1/effects/search?<query>` answers a page of
// catalogue records (`{ data: [...] }`) and `GET /api/v1/effects/download/<key>` the whole scene record
// of one key. Seeded with colour, music and interactive scenes, motions, and three featured scenes whose
// pictures it serves itself. Every search query string is recorded as it came; a switch makes searches
// fail.
import express from 'express';
import { allowLoopbackOrigins, listenOnLoopback } from './loopback-server.js';

export interface CatalogueColour {
  hue: number;
  saturation: number;
  brightness: number;
}

/** One record of the catalogue as the search answers it, with the scene the download answers. */
export interface CatalogueRecord {
  key: string;
  uuid: string;
  effect_name: string;
  effect_type: string;
  effect_description: string;
  effect_features: string[];
  effect_isPlugin: boolean;
  downloads: number;
  created_at: string;
  palette: CatalogueColour[];
  creator: { display_name: string };
  plugin: Record<string, unknown>;
  tags: string[];
  featured?: boolean;
  imageUrl?: string;
  /** What `download/<key>` answers; by default a scene built from the record. */
  scene?: unknown;
}

export interface FakeEffectsCatalogue {
  /** Base URL of the catalogue, without a trailing slash. */
  cloudUrl: string;
  records: CatalogueRecord[];
  /** Every search query string (the text after "?"), in arrival order. */
  queries: string[];
  /** Every download key (decoded) and its raw path, in arrival order. */
  downloads: Array<{ key: string; path: string }>;
  /** Searches whose query string passes `match` answer `status` from now on; 0 ends it. */
  failSearches(status: number, match?: (query: string) => boolean): void;
  /** Holds the answers of searches passing `match` for `ms` (to make loads overlap). */
  delaySearches(ms: number, match?: (query: string) => boolean): void;
  /** Adds a record (before the seeded ones when `first`). */
  add(record: Partial<CatalogueRecord> & { effect_name: string }, first?: boolean): CatalogueRecord;
  /** The scene record that `download/<key>` answers for a record. */
  sceneOf(record: CatalogueRecord): unknown;
  close(): Promise<void>;
}

const motions = {
  random: 'ba632d3e-9c2b-4413-a965-510c839b3f71',
  flow: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
  fade: 'b3fd723a-aae8-4c99-bf2b-087159e0ef53',
};

const colour = (hue: number, saturation = 100, brightness = 100): CatalogueColour => ({ hue, saturation, brightness });

/** The seeded catalogue: name, type, features, motion flag, downloads, palette hues. */
const SEED: Array<[string, string, string[], boolean, number, number[]]> = [
  ['Sunset Glow', 'color', [], false, 2_500_000, [10, 30, 50]],
  ['Ocean Drift', 'color', [], false, 1_234, [190, 210, 230, 250]],
  ['Forest Walk', 'color', [], false, 999, [90, 120]],
  ['Candle', 'color', [], false, 40, [25]],
  ['Beat Pulse', 'music', [], false, 88_000, [300, 330, 0]],
  ['Bass Drop', 'music', [], false, 5_100, [200, 280]],
  ['Touch Ripple', 'color', ['interactive', 'touch'], false, 7_777, [160, 180, 200]],
  ['Tap Sparkle', 'color', ['interactive'], false, 321, [45, 60]],
  ['Flow Motion', 'color', [], true, 12_345, [0, 120, 240]],
  ['Fade Motion', 'color', [], true, 456, [270, 300]],
];
const FEATURED = ['Sunset Glow', 'Beat Pulse', 'Touch Ripple'];

/** A small picture of a featured scene: its palette as stripes. */
function picture(record: CatalogueRecord): string {
  const w = 120 / Math.max(1, record.palette.length);
  const stripes = record.palette
    .map((c, i) => `<rect x="${i * w}" y="0" width="${w + 1}" height="120" fill="hsl(${c.hue} ${c.saturation}% 50%)"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">${stripes}</svg>`;
}

const matches = (match: ((q: string) => boolean) | undefined, query: string): boolean => !match || match(query);

export async function startFakeEffectsCatalogue(host = '127.0.0.1'): Promise<FakeEffectsCatalogue> {
  const records: CatalogueRecord[] = [];
  const queries: string[] = [];
  const downloads: Array<{ key: string; path: string }> = [];
  let failure: { status: number; match?: (q: string) => boolean } | undefined;
  let delay: { ms: number; match?: (q: string) => boolean } | undefined;
  let serial = 0;
  let cloudUrl = '';

  const sceneOf = (r: CatalogueRecord): unknown =>
    r.scene ?? {
      animName: r.effect_name,
      animType: 'plugin',
      colorType: 'HSB',
      palette: r.palette,
      pluginType: r.effect_type === 'music' ? 'rhythm' : 'color',
      pluginUuid: r.effect_isPlugin ? motions.flow : motions.random,
      pluginOptions: [],
      version: '2.0',
    };

  const add = (partial: Partial<CatalogueRecord> & { effect_name: string }, first = false): CatalogueRecord => {
    serial += 1;
    const uuid = partial.uuid ?? `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
    const record: CatalogueRecord = {
      key: `catalogue/${uuid}.json`,
      uuid,
      effect_type: 'color',
      effect_description: `${partial.effect_name}, shared by a Lumivane user.`,
      effect_features: [],
      effect_isPlugin: false,
      downloads: 0,
      created_at: new Date(Date.UTC(2024, 0, 1 + serial, 12)).toISOString(),
      palette: [colour(0)],
      creator: { display_name: `Author ${serial}` },
      plugin: {},
      tags: [],
      ...partial,
    };
    if (record.featured && !record.imageUrl) record.imageUrl = `${cloudUrl}/api/v1/effects/pictures/${uuid}.svg`;
    if (first) records.unshift(record);
    else records.push(record);
    return record;
  };

  const app = express();
  app.use(allowLoopbackOrigins());
  app.get('/api/v1/effects/search', async (req, res) => {
    const raw = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?') + 1) : '';
    queries.push(raw);
    if (delay && matches(delay.match, raw)) await new Promise((r) => setTimeout(r, delay!.ms));
    if (failure && matches(failure.match, raw)) return void res.status(failure.status).json({ error: 'failed' });
    const q = new URLSearchParams(raw);
    const page = Math.max(1, Number(q.get('page')) || 1);
    const items = Math.max(1, Math.min(100, Number(q.get('items')) || 20));
    const text = (q.get('query') ?? '').toLowerCase();
    let found = records.filter(
      (r) =>
        (q.get('featured') !== 'true' || r.featured === true) &&
        (!q.get('type') || r.effect_type === q.get('type')) &&
        (!q.get('features') || r.effect_features.includes(q.get('features')!)) &&
        (!text || r.effect_name.toLowerCase().includes(text)),
    );
    if (q.get('sort') === 'recent') found = [...found].sort((a, b) => b.created_at.localeCompare(a.created_at));
    else if (q.get('sort') === 'top') found = [...found].sort((a, b) => b.downloads - a.downloads);
    const data = found.slice((page - 1) * items, page * items).map(({ scene: _scene, featured: _f, ...r }) => r);
    res.json({ data, page, items, total: found.length });
  });
  app.get('/api/v1/effects/download/:key', (req, res) => {
    const key = String(req.params.key);
    downloads.push({ key, path: req.originalUrl });
    const record = records.find((r) => r.key === key);
    if (!record) return void res.status(404).json({ error: 'no such scene' });
    res.json(sceneOf(record));
  });
  app.get('/api/v1/effects/pictures/:file', (req, res) => {
    const record = records.find((r) => `${r.uuid}.svg` === req.params.file);
    if (!record) return void res.status(404).end();
    res.type('image/svg+xml').send(picture(record));
  });

  const server = await listenOnLoopback(app, host);
  cloudUrl = server.url;
  for (const [effect_name, effect_type, effect_features, effect_isPlugin, downloadCount, hues] of SEED) {
    add({
      effect_name,
      effect_type,
      effect_features,
      effect_isPlugin,
      downloads: downloadCount,
      palette: hues.map((h) => colour(h)),
      featured: FEATURED.includes(effect_name),
      tags: effect_isPlugin ? ['motion'] : [],
    });
  }
  return {
    cloudUrl,
    records,
    queries,
    downloads,
    failSearches(status, match) {
      failure = status ? { status, match } : undefined;
    },
    delaySearches(ms, match) {
      delay = ms ? { ms, match } : undefined;
    },
    add,
    sceneOf,
    close: () => server.close(),
  };
}

/** The path prefix the cloud front hands to the catalogue. */
export const effectsCataloguePrefix = '/api/v1/effects/';
