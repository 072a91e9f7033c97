/*
 * Pins down how raw catalogue data is turned into what the Discover page shows, requests and
 * accepts. The cases call plain functions and one class directly, with no Angular set-up, network
 * or shared state, so they can run in any order. Expected texts are written out in full, which
 * makes them the reference for number forms, query strings and refusal messages.
 */
import {
  DiscoverScene,
  escapeMarkup,
  fetchedSceneProblem,
  formatCount,
  isInteractive,
  listQueries,
  nonTouchPanelModels,
  safeImageUrl,
  scrollPercent,
  slidesOf,
  typeIcon,
  uploadDate,
} from './discover-scene';

describe('catalogue scenes', () => {
  // The form decides the rounding: 1234 keeps two decimals in `list` but none in `details`.
  // `featured` stays in thousands even above a million, so 2,500,000 reads 2,500k and not 2.5m.
  // Below 1000 there is no suffix.
  it.each([
    [999, 'list', '999'],
    [1234, 'list', '1.23k'],
    [1500, 'list', '1.5k'],
    [2_500_000, 'list', '2.5m'],
    [1234, 'details', '1k'],
    [1_500_000, 'details', '1.5m'],
    [2_500_000, 'featured', '2,500k'],
    [1_500_000, 'featured', '1,500k'],
    [40, 'featured', '40'],
  ] as const)('%d reads %s as %s', (count, form, shown) =>
    expect(formatCount(count, form, 'en-US')).toBe(shown),
  );

  it('groups and marks decimals as the locale does, and shows nothing for a missing count', () => {
    // German swaps the marks, with a comma for decimals and a point for groups, while the suffix
    // `k` stays.
    expect(formatCount(1234, 'list', 'de')).toBe('1,23k');
    expect(formatCount(2_500_000, 'featured', 'de')).toBe('2.500k');
    expect(formatCount('', 'list', 'en-US')).toBe('');
    expect(formatCount(undefined, 'list', 'en-US')).toBe('');
  });

  it('pairs featured scenes by even index, wrapping to the first', () => {
    // Pairs start at indexes 0 and 2. The second has no partner, so it takes the first item again;
    // by the same rule a single item is paired with itself.
    expect(slidesOf([1, 2, 3])).toEqual([
      [1, 2],
      [3, 1],
    ]);
    expect(slidesOf([1])).toEqual([[1, 1]]);
    expect(slidesOf([1, 2])).toEqual([[1, 2]]);
    expect(slidesOf([])).toEqual([]);
  });

  it('takes ten fields as sent and the last three only when present and not empty', () => {
    const s = new DiscoverScene({
      effect_name: 'A',
      uuid: '',
      tags: [],
      effect_features: ['touch'],
    });
    expect(s.effect_name).toBe('A');
    // `in` asks whether the property exists at all; a check for undefined would also pass if the
    // constructor had set it to undefined.
    expect('key' in s).toBe(false);
    expect(s.uuid).toBe('');
    expect(s.tags).toEqual([]);
    expect(s.effect_features).toEqual(['touch']);
    expect(new DiscoverScene().effect_isPlugin).toEqual({});
  });

  it('knows interactive scenes, their icon, and the panels without touch', () => {
    // The type says `color`, yet the `interactive` feature alone makes the scene interactive and
    // decides its icon.
    const touch = new DiscoverScene({ effect_type: 'color', effect_features: ['interactive'] });
    expect(isInteractive(touch)).toBe(true);
    expect(typeIcon(touch)).toBe('interactive');
    expect(isInteractive(new DiscoverScene({ effect_type: 'interactive' }))).toBe(true);
    expect(typeIcon(new DiscoverScene({ effect_type: 'music' }))).toBe('rhythm');
    expect(typeIcon(new DiscoverScene({ effect_type: 'other' }))).toBeUndefined();
    expect(nonTouchPanelModels).toContain('LV25');
    expect(nonTouchPanelModels).not.toContain('LV14');
    expect(nonTouchPanelModels).not.toContain('LV18');
  });

  it('builds the three list queries with the search text encoded as a query value', () => {
    // Unencoded, the `&` would begin a new parameter and the `#` would cut off the rest as a
    // fragment. The third query selects by feature instead of type.
    expect(listQueries(2, 'recent', 'a&b #c')).toEqual([
      '&page=2&sort=recent&query=a%26b%20%23c&type=color',
      '&page=2&sort=recent&query=a%26b%20%23c&type=music',
      '&page=2&sort=recent&query=a%26b%20%23c&features=interactive',
    ]);
    // An empty search text drops the `query` parameter altogether.
    expect(listQueries(1, 'top', '')[0]).toBe('&page=1&sort=top&type=color');
  });

  // Only absolute http and https addresses come back; other schemes, relative paths and values
  // that are not strings give undefined.
  it.each([
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://127.0.0.1:9/p.svg', 'http://127.0.0.1:9/p.svg'],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg/>', undefined],
    ['/relative.png', undefined],
    [42, undefined],
  ])('uses the picture %j as %j', (value, url) => expect(safeImageUrl(value)).toBe(url));

  // Null means accepted, and any text becomes the reason in the error of `getEffectForPreview`.
  // Hue 360, saturation 100 and brightness 0 show that the limits themselves are allowed. The
  // string '1' is refused, so numbers are not converted, and a doubled space is enough to refuse
  // `animData`, while null or a missing one passes.
  it.each([
    [{ palette: [{ hue: 360, saturation: 100, brightness: 0 }] }, null],
    [{ palette: [], animData: '1 12 1 255 0 0 0 5' }, null],
    [{ palette: [], animData: '0' }, null],
    [{ palette: [], animData: null }, null],
    [null, 'the scene is not an object'],
    [[], 'the scene is not an object'],
    [{ palette: 'red' }, 'the palette is not a list'],
    [{ palette: [{ hue: 400, saturation: 1, brightness: 1 }] }, 'a palette colour is out of range'],
    [{ palette: [{ hue: 1, saturation: -1, brightness: 1 }] }, 'a palette colour is out of range'],
    [{ palette: [{ hue: '1', saturation: 1, brightness: 1 }] }, 'a palette colour is out of range'],
    [{ palette: [], animData: '2 1 1 255 0 0 0 5' }, 'animData is not a static scene string'],
    [{ palette: [], animData: '1 12 1 256 0 0 0 5' }, 'animData is not a static scene string'],
    [{ palette: [], animData: '1  12 1 2 0 0 0 5' }, 'animData is not a static scene string'],
    [{ palette: [], animData: 7 }, 'animData is not a static scene string'],
  ])('checks the fetched record %j', (record, problem) =>
    expect(fetchedSceneProblem(record)).toBe(problem),
  );

  it('writes the upload date in US English long form and escapes the banner text', () => {
    // Month 0 is January. Local noon keeps the moment well away from midnight, so the trip through
    // UTC does not move the day.
    expect(uploadDate(new Date(2024, 0, 5, 12).toISOString())).toBe('January 5, 2024');
    expect(uploadDate('not a date')).toBe('');
    // Each character is escaped once: the `&` of `&quot;` must not turn into `&amp;` again.
    expect(escapeMarkup('"<img src=x onerror=alert(1)>" & co')).toBe(
      '&quot;&lt;img src=x onerror=alert(1)&gt;&quot; &amp; co',
    );
  });

  it('collapses the featured cards only above 3 % of the scroll room', () => {
    // The scroll room is 1000 − 900 = 100, so position 3 is exactly 3 % and not yet above the
    // limit. With equal heights the room is 0: position 0 must give 0 instead of the NaN of 0 / 0,
    // and position 1 must still count as above 3.
    expect(scrollPercent(3, 1000, 900)).toBe(3);
    expect(scrollPercent(4, 1000, 900)).toBeGreaterThan(3);
    expect(scrollPercent(0, 900, 900)).toBe(0);
    expect(scrollPercent(1, 900, 900)).toBeGreaterThan(3);
  });
});
