// What a person would trip over on the screen as it stands, read in the page: a control or picture cut by
// its container or the window, a control covered by something else, a clickable control or a picture with
// no size, a dialog backdrop with no dialog, an icon drawn as a font glyph or emoji, a text cut short with
// an ellipsis where its box has the room to show it whole. `inspectScreen` runs inside the page
// (page.evaluate), so it is one self-contained function.

export interface Stumble {
  kind: 'cut' | 'covered' | 'no-size' | 'backdrop' | 'glyph' | 'text-cut';
  what: string;
  detail?: string;
}

/** The visible texts of the screen (text nodes and the accessible texts of attributes), trimmed. */
export function screenTexts(): string[] {
  const out: string[] = [];
  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getBoundingClientRect().width > 0 &&
    el.getBoundingClientRect().height > 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent?.replace(/\s+/g, ' ').trim();
    const parent = n.parentElement;
    if (!text || !parent || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(parent.tagName)) continue;
    if (parent.closest('[data-user-text], input, textarea, iframe')) continue;
    if (visible(parent)) out.push(text);
  }
  for (const el of Array.from(document.querySelectorAll('[aria-label], [placeholder], [title]'))) {
    if (!visible(el)) continue;
    for (const a of ['aria-label', 'placeholder', 'title']) {
      const v = el.getAttribute(a)?.trim();
      if (v) out.push(v);
    }
  }
  return out;
}

