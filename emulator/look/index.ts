// What each emulated device looks like to someone standing in front of it: power, brightness, colour,
// the playing scene and the colour of every panel over its layout (of every fixture on a lamp), and the
// colours of the frames it is streamed while they come, as `GET /looks.json`, and a page at `/` that
// draws them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { animDataToStaticData } from 'lumivane-mcp-core';
import type { BasicaEmulatedDevice } from '../basica/device.js';
import { stateBody, type EmulatedDevice, type FixtureState } from '../device-model/index.js';
import type { StreamReceiver } from '../stream/receivers.js';
import { adaptedAngle, roundedOrientation, turnedPosition } from '../../shared/triangle-turns.js';

/** Streamed colours show while frames keep coming: this long after the last one. */
const STREAM_SHOWN_MS = 2_000;

/** Shape types that cannot show a colour (controllers, pucks, buttons, power supplies). */
const unlit = new Set([1, 5, 6, 12, 13, 16, 19, 20, 21, 25, 26, 27, 28]);

export interface PanelLook {
  panelId: number;
  x: number;
  y: number;
  o: number;
  shapeType: number;
  /** "#rrggbb"; black while off, grey for a part that cannot light. */
  colour: string;
  /** Where the part is drawn (y up) and how far it is turned: its position as the room sees it. */
  view: { x: number; y: number; o: number };
}

/**
 * The drawn position of each part: triangle layouts (LV10) are turned by the adapted global orientation
 * (and mirrored through the origin for the turns of 30 and 90 degrees modulo 120); the others are drawn
 * as the device reports them.
 */
export function viewOf(model: string, globalOrientation: number, x: number, y: number, o: number): PanelLook['view'] {
  if (model !== 'LV10') return { x, y, o };
  const r = adaptedAngle(roundedOrientation(globalOrientation));
  return { ...turnedPosition(x, y, r), o: (o + r) % 360 };
}

export interface DeviceLook {
  serial: string;
  name: string;
  model: string;
  on: boolean;
  brightness: number;
  colorMode: string;
  hue: number;
  sat: number;
  ct: number;
  scene: string;
  sideLength: number;
  panels: PanelLook[];
  /** True while the device is being streamed frames: the panels show their last streamed colours. */
  streaming: boolean;
  /** The touch, light-sensor, scene-transition and controller-button settings. */
  settings: {
    touch: boolean;
    gestures: boolean;
    gestureActions: unknown[];
    autoBrightness: Record<string, unknown>;
    sceneTransition: boolean;
    controllerButtons: boolean;
  };
}

