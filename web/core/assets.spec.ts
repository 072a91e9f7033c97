/// <reference types="node" />
// Every picture the interface names under assets/images/ is there: the fixed paths written in its
// templates, styles and sources, and the paths it builds from a model code, a view or a mood.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { ColourView } from '../control/colour/colour-control.component';
import { familyOf } from '../entertainment/drawing-geometry';
import { moodKeys } from '../entertainment/music/moods';
import { overlayTabs } from '../entertainment/overlay/gaming-overlay.component';
import {
  homeKitBasicaModels,
  lattivaPanelModels,
  threadMatterBasicaModels,
  usbModels,
  wifiMatterBasicaModels,
} from './catalogue';

/** The interface's folder, whether the tests run from it or from the repository root. */
const webRoot = existsSync(join(process.cwd(), 'web', 'assets'))
  ? join(process.cwd(), 'web')
  : process.cwd();
const sourceFolders = ['core', 'frame', 'control', 'scenes', 'entertainment', 'extensions'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|html|scss)$/.test(name) && !name.endsWith('.spec.ts') ? [path] : [];
  });
}

const missing = (paths: Iterable<string>): string[] =>
  [...new Set(paths)].filter((p) => !existsSync(join(webRoot, p))).sort();

const allModels = [
  ...lattivaPanelModels,
  ...usbModels,
  ...homeKitBasicaModels,
  ...threadMatterBasicaModels,
  ...wifiMatterBasicaModels,
];

describe('pictures of the interface', () => {
  it('has every picture whose path is written out in a template, style or source', () => {
    const named = new Map<string, string>();
    const files = [
      ...sourceFolders.flatMap((f) => sourceFiles(join(webRoot, f))),
      join(webRoot, 'index.html'),
    ];
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const [path] of text.matchAll(/assets\/images\/[A-Za-z0-9_./-]+\.(?:svg|png|webp|gif)/g))
        named.set(path, relative(webRoot, file));
    }
    // The scan itself works: it finds the pictures of a few well-known places.
    expect(named.get('assets/images/brightness.svg')).toBeDefined();
    expect(named.get('assets/images/icons/logo.png')).toBeDefined();
    expect(missing(named.keys()).map((p) => `${p} (${named.get(p)})`)).toEqual([]);
  });

  it('draws no icon as a font glyph or an emoji in the frame and the core', () => {
    // Arrows, marks, pictographs and emoji; the "→" between two versions is text.
    const glyph = /[\u2039\u203a\u2190-\u2191\u2193-\u2bff\u{1f000}-\u{1faff}]|\ufe0f|\ufe0e/u;
    const found: string[] = [];
    for (const folder of ['frame', 'core'])
      for (const file of sourceFiles(join(webRoot, folder))) {
        if (file.includes(`${join('frame', 'add-device')}`)) continue;
        readFileSync(file, 'utf8')
          .split('\n')
          .forEach((line, i) => {
            if (/^\s*(\/\/|\*|\/\*)/.test(line) || !glyph.test(line)) return;
            found.push(`${relative(webRoot, file)}:${i + 1}: ${line.trim()}`);
          });
      }
    expect(found).toEqual([]);
  });

  it('has the light and dark icon of every colour-control view', () => {
    const views: ColourView[] = ['colours', 'temperature', 'advanced'];
    expect(
      missing(views.flatMap((v) => [`assets/images/${v}.svg`, `assets/images/${v}-dark.svg`])),
    ).toEqual([]);
  });

  it('has the white and the outline picture of every model of the catalogue', () => {
    expect(allModels.length).toBeGreaterThan(40);
    expect(
      missing(
        allModels.flatMap((m) => [`assets/images/${m}-white.svg`, `assets/images/${m}-nofill.svg`]),
      ),
    ).toEqual([]);
  });

  it('has the light and dark layout-editor picture of every model drawn from a picture', () => {
    const drawn = [
      ...allModels.filter((m) => familyOf(m) === 'basica'),
      ...allModels.filter((m) => familyOf(m) === 'pegtile'),
    ];
    expect(drawn).toContain('LV32K1');
    expect(
      missing(
        drawn.flatMap((m) => [
          `assets/images/${m}-entertainment.svg`,
          `assets/images/${m}-entertainment-dark.svg`,
        ]),
      ),
    ).toEqual([]);
  });

  it('has the mood icons, the gaming overlay tab icons and the USB-detected pictures', () => {
    expect(
      missing([
        ...moodKeys.map((k) => `assets/images/music-mood-${k}.svg`),
        ...overlayTabs().map((t) => `assets/images/${t.icon}.svg`),
        ...usbModels.map((m) => `assets/images/${m}-detected.webp`),
      ]),
    ).toEqual([]);
  });
});
