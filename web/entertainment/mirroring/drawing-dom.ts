// Turns a device `Drawing` into the wrapper and drawing elements of the monitor picture, and the small
// element helpers of the editing gestures (transform, boxes, handles, rotate container).
import type { Drawing, Placement, Size } from '../drawing-geometry';
import { SYMBOL_SIZES } from './symbol-sheets';

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
export const WRAPPER_PREFIX = 'SVGWrapper';
export const DRAWING_PREFIX = 'SVG';
/**
 * Each name goes into a handle's class and its `data-corner`, which the resize gesture reads back
 * to know the corner being pulled.
 */
export const CORNERS = ['ne', 'se', 'sw', 'nw'] as const;

const px = (v: number) => `${v}px`;

/** Builds the wrapper (`SVGWrapper<key>`) holding the drawing (`SVG<key>`) at the placement's offset. */
export function renderDrawing(
  key: string,
  drawing: Drawing,
  placement: Placement,
  zIndex: number,
  dark: boolean,
): HTMLDivElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'svg-wrappers';
  wrapper.id = WRAPPER_PREFIX + key;
  wrapper.style.position = 'absolute';
  // Size and position are written as inline pixel values because `boxOf` later reads them back
  // from the inline style.
  wrapper.style.width = px(drawing.wrapper.width);
  wrapper.style.height = px(drawing.wrapper.height);
  wrapper.style.left = px(placement.offset?.x ?? 0);
  wrapper.style.top = px(placement.offset?.y ?? 0);
  wrapper.style.zIndex = String(zIndex);
  let inner: Element;
  if (drawing.image) {
    const img = document.createElement('img');
    img.src = `assets/images/${drawing.image}-entertainment${dark ? '-dark' : ''}.svg`;
    img.alt = '';
    // Turns off the browser's own image dragging, which would compete with the pointer gesture
    // that moves the wrapper.
    img.draggable = false;
    img.style.width = px(drawing.drawing.width);
    img.style.height = px(drawing.drawing.height);
    img.style.display = 'block';
    inner = img;
  } else {
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', `device-drawing ${drawing.sheet ?? ''}`);
    svg.style.width = px(drawing.drawing.width);
    svg.style.height = px(drawing.drawing.height);
    svg.style.display = 'block';
    svg.style.overflow = 'visible';
    if (drawing.viewBox) svg.setAttribute('viewBox', drawing.viewBox.join(' '));
    // Lets the view box stretch to the element's size, so a resize needs just a new width and
    // height and no new drawing.
    svg.setAttribute('preserveAspectRatio', 'none');
    const group = document.createElementNS(SVG_NS, 'g');
    group.setAttribute('class', 'panels');
    for (const use of drawing.uses) {
      const ref = document.createElementNS(SVG_NS, 'use');
      // The device key keeps ids distinct when two drawings contain the same part.
      if (use.id) ref.setAttribute('id', `${use.id}-${key}`);
      if (use.symbol) {
        ref.setAttribute('href', `#${use.symbol}`);
        const [w, h] = SYMBOL_SIZES[use.symbol] ?? [0, 0];
        const width = use.width ?? w;
        ref.setAttribute('width', String(width));
        // Keeps the symbol's proportions: a symbol of 100 by 50 used at width 40 gets the height
        // 40 * 50 / 100 = 20. A symbol of unknown size has w = 0 and takes h, which avoids
        // dividing by zero.
        ref.setAttribute('height', String(w > 0 ? (width * h) / w : h));
      }
      ref.setAttribute('x', String(use.x));
      ref.setAttribute('y', String(use.y));
      const turns: string[] = [];
      // A class such as `rotate60` is also turned into a real turn of 60 degrees in the
      // `transform` attribute.
      const classTurn = /^rotate(\d+)$/.exec(use.cssClass ?? '');
      // Without an origin the part turns about its own x and y. Both turns share this centre, so
      // their angles add up: `rotate60` with a `rotate` of 30 gives 90 degrees.
      const o = use.origin ?? { x: use.x, y: use.y };
      if (classTurn) turns.push(`rotate(${classTurn[1]} ${o.x} ${o.y})`);
      if (use.rotate) turns.push(`rotate(${use.rotate} ${o.x} ${o.y})`);
      if (turns.length) ref.setAttribute('transform', turns.join(' '));
      if (use.cssClass) ref.setAttribute('class', use.cssClass);
      group.appendChild(ref);
    }
    svg.appendChild(group);
    inner = svg;
  }
  inner.id = DRAWING_PREFIX + key;
  inner.setAttribute('key', key);
  wrapper.appendChild(inner);
  return wrapper;
}

/** `rotateLayout`: the turn in degrees, then the flip, about the wrapper's middle. */
export function applyTransform(wrapper: HTMLElement, degrees: number, flipped: boolean): void {
  wrapper.style.transformOrigin = '50% 50%';
  // CSS applies the list to the drawing from right to left: it is mirrored in its own axes and
  // then turned, so a growing angle turns clockwise on screen whether flipped or not.
  wrapper.style.transform = `rotate(${degrees}deg) scale(${flipped ? -1 : 1}, 1)`;
}

const num = (v: string) => {
  // Reads the leading number, so `120.5px` gives 120.5, while an empty string or `auto` gives 0.
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
};

/** The element's CSS box (0 for a value that is not a number). */
export function boxOf(el: HTMLElement | SVGElement): {
  left: number;
  top: number;
  width: number;
  height: number;
} {
  const s = (el as HTMLElement).style;
  return { left: num(s.left), top: num(s.top), width: num(s.width), height: num(s.height) };
}

export function setSize(el: HTMLElement | SVGElement, size: Size): void {
  (el as HTMLElement).style.width = px(size.width);
  (el as HTMLElement).style.height = px(size.height);
}

/**
 * Undoes the id made by `renderDrawing`: `SVGWrapperabc` gives `abc`. The prefix is not checked,
 * so pass wrappers only.
 */
export function keyOf(wrapper: Element): string {
  return wrapper.id.slice(WRAPPER_PREFIX.length);
}

/** The four corner handles of a wrapper, made on first use. */
export function handlesOf(wrapper: HTMLElement): HTMLElement[] {
  const found = [...wrapper.querySelectorAll<HTMLElement>(':scope > .ui-resizable-handle')];
  // Repeated calls return the same elements, which keeps the listeners that `attachResize` put on
  // them.
  if (found.length) return found;
  return CORNERS.map((corner) => {
    const h = document.createElement('div');
    h.className = `ui-resizable-handle ui-resizable-${corner}`;
    h.dataset['corner'] = corner;
    h.style.display = 'none';
    wrapper.appendChild(h);
    return h;
  });
}

/** The rotate container: a line up from the top edge, the handle, and the picture shown while turning. */
export function rotateContainer(): HTMLElement {
  // Builds a new container on each call; the caller has to remove the previous one. The gesture
  // code finds it and its picture by these class names.
  const c = document.createElement('div');
  c.className = 'rotate-container';
  const img = document.createElement('img');
  img.className = 'rotate-image';
  img.src = 'assets/images/rotate-green.svg';
  img.alt = '';
  img.width = 30;
  const line = document.createElement('div');
  line.className = 'rotate-border';
  const handle = document.createElement('div');
  handle.className = 'rotate-handle';
  c.append(img, line, handle);
  return c;
}