const hex = (r: number, g: number, b: number): string =>
  `#${[r, g, b]
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;

/** HSV (hue in degrees, saturation and value 0..100) to "#rrggbb". */
export function hsvHex(h: number, s: number, v: number): string {
  const sat = s / 100;
  const val = v / 100;
  const k = (n: number) => (n + h / 60) % 6;
  const f = (n: number) => val - val * sat * Math.max(0, Math.min(k(n), 4 - k(n), 1));
  return hex(f(5) * 255, f(3) * 255, f(1) * 255);
}

/** A colour temperature in kelvin as RGB (the usual black-body approximation), scaled by `v` (0..100). */
export function kelvinHex(kelvin: number, v: number): string {
  const t = kelvin / 100;
  const r = t <= 66 ? 255 : 329.7 * (t - 60) ** -0.1332;
  const g = t <= 66 ? 99.47 * Math.log(t) - 161.12 : 288.12 * (t - 60) ** -0.0755;
  const b = t >= 66 ? 255 : t <= 19 ? 0 : 138.52 * Math.log(t - 10) - 305.04;
  const k = v / 100;
  return hex(r * k, g * k, b * k);
}

type Colour = { hue?: unknown; saturation?: unknown; brightness?: unknown };
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * The colours by panel id of a painted overlay, else of a playing scene that holds a static scene
 * string; undefined when neither paints the panels. A panel the string leaves out stays dark.
 */
function paintedPanels(device: EmulatedDevice): Map<number, { r: number; g: number; b: number }> | undefined {
  const scene = device.scenes.get(device.playingScene);
  const text = device.overlay?.animData ?? (typeof scene?.['animData'] === 'string' ? scene['animData'] : undefined);
  if (text === undefined || !/^\d+( \d+)*$/.test(text)) return undefined;
  const out = new Map<number, { r: number; g: number; b: number }>();
  for (const p of animDataToStaticData(text)) out.set(p.id, { r: p.r, g: p.g, b: p.b });
  return out;
}

/** A device of the look page, with the receiver of the frames streamed to its address. */
export type LookEntry =
  | EmulatedDevice
  | { device: EmulatedDevice; stream?: StreamReceiver }
  | { basica: BasicaEmulatedDevice; name: string; stream?: StreamReceiver };

const noSettings: DeviceLook['settings'] = {
  touch: false,
  gestures: false,
  gestureActions: [],
  autoBrightness: {},
  sceneTransition: false,
  controllerButtons: false,
};

/** The panels take the colours last streamed to them while frames keep coming. */
function withStream(
  look: DeviceLook,
  stream: StreamReceiver | undefined,
  fixtureOf?: (id: number) => number,
): DeviceLook {
  if (!stream || stream.lastFrameAt === 0 || Date.now() - stream.lastFrameAt > STREAM_SHOWN_MS) return look;
  const colours = new Map<number, { r: number; g: number; b: number }>();
  for (const [id, c] of stream.lastColours) {
    const target = fixtureOf ? fixtureOf(id) : id;
    if (!colours.has(target)) colours.set(target, c);
  }
  const panels = look.panels.map((p) => {
    const c = colours.get(p.panelId);
    return c && !unlit.has(p.shapeType) ? { ...p, colour: hex(c.r, c.g, c.b) } : p;
  });
  return { ...look, panels, streaming: true };
}

/** The colour a fixture shows. */
function fixtureColour(f: FixtureState, palette: Colour[]): string {
  if (!f.power) return '#000000';
  if (f.colorMode === 'effect' && palette.length > 0) {
    const c = palette[0]!;
    return hsvHex(num(c.hue), num(c.saturation), (num(c.brightness) * f.brightness) / 100);
  }
  if (f.colorMode === 'ct') return kelvinHex(f.colourTemperature, f.brightness);
  return hsvHex(f.hue, f.saturation, f.brightness);
}

export function entryLook(entry: LookEntry): DeviceLook {
  if ('basica' in entry) return withStream(basicaLook(entry.basica, entry.name), entry.stream);
  const device = 'device' in entry ? entry.device : entry;
  const stream = 'device' in entry ? entry.stream : undefined;
  const look = lookOf(device);
  // A lamp's streamed zones are numbered fixture × 1024 + zone.
  return withStream(look, stream, device.line === 'lx' || device.line === 'usb' ? undefined : (id) => id >> 10);
}

/** A CoAP Basica device: one light. */
export function basicaLook(d: BasicaEmulatedDevice, name: string): DeviceLook {
  const s = d.state;
  const colorMode = s.colorMode === 2 ? 'ct' : 'hs';
  const colour = !s.on
    ? '#000000'
    : colorMode === 'ct'
      ? kelvinHex(s.cct, s.brightness)
      : hsvHex(s.hue, s.saturation, s.brightness);
  return {
    serial: d.options.serial,
    name,
    model: d.options.model,
    on: s.on,
    brightness: s.brightness,
    colorMode,
    hue: s.hue,
    sat: s.saturation,
    ct: s.cct,
    scene: '',
    sideLength: 50,
    panels: [{ panelId: 0, x: 0, y: 0, o: 0, shapeType: 0, colour, view: { x: 0, y: 0, o: 0 } }],
    streaming: false,
    settings: noSettings,
  };
}

export function lookOf(device: EmulatedDevice): DeviceLook {
  const state = stateBody(device) as Record<string, { value: unknown } | string>;
  const value = (m: string) => (state[m] as { value: unknown }).value;
  const on = value('on') === true;
  const brightness = num(value('brightness'));
  const colorMode = String(state['colorMode']);
  const hue = num(value('hue'));
  const sat = num(value('sat'));
  const ct = num(value('ct'));
  const scene = device.playingScene;
  const palette = ((device.scenes.get(scene)?.['palette'] as Colour[] | undefined) ?? []).filter(
    (c) => typeof c === 'object' && c !== null,
  );
  let lit = 0;
  const painted = paintedPanels(device);
  const lamp = device.line !== 'lx' && device.line !== 'usb';
  const lampPanels = [...device.fixtures.entries()].map(([id, f]) => ({
    panelId: id,
    x: id * 100,
    y: 0,
    o: 0,
    shapeType: 0,
    colour: fixtureColour(f, palette),
    view: { x: id * 100, y: 0, o: 0 },
  }));
  const panels = lamp
    ? lampPanels
    : device.layout.panels.map((p) => {
        let colour: string;
        const own = painted?.get(p.panelId);
        if (unlit.has(p.shapeType)) colour = '#808080';
        else if (!on) colour = '#000000';
        else if (painted) {
          const k = brightness / 100;
          colour = own ? hex(own.r * k, own.g * k, own.b * k) : '#000000';
        } else if (colorMode === 'effect' && palette.length > 0) {
          const c = palette[lit++ % palette.length]!;
          colour = hsvHex(num(c.hue), num(c.saturation), (num(c.brightness) * brightness) / 100);
        } else if (colorMode === 'ct') colour = kelvinHex(ct, brightness);
        else colour = hsvHex(hue, sat, brightness);
        const view = viewOf(device.model, device.globalOrientation, p.x, p.y, p.orientation);
        return { panelId: p.panelId, x: p.x, y: p.y, o: p.orientation, shapeType: p.shapeType, colour, view };
      });
  return {
    serial: device.serial,
    name: device.name,
    model: device.model,
    on,
    brightness,
    colorMode,
    hue,
    sat,
    ct,
    scene,
    sideLength: lamp ? 50 : device.layout.sideLength,
    panels,
    streaming: false,
    settings: {
      touch: !device.settings.touchKillSwitchOn,
      gestures: device.settings.touchConfig.userSystemConfig.enabled === true,
      gestureActions: structuredClone(
        (device.settings.touchConfig.userSystemConfig.gestureActions as unknown[] | undefined) ?? [],
      ),
      autoBrightness: { ...device.settings.brightnessSensorConfig },
      sceneTransition: device.settings.sceneTransition,
      controllerButtons: device.settings.controllerButtonsEnabled,
    },
  };
}

const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Emulated devices</title>
<style>
body{font-family:sans-serif;background:#1c1d1f;color:#eee;margin:16px}
.device{display:inline-block;vertical-align:top;margin:8px;padding:8px;background:#2a2c2f;border-radius:8px}
.device h2{font-size:14px;margin:0 0 4px}.device p{font-size:12px;margin:0 0 6px;color:#aaa}
svg{background:#111;border-radius:4px}
</style></head><body>
<h1>Emulated devices</h1><div id="looks"></div>
<script>
function draw(looks){
  const out=document.getElementById('looks');out.textContent='';
  for(const d of looks){
    const box=document.createElement('div');box.className='device';box.dataset.serial=d.serial;
    const h=document.createElement('h2');h.textContent=d.name+' ('+d.model+')';box.append(h);
    const p=document.createElement('p');
    p.textContent=(d.on?'on, '+d.brightness+'%':'off')+(d.streaming?', streaming':d.scene&&d.colorMode==='effect'?', '+d.scene:', '+d.colorMode);
    p.className='state';
    box.append(p);
    const st=d.settings,ab=st.autoBrightness,q=document.createElement('p');q.className='settings';
    q.textContent='touch '+(st.touch?'on':'off')+', gestures '+(st.gestures?'on':'off')+st.gestureActions.map(g=>' '+g.gesture+'='+g.action).join('')+
      ', auto brightness '+(ab.enabled?'on':'off')+' mode '+ab.brightnessSensorMode+' '+ab.userMinBrightness+'-'+ab.userMaxBrightness+
      '%, scene transition '+(st.sceneTransition?'on':'off')+', controller buttons '+(st.controllerButtons?'on':'off');
    box.append(q);
    const ns='http://www.w3.org/2000/svg',svg=document.createElementNS(ns,'svg');
    const side=d.sideLength||50,xs=d.panels.map(q=>q.view.x),ys=d.panels.map(q=>q.view.y);
    const x0=Math.min(...xs)-side,y0=Math.min(...ys)-side,w=Math.max(...xs)-x0+side,hh=Math.max(...ys)-y0+side;
    svg.setAttribute('viewBox',x0+' '+y0+' '+w+' '+hh);svg.setAttribute('width','240');svg.setAttribute('height',String(Math.max(60,Math.round(240*hh/w))));
    for(const q of d.panels){
      const cx=q.view.x,cy=hh+2*y0-q.view.y;let c;
      if(d.model==='LV10'&&q.shapeType===0){
        // A triangle: corners at 150, 270 and 30 degrees past its orientation, y up.
        const a=side/Math.sqrt(3)*0.95;c=document.createElementNS(ns,'polygon');
        c.setAttribute('points',[150,270,30].map(t=>{const f=(q.view.o+t)*Math.PI/180;return (cx+a*Math.cos(f))+','+(cy+a*Math.sin(f))}).join(' '));
      }else{
        c=document.createElementNS(ns,'circle');c.setAttribute('cx',cx);c.setAttribute('cy',cy);c.setAttribute('r',String(side*0.45));
      }
      c.setAttribute('fill',q.colour);c.dataset.panel=q.panelId;svg.append(c);
    }
    box.append(svg);out.append(box);
  }
}
async function tick(){try{draw(await (await fetch('looks.json')).json())}catch{}setTimeout(tick,500)}
tick();
</script></body></html>`;

export interface LookServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the looks of the devices that `devices` lists at the time of each request. */
export function startLookServer(
  devices: () => readonly LookEntry[],
  host = '127.0.0.1',
  port = 0,
): Promise<LookServer> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://look').pathname;
    if (req.method !== 'GET') return void res.writeHead(405).end();
    if (path === '/looks.json') {
      const text = JSON.stringify(devices().map(entryLook));
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(text);
    } else if (path === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else res.writeHead(404).end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${bound}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
