import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { DarkModeService, darkModeStorageKey } from './dark-mode.service';
import { buildFlavourOf } from './package-record';
import { HotspotDevice, matchesServiceName } from './product-names';
import { SignInService } from './sign-in.service';

/** A colour-scheme preference that tests can change. */
function fakeScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  window.matchMedia = (() => query) as never;
  return (next: boolean) => {
    query.matches = next;
    for (const l of listeners) l();
  };
}

describe('DarkModeService', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.resetTestingModule();
  });
  const root = () => TestBed.inject(DOCUMENT).documentElement;

  it('follows a dark system on a first start, leaving dark-mode absent', () => {
    const setScheme = fakeScheme(true);
    const service = TestBed.inject(DarkModeService);
    expect([service.theme, service.isDark, root().getAttribute('data-bs-theme')]).toEqual([
      'system',
      true,
      'dark',
    ]);
    expect(root().style.getPropertyValue('--background-default')).toBe('#2D2F30');
    expect(localStorage.getItem(darkModeStorageKey)).toBeNull();
    setScheme(false);
    expect([service.isDark, root().getAttribute('data-bs-theme')]).toEqual([false, 'light']);
    expect(localStorage.getItem(darkModeStorageKey)).toBeNull();
  });

  it('ignores the system after an explicit choice and follows it again after system()', () => {
    const setScheme = fakeScheme(false);
    const service = TestBed.inject(DarkModeService);
    service.enable();
    expect(JSON.parse(localStorage.getItem(darkModeStorageKey) ?? '')).toEqual({ darkMode: true });
    setScheme(false);
    expect([service.theme, service.isDark]).toEqual(['dark', true]);
    service.system();
    expect(service.isDark).toBe(false);
    setScheme(true);
    expect(service.isDark).toBe(true);
  });

  it('starts from a stored choice and tells listeners only of changes', () => {
    fakeScheme(true);
    localStorage.setItem(darkModeStorageKey, JSON.stringify({ darkMode: false }));
    const service = TestBed.inject(DarkModeService);
    expect([service.theme, service.isDark]).toEqual(['light', false]);
    const seen: boolean[] = [];
    service.darkMode$.subscribe((v) => seen.push(v));
    service.disable();
    service.disable();
    service.enable();
    expect(seen).toEqual([true]);
  });

  it('follows the system when dark-mode holds text that is not such a record', () => {
    fakeScheme(true);
    localStorage.setItem(darkModeStorageKey, 'not json');
    expect(TestBed.inject(DarkModeService).theme).toBe('system');
  });
});

describe('interface tables', () => {
  it.each([
    ['Tessara 1A2B', 'LV11', 'Tessara'],
    ['OptiqQMX SW Bed 9F3C', 'QMX', 'OptiqQMX SW Bed'],
    ['Optiq 1A2B', 'LV25', 'Optiq'],
    ['Router-5G', '', ''],
  ])('hotspot %s is model %s (%s)', (name, model, productName) => {
    const h = new HotspotDevice(name);
    expect([h.model, h.productName, h.selected]).toEqual([model, productName, false]);
  });

  it('matches a paired device to its service name by product and the last two MAC bytes', () => {
    expect(
      matchesServiceName({ model: 'LV14', mac_address: '00:11:22:33:1A:2B' }, 'Grainel 1A2B'),
    ).toBe(true);
    expect(matchesServiceName({ model: 'LV14', mac_address: null }, 'Grainel 1A2B')).toBe(false);
    expect(
      matchesServiceName({ model: 'LV15', mac_address: '00:11:22:33:1A:2B' }, 'undefined 1A2B'),
    ).toBe(false);
  });

  it.each([
    ['3.0.2', false, false, { isBeta: false, isDev: false, isProduction: true }],
    ['3.1.0-beta.2', false, false, { isBeta: true, isDev: false, isProduction: true }],
    ['3.1.0-dev', false, false, { isDev: true, isProduction: false }],
    ['3.0.2', true, false, { isInternal: true, isProduction: false }],
    ['3.0.2', false, true, { isStaging: true, isProduction: false }],
  ])('version %s (internal %s, staging %s) is %j', (version, internal, staging, flavour) => {
    expect(
      buildFlavourOf({ version, extraMetadata: { commit: 'c0ffee', internal, staging } }),
    ).toMatchObject({
      commit: 'c0ffee',
      ...flavour,
    });
  });

  it('passes each sign-in request on', () => {
    const service = TestBed.inject(SignInService);
    let count = 0;
    service.signInRequested$.subscribe(() => count++);
    service.initiateSignIn();
    service.initiateSignIn();
    expect(count).toBe(2);
  });
});
