import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { removeBridge } from '../../core/testing/fake-bridge';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { concertFrameAddress, readConcertNotice } from './concert-bridge';
import { ConcertFrameComponent } from './concert-frame.component';
import { ConcertComponent } from './concert.component';

const pageOrigin = 'http://127.0.0.1:2';
const layout = (n: number) => ({ layout: { numPanels: n, positionData: [] } });

@Component({
  imports: [ConcertFrameComponent, ConcertComponent],
  providers: [
    { provide: ActivatedRoute, useValue: { snapshot: { data: { concertType: 'music' } } } },
  ],
  template: `<app-concert /><app-concert-frame type="music" /><app-concert-frame type="worlds" />`,
})
class Host {}

function concertWindow(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const w = startWindow(
    homes([panel('P1', { panelLayout: layout(9) }), panel('P2', { panelLayout: layout(24) })]),
    {
      'concert.start': () => ({ P1: { isSuccess: true }, P2: { isSuccess: true } }),
      getVistaforms: () => [{ name: 'Rain', audioBase64: 'a', imageBase64: 'i', videoBase64: 'v' }],
      ...answers,
    },
  );
  w.utils.newData.screenMirrorSelectedDevices = w.utils.getDevicesInHome() as never;
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const frames = [...fixture.nativeElement.querySelectorAll('iframe')] as HTMLIFrameElement[];
  const posted = frames.map(() => [] as unknown[]);
  frames.forEach((f, i) => {
    f.contentWindow!.postMessage = ((message: unknown, origin: string) =>
      posted[i]!.push({ message, origin })) as never;
  });
  /** A window message as if `source` posted it from `origin`. */
  const fromPage = (
    payload: unknown,
    origin = pageOrigin,
    source: Window | null = frames[0]!.contentWindow,
  ) =>
    window.dispatchEvent(
      new MessageEvent('message', { data: { type: 'zudareraz', payload }, origin, source }),
    );
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { ...w, fixture, frames, posted, fromPage, settle };
}

const commands = (list: unknown[]) =>
  list.map((p) => (p as { message: { command: string } }).message.command);

describe('concert pages', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => removeBridge());

  it('frames the page of each type at its origin with the start time and the user', () => {
    expect(concertFrameAddress(pageOrigin, 'music', true, '17', 'u 1')).toBe(
      `${pageOrigin}/Lumivane/Music.html?time=17&userId=u+1`,
    );
    expect(concertFrameAddress(pageOrigin, 'worlds', true, '17', '')).toContain(
      '/Lumivane/Zadizi.html',
    );
    expect(concertFrameAddress(pageOrigin, 'worlds', false, '17', '')).toContain(
      '/Lumivane/Vistaforms.html',
    );
  });

  it.each([
    ['a colour list', [0, 128.5, 255], { kind: 'colours', list: [0, 128.5, 255] }],
    ['a channel above 255', [0, 256, 1], undefined],
    ['a negative channel', [-1], undefined],
    ['a channel that is no number', [1, Number.NaN], undefined],
    ['a channel as text', [1, '2'], undefined],
    ['more than 4096 colours', new Array(3 * 4096 + 1).fill(0), undefined],
    ['a Vistaform request', 'Vistaform|Rain', { kind: 'vistaform', name: 'Rain' }],
    ['another text', 'Hello', undefined],
  ])('reads %s from the concert page', (_, payload, notice) => {
    expect(readConcertNotice({ type: 'zudareraz', payload })).toEqual(notice);
  });

  it('starts the concert once on two start notices, answers the panel count and stops the other show', async () => {
    const w = concertWindow();
    let worldsStops = 0;
    w.utils.concert.worlds.stop$.subscribe(() => worldsStops++);
    w.fromPage('ConcertStarted');
    await w.settle();
    w.fromPage('ConcertStarted');
    await w.settle();
    expect(w.of('concert.start')).toHaveLength(1);
    expect(w.utils.activeConcertType).toBe('music');
    expect(w.posted[0]!.filter((p) => commands([p])[0] === 'NumLEDs')).toEqual([
      { message: { command: 'NumLEDs', value: 24 }, origin: pageOrigin },
      { message: { command: 'NumLEDs', value: 24 }, origin: pageOrigin },
    ]);
    expect(worldsStops).toBe(2);
    w.fromPage('ConcertEnded');
    await w.settle();
    expect(w.of('concert.stop')).toHaveLength(1);
    expect(w.utils.activeConcertType).toBeUndefined();
  });

  it('hands on colour lists only from its own page window and origin', async () => {
    const w = concertWindow();
    w.fromPage([1, 2, 3]);
    w.fromPage([4, 5, 6], 'http://127.0.0.1:3');
    const other = document.body.appendChild(document.createElement('iframe'));
    w.fromPage([7, 8, 9], pageOrigin, other.contentWindow);
    w.fromPage([7, 8, 9], pageOrigin, window);
    other.remove();
    w.fromPage([1, 2, 300]);
    await w.settle();
    expect(w.of('concert.sendData').map((c) => c.args[0])).toEqual([[1, 2, 3]]);
  });

  it('sends the theme and the Vistaform list when the worlds page loads, and plays a named Vistaform', async () => {
    const w = concertWindow();
    const worlds = w.fixture.debugElement.children[2]!.componentInstance as ConcertFrameComponent;
    await worlds.onFrameLoad();
    expect(commands(w.posted[1]!)).toEqual(expect.arrayContaining(['theme', 'vistaforms']));
    expect(w.posted[1]!.at(-1)).toEqual({
      message: {
        command: 'vistaforms',
        value: [{ audio: 'a', name: 'Rain', thumbnail: 'i', video: 'v' }],
      },
      origin: pageOrigin,
    });
    w.fromPage('Vistaform|Snow', pageOrigin, w.frames[1]!.contentWindow);
    w.fromPage('Vistaform|Rain', pageOrigin, w.frames[1]!.contentWindow);
    await w.settle();
    await w.settle();
    expect(w.of('startVistaform').map((c) => c.args[0])).toEqual(['Rain']);
  });

  it('posts a stop request to the page when the type is stopped elsewhere', async () => {
    const w = concertWindow();
    w.utils.concert.music.stop$.next();
    expect(commands(w.posted[0]!)).toContain('StopConcert');
    expect(commands(w.posted[1]!)).not.toContain('StopConcert');
  });

  it('lists the devices that failed to stream and keeps the concert for the others', async () => {
    const w = concertWindow({
      'concert.start': () => ({ P1: { isSuccess: true }, P2: { isSuccess: false, error: '003' } }),
    });
    const page = w.fixture.debugElement.children[0]!.componentInstance as ConcertComponent;
    await page.toggleConcert();
    expect(page.unsuccessfulDevices().map((u) => [u.device?.key, u.error])).toEqual([
      ['P2', '003'],
    ]);
    expect(page.isActive).toBe(true);
    expect(page.isLoading()).toBe(false);
  });
});
