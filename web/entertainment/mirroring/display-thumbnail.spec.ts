/*
 * Checks which answers count as a picture, then how the picture of the chosen display is
 * requested, shown and taken away. The class is driven through a fake host bridge whose
 * `screenMirror.getThumbnail` answer each test controls, and its effect is read from the element's
 * background and `with-screen` class or from the recorded calls. The bridge is removed after each
 * test, so a test that needs one installs its own before refreshing.
 */
import { fakeBridge, installBridge, removeBridge } from '../../core/testing/fake-bridge';
import { DisplayThumbnail, thumbnailUrl, type ThumbnailTarget } from './display-thumbnail';

const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';

function picture(width = 400, height = 225): HTMLElement {
  const el = document.createElement('div');
  // A detached element has a client size of 0, at which `refresh` asks nothing, so the size is
  // defined by hand.
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  return el;
}

afterEach(() => removeBridge());

describe('thumbnailUrl', () => {
  // The fourth URL starts correctly but goes on with a quote and a bracket; it fails because the
  // pattern must match the whole string.
  it.each([
    ['a PNG data URL', { url: PNG_URL }, PNG_URL],
    ['no picture', null, undefined],
    ['another kind of answer', { isSuccess: true }, undefined],
    [
      'a URL that would leave the CSS text',
      { url: 'data:image/png;base64,AA") , url("http://x' },
      undefined,
    ],
    ['a picture of another type', { url: 'data:image/svg+xml;base64,PHN2Zz4=' }, undefined],
  ])('takes %s as %j', (_name, answer, url) => {
    expect(thumbnailUrl(answer)).toBe(url);
  });
});

describe('DisplayThumbnail', () => {
  it('asks for the chosen display at the picture size and shows the answer behind the drawings', async () => {
    const fake = fakeBridge({
      'screenMirror.getThumbnail': () => ({ width: 400, height: 225, url: PNG_URL }),
    });
    installBridge(fake.bridge);
    const element = picture();
    const view = new DisplayThumbnail(() => ({ element, displayID: 7 }));
    await view.refresh();
    expect(fake.of('screenMirror.getThumbnail').map((c) => c.args)).toEqual([[7, 400, 225]]);
    expect(element.style.backgroundImage).toContain(PNG_URL);
    expect(element.classList.contains('with-screen')).toBe(true);
  });

  it.each([
    ['no display can be captured', () => null],
    ['the request fails', () => Promise.reject(new Error('gone'))],
  ])('takes the picture away when %s', async (_name, answer) => {
    // The bridge calls through `next`, so the answer can change between two refreshes; the first
    // one puts up a picture for the second to remove.
    let next: () => unknown = () => ({ url: PNG_URL });
    installBridge(fakeBridge({ 'screenMirror.getThumbnail': () => next() }).bridge);
    const element = picture();
    const view = new DisplayThumbnail(() => ({ element, displayID: 0 }));
    await view.refresh();
    next = answer;
    await view.refresh();
    expect(element.style.backgroundImage).toBe('');
    expect(element.classList.contains('with-screen')).toBe(false);
  });

  it('drops the answer for a display that is no longer chosen, and clears the picture when none is', async () => {
    let release!: () => void;
    installBridge(
      fakeBridge({
        'screenMirror.getThumbnail': () =>
          new Promise((r) => (release = () => r({ url: PNG_URL }))),
      }).bridge,
    );
    const element = picture();
    let target: ThumbnailTarget | undefined = { element, displayID: 1 };
    const view = new DisplayThumbnail(() => target);
    const asked = view.refresh();
    // Yields so that the request has run and `release` is set.
    await Promise.resolve();
    // The element stays the same, so the changed id alone must cause the drop.
    target = { element, displayID: 2 };
    release();
    await asked;
    expect(element.style.backgroundImage).toBe('');

    target = { element, displayID: 2 };
    // Asking again works because a dropped answer also ends the busy state.
    const again = view.refresh();
    await Promise.resolve();
    release();
    await again;
    expect(element.style.backgroundImage).toContain(PNG_URL);
    target = undefined;
    await view.refresh();
    expect(element.style.backgroundImage).toBe('');
  });

  it('asks nothing after it is stopped', async () => {
    const fake = fakeBridge({ 'screenMirror.getThumbnail': () => ({ url: PNG_URL }) });
    installBridge(fake.bridge);
    const view = new DisplayThumbnail(() => ({ element: picture(), displayID: 0 }));
    view.start();
    view.stop();
    await view.refresh();
    // The one call comes from `start`, which asks at once; the later `refresh` returns early.
    expect(fake.of('screenMirror.getThumbnail')).toHaveLength(1);
  });
});
