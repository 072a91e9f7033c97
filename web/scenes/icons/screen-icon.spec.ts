/// <reference types="node" />
// The screens' icons are pictures that ship with the interface: each named icon has its file, and no
// template of the control, scene, entertainment or extension screens draws an icon from a font glyph or
// an emoji, in markup or in a stylesheet's generated content (those depend on the fonts of the computer and show as empty boxes without them).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { ScreenIconComponent, screenIconNames } from './screen-icon.component';

const webRoot = existsSync(join(process.cwd(), 'web', 'assets'))
  ? join(process.cwd(), 'web')
  : process.cwd();

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|html|scss)$/.test(name) && !name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** What a file draws: a whole template file or stylesheet, or the inline templates of a component source. */
function markupOf(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.html') || path.endsWith('.scss')) return text;
  return [...text.matchAll(/template:\s*`([^`]*)`/g)].map((m) => m[1]!).join('\n');
}

// Arrows, mathematical and technical signs, enclosed signs, shapes, symbols, dingbats and emoji,
// written out or as character references.
const glyph =
  /[\u2190-\u21ff\u2212\u2300-\u23ff\u2460-\u24ff\u25a0-\u27bf\u2900-\u2bff\u{1f000}-\u{1faff}]|&#(?:x2[1-7][0-9a-f]{2}|x1f[0-9a-f]{3}|8[2-9]\d\d|9\d{3}|1[0-2]\d{3}|12[0-9]{3});/u;

describe('screen icons', () => {
  it('has a picture for every icon name', () => {
    const absent = screenIconNames.filter(
      (n) => !existsSync(join(webRoot, 'assets/images/screen-icons', `${n}.svg`)),
    );
    expect(absent).toEqual([]);
  });

  it('draws the picture at its size in the colour of the text', () => {
    const fixture = TestBed.createComponent(ScreenIconComponent);
    fixture.componentRef.setInput('name', 'play');
    fixture.componentRef.setInput('size', 18);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.style.width).toBe('18px');
    expect(el.style.height).toBe('18px');
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.style.maskImage || el.style.getPropertyValue('-webkit-mask-image')).toContain(
      'assets/images/screen-icons/play.svg',
    );
  });

  it('leaves no font glyph or emoji icon in the templates of these screens', () => {
    const found: string[] = [];
    for (const folder of ['control', 'scenes', 'entertainment', 'extensions'])
      for (const path of files(join(webRoot, folder)))
        markupOf(path)
          .split('\n')
          .forEach((line, i) => {
            if (glyph.test(line))
              found.push(`${path.slice(webRoot.length + 1)}:${i + 1}: ${line.trim()}`);
          });
    // The scan itself works.
    expect(glyph.test('<span>&#9654;</span>')).toBe(true);
    expect(glyph.test('<span>▾</span>')).toBe(true);
    expect(glyph.test('Razer Chroma™ RGB')).toBe(false);
    expect(found).toEqual([]);
  });
});