export function inspectScreen(): Stumble[] {
  const found: Stumble[] = [];
  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls =
      typeof el.className === 'string' && el.className.trim()
        ? `.${el.className.trim().split(/\s+/).slice(0, 3).join('.')}`
        : '';
    const label = (el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 40);
    const img = el instanceof HTMLImageElement ? ` src=${el.getAttribute('src')}` : '';
    return `${el.tagName.toLowerCase()}${id}${cls}${label ? ` "${label}"` : ''}${img}`;
  };
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // Layers that cover the page on purpose while they are open.
  const layerSelector =
    '.modal.show, .modal-backdrop, .offcanvas.show, .offcanvas-backdrop, .dropdown-menu.show, .popover, .tooltip, ' +
    '.toast-container, #toast-container, [role="dialog"], [role="menu"], [role="tooltip"], .side-panel.show, .cdk-overlay-container';
  const layerOf = (el: Element | null) => el?.closest(layerSelector) ?? null;

  const controls = Array.from(
    document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], ' +
        '[role="menuitem"], [role="checkbox"], [role="radio"], [role="slider"], [tabindex="0"], img',
    ),
  );
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const docScrollsY = document.scrollingElement!.scrollHeight > vh + 1;

  for (const el of controls) {
    if (!shown(el)) continue;
    if (el.closest('iframe, [aria-hidden="true"], .visually-hidden, .sr-only')) continue;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const isImg = el instanceof HTMLImageElement;
    const isToggleInput =
      el instanceof HTMLInputElement && ['checkbox', 'radio', 'range', 'file', 'color'].includes(el.type);
    if (r.width < 1 || r.height < 1) {
      if (isToggleInput) continue;
      if (isImg && !(el.complete && el.naturalWidth > 0)) continue;
      // A picture or control inside a closed (zero-height) container is hidden, not unsized.
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && (parent.width < 1 || parent.height < 1) && !isImg) continue;
      found.push({ kind: 'no-size', what: describe(el), detail: `${Math.round(r.width)}x${Math.round(r.height)}` });
      continue;
    }
    if (style.pointerEvents === 'none' && !isImg) continue;
    // The part of the element that clipping ancestors let through.
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    let scrolledAway = false;
    let cutBy: Element | undefined;
    for (let a = el.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      const clipsX = s.overflowX !== 'visible';
      const clipsY = s.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const ar = a.getBoundingClientRect();
      const inner = {
        left: ar.left + a.clientLeft,
        top: ar.top + a.clientTop,
        right: ar.left + a.clientLeft + a.clientWidth,
        bottom: ar.top + a.clientTop + a.clientHeight,
      };
      const next = {
        left: clipsX ? Math.max(box.left, inner.left) : box.left,
        top: clipsY ? Math.max(box.top, inner.top) : box.top,
        right: clipsX ? Math.min(box.right, inner.right) : box.right,
        bottom: clipsY ? Math.min(box.bottom, inner.bottom) : box.bottom,
      };
      const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
      const empty = next.right - next.left < 1 || next.bottom - next.top < 1;
      if (empty) {
        scrolledAway = true; // wholly outside: scrolled away, or hidden on purpose (a carousel's other slide)
        break;
      }
      const lost =
        next.right - next.left < box.right - box.left - 2 || next.bottom - next.top < box.bottom - box.top - 2;
      if (lost && !scrolls && !cutBy) cutBy = a;
      if (lost && scrolls) scrolledAway = true;
      box = next;
    }
    if (scrolledAway) continue;
    if (cutBy) {
      found.push({ kind: 'cut', what: describe(el), detail: `by ${describe(cutBy)}` });
      continue;
    }
    if (box.left < -2 || box.right > vw + 2 || (!docScrollsY && (box.top < -2 || box.bottom > vh + 2))) {
      const wholly = box.right <= 0 || box.left >= vw || (!docScrollsY && (box.bottom <= 0 || box.top >= vh));
      if (!wholly) found.push({ kind: 'cut', what: describe(el), detail: 'by the window' });
      continue;
    }
    if (isImg && el.closest('button, a, [role="button"]')) continue; // the control itself is checked
    const cx = Math.min(Math.max((box.left + box.right) / 2, 0), vw - 1);
    const cy = Math.min(Math.max((box.top + box.bottom) / 2, 0), vh - 1);
    const hit = document.elementFromPoint(cx, cy);
    if (!hit || hit === el || el.contains(hit)) continue;
    if (hit instanceof HTMLLabelElement && (hit.control === el || hit.contains(el))) continue;
    if (el instanceof HTMLInputElement && hit.closest('label')?.contains(el)) continue;
    if (hit.contains(el) && getComputedStyle(el).pointerEvents === 'none') continue;
    const hitLayer = layerOf(hit);
    if (hitLayer && !hitLayer.contains(el)) continue; // behind an open dialog, menu or toast
    if (isImg && !el.closest('button, a, [role="button"]')) {
      // A picture only counts as covered when a control lies over it.
      if (!hit.closest('button, a, input, select, [role="button"]')) continue;
    }
    found.push({ kind: 'covered', what: describe(el), detail: `by ${describe(hit)}` });
  }

  // Icons drawn as font glyphs or emoji, which depend on the system's fonts.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    const text = n.textContent ?? '';
    if (!parent || ['SCRIPT', 'STYLE'].includes(parent.tagName) || parent.closest('[data-user-text], input, textarea'))
      continue;
    const glyphs = text
      .replace(/[©®™←→]/g, '')
      .match(/[\p{So}\u2190-\u21FF\u22EE-\u22F1\u2300-\u23FF\u2500-\u27BF\u27F0-\u27FF\u2900-\u297F\u2B00-\u2BFF]/gu);
    const trimmed = text.replace(/[©®™]/g, '').trim();
    const iconLike =
      glyphs &&
      (glyphs.join('').length === trimmed.replace(/\s|\uFE0E|\uFE0F/g, '').length ||
        glyphs.includes([...trimmed][0]!) ||
        glyphs.includes([...trimmed].at(-1)!));
    if (iconLike && shown(parent) && parent.getBoundingClientRect().width > 0)
      found.push({ kind: 'glyph', what: describe(parent), detail: glyphs.join('') });
  }

  // Texts cut short with an ellipsis although there is room for them. A one-line text has room when it
  // shows whole on two lines of its width without leaving any box that holds it (a box of fixed height, a
  // clipping one, the window); its container may grow in height for it, as tiles and rows do. A text cut
  // after some lines has room when it shows whole without any box around it changing its size. And any
  // cut text has room when the row it sits in is wide enough to show it whole in the lines it is given,
  // the row's other parts having squeezed it.
  const wholeAtWidth = (el: HTMLElement, width: number, lines: number): boolean => {
    const s = getComputedStyle(el);
    const probe = document.createElement('div');
    for (const p of ['font', 'letter-spacing', 'word-spacing', 'text-transform', 'overflow-wrap', 'word-break'])
      probe.style.setProperty(p, s.getPropertyValue(p));
    probe.style.cssText += `;position:absolute;left:-10000px;top:0;visibility:hidden;line-height:${s.lineHeight};`;
    probe.style.width = lines === 1 ? 'max-content' : `${width}px`;
    probe.style.whiteSpace = lines === 1 ? 'nowrap' : 'normal';
    probe.textContent = el.textContent;
    document.body.append(probe);
    const lineHeight = Number.parseFloat(s.lineHeight) || Number.parseFloat(s.fontSize) * 1.2;
    const r = probe.getBoundingClientRect();
    probe.remove();
    return lines === 1 ? r.width <= width + 1 : r.height <= lines * lineHeight + 1;
  };
  const squeezingRow = (el: HTMLElement): HTMLElement | undefined => {
    const width = el.getBoundingClientRect().width;
    let a = el.parentElement;
    for (let depth = 0; a && depth < 4; depth++, a = a.parentElement) {
      const s = getComputedStyle(a);
      if (/auto|scroll/.test(s.overflowX + s.overflowY)) return undefined;
      if (/flex/.test(s.display) && s.flexDirection.startsWith('row') && a.children.length > 1)
        return a.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight) > width + 2
          ? a
          : undefined;
    }
    return undefined;
  };
  const cutTexts = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((el) => {
    if (['INPUT', 'TEXTAREA', 'SELECT', 'SCRIPT', 'STYLE', 'OPTION'].includes(el.tagName)) return false;
    if (!el.textContent?.trim() || !shown(el) || el.closest('[aria-hidden="true"], .visually-hidden')) return false;
    const s = getComputedStyle(el);
    const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1;
    const ellipsis = s.textOverflow === 'ellipsis' && s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
    return (clamped || ellipsis) && el.clientWidth > 0;
  });
  for (const el of cutTexts) {
    const s = getComputedStyle(el);
    const oneLine = s.webkitLineClamp === 'none' || s.webkitLineClamp === '';
    const lineHeight = Number.parseFloat(s.lineHeight) || Number.parseFloat(s.fontSize) * 1.2;
    // The boxes around the text up to the first that scrolls: inside it, the text has that box's room.
    const ancestors: HTMLElement[] = [];
    let scroller = false;
    for (let a = el.parentElement; a && a !== document.documentElement && !scroller; a = a.parentElement) {
      ancestors.push(a);
      scroller = /auto|scroll/.test(getComputedStyle(a).overflowY);
    }
    const before = ancestors.map((a) => a.getBoundingClientRect());
    const style = el.getAttribute('style');
    el.style.setProperty('white-space', 'normal', 'important');
    el.style.setProperty('text-overflow', 'clip', 'important');
    el.style.setProperty('overflow', 'visible', 'important');
    el.style.setProperty('-webkit-line-clamp', 'none', 'important');
    el.style.setProperty('line-clamp', 'none', 'important');
    if (s.display === '-webkit-box' || s.display === '-webkit-inline-box')
      el.style.setProperty('display', 'block', 'important');
    const r = el.getBoundingClientRect();
    const whole = el.scrollWidth <= el.clientWidth + 1;
    const fits = ancestors.every((a, i) => {
      const now = a.getBoundingClientRect();
      if (Math.abs(now.width - before[i]!.width) > 1) return false;
      if (!oneLine && Math.abs(now.height - before[i]!.height) > 1) return false;
      if (/auto|scroll/.test(getComputedStyle(a).overflowY)) return true;
      return r.bottom <= now.top + a.clientTop + a.clientHeight + 1 && r.right <= now.right + 1;
    });
    const inWindow = scroller || docScrollsY || r.bottom <= vh + 1;
    const room = whole && fits && inWindow && (!oneLine || r.height <= 2 * lineHeight + 1);
    if (style === null) el.removeAttribute('style');
    else el.setAttribute('style', style);
    const row = squeezingRow(el);
    const rowWidth = row
      ? row.clientWidth -
        Number.parseFloat(getComputedStyle(row).paddingLeft) -
        Number.parseFloat(getComputedStyle(row).paddingRight)
      : 0;
    const squeezed = row !== undefined && wholeAtWidth(el, rowWidth, oneLine ? 1 : Number(s.webkitLineClamp));
    if (room || squeezed)
      found.push({
        kind: 'text-cut',
        what: describe(el),
        detail: squeezed
          ? `${Math.round(el.clientWidth)}px of a row of ${Math.round(rowWidth)}px`
          : 'two lines hold it',
      });
  }

  const openDialogs = Array.from(document.querySelectorAll('.modal.show, .offcanvas.show, [role="dialog"]')).filter(
    (d) => shown(d) && d.getBoundingClientRect().width > 0,
  );
  for (const b of Array.from(document.querySelectorAll('.modal-backdrop, .offcanvas-backdrop'))) {
    if (shown(b) && openDialogs.length === 0) found.push({ kind: 'backdrop', what: describe(b) });
  }
  return found;
}
