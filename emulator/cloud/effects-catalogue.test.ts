import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeEffectsCatalogue, type FakeEffectsCatalogue } from './effects-catalogue.js';

let catalogue: FakeEffectsCatalogue;
const search = async (query: string) => {
  const res = await fetch(`${catalogue.cloudUrl}/api/v1/effects/search?${query}`);
  return { status: res.status, body: (await res.json()) as { data: Array<Record<string, unknown>> } };
};
const names = async (query: string) => (await search(query)).body.data.map((r) => r['effect_name']);

beforeAll(async () => {
  catalogue = await startFakeEffectsCatalogue();
});
afterAll(() => catalogue.close());

describe('the fake scene catalogue', () => {
  it('filters by type, feature, featured flag and name, and records each query string as sent', async () => {
    expect(await names('&page=1&sort=top&type=music')).toEqual(['Beat Pulse', 'Bass Drop']);
    expect(await names('&page=1&sort=top&features=interactive')).toEqual(['Touch Ripple', 'Tap Sparkle']);
    expect(await names('featured=true&page=1&items=50')).toEqual(['Sunset Glow', 'Beat Pulse', 'Touch Ripple']);
    expect(await names('&page=1&sort=top&query=OCEAN&type=color')).toEqual(['Ocean Drift']);
    expect(catalogue.queries.at(-1)).toBe('&page=1&sort=top&query=OCEAN&type=color');
    const featured = (await search('featured=true&page=1&items=50')).body.data[0]!;
    expect(String(featured['imageUrl'])).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/effects\/pictures\//);
    const picture = await fetch(String(featured['imageUrl']));
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('pages and sorts, most downloaded or newest first', async () => {
    expect(await names('page=1&items=2&sort=top&type=color')).toEqual(['Sunset Glow', 'Flow Motion']);
    expect(await names('page=2&items=2&sort=top&type=color')).toEqual(['Touch Ripple', 'Ocean Drift']);
    expect(await names('page=9&sort=top')).toEqual([]);
    expect((await names('page=1&items=1&sort=recent'))[0]).toBe('Fade Motion');
  });

  it('answers the scene of a key given as one encoded segment, and fails searches when told', async () => {
    const record = catalogue.add({ effect_name: 'Slashed', key: 'a/b c' });
    const res = await fetch(`${catalogue.cloudUrl}/api/v1/effects/download/${encodeURIComponent('a/b c')}`);
    expect(await res.json()).toMatchObject({ animName: 'Slashed', palette: record.palette });
    expect(catalogue.downloads.at(-1)).toEqual({ key: 'a/b c', path: '/api/v1/effects/download/a%2Fb%20c' });
    expect((await fetch(`${catalogue.cloudUrl}/api/v1/effects/download/none`)).status).toBe(404);
    catalogue.failSearches(503, (q) => q.includes('type=music'));
    expect((await search('page=1&type=music')).status).toBe(503);
    expect((await search('page=1&type=color')).status).toBe(200);
    catalogue.failSearches(0);
    expect((await search('page=1&type=music')).status).toBe(200);
  });
});
