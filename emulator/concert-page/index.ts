// Fake outside concert page on a loopback origin: /Lumivane/Music.html, Zadizi.html and Vistaforms.html.
// The page records every message its parent window sends it, and posts to its parent what the test
// scripts (POST /script): a concert notice, a colour list, or the same sent from a frame of another
// origin (/post.html of a second instance), which the application must ignore. For someone trying the
// application it also offers the service page's commands as buttons: start a show (which then posts a
// colour list for the lights every 100 ms) and end it, and on the worlds pages play each Vistaform scene
// the application handed over, and end it.
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from '../cloud/loopback-server.js';

export interface ReceivedCommand {
  page: string;
  command: unknown;
  value: unknown;
  at: number;
}

export interface ScriptedPost {
  payload: unknown;
  /** Another origin to post from (a nested frame of that origin posts to the top window). */
  from?: string;
}

export interface FakeConcertPage extends LoopbackServer {
  /** What the embedding window posted, in order. */
  received: ReceivedCommand[];
  /** Page loads, by page name. */
  loads: string[];
  /** Has the open page post this to its parent. */
  post(entry: ScriptedPost): void;
}

const pageScript = `
const page = location.pathname.split('/').pop().replace('.html', '');
const send = (path, body) =>
  fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
send('/loaded', { page });
const toParent = (payload) => window.parent.postMessage({ type: 'zudareraz', payload }, '*');
const button = (label, className, onClick) => {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.className = className;
  b.style.cssText = 'margin:0 8px 8px 0;padding:6px 14px;font:inherit;border-radius:4px;border:1px solid #5a6';
  b.addEventListener('click', onClick);
  return b;
};
// A show: one colour per light, turning round the colour wheel, while it runs.
let lights = 1;
let show;
const showColours = (t) => {
  const out = [];
  for (let i = 0; i < lights; i++) {
    const h = ((t / 20 + (i * 360) / lights) % 360) / 60;
    const f = (n) => Math.round(255 * Math.max(0, Math.min(1, Math.abs(((h + n) % 6) - 3) - 1)));
    out.push(f(0), f(4), f(2));
  }
  return out;
};
const controls = document.getElementById('controls');
controls.append(
  button('Start show', 'start-show', () => {
    toParent('ConcertStarted');
    clearInterval(show);
    show = setInterval(() => toParent(showColours(Date.now())), 100);
  }),
  button('End show', 'end-show', () => {
    clearInterval(show);
    show = undefined;
    toParent('ConcertEnded');
  }),
);
const scenes = document.getElementById('scenes');
window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const data = event.data || {};
  const value = Array.isArray(data.value) ? data.value.map((v) => (v && v.name) || v) : data.value;
  document.getElementById('last').textContent = String(data.command);
  if (data.command === 'NumLEDs' && Number(data.value) > 0) lights = Math.min(500, Number(data.value));
  if (data.command === 'StopConcert') clearInterval(show);
  if (data.command === 'vistaforms' && Array.isArray(value)) {
    scenes.textContent = '';
    for (const name of value)
      scenes.append(button('Play ' + name, 'play-vistaform', () => toParent('Vistaform|' + name)));
    if (value.length > 0) scenes.append(button('End scene', 'end-vistaform', () => toParent('VistaformEnded')));
  }
  send('/received', { page, command: data.command, value });
});
async function poll() {
  try {
    const list = await (await fetch('/script')).json();
    for (const entry of list) {
      if (entry.from) {
        const frame = document.createElement('iframe');
        frame.src = entry.from + '/post.html#' + encodeURIComponent(JSON.stringify(entry.payload));
        document.body.appendChild(frame);
      } else {
        window.parent.postMessage({ type: 'zudareraz', payload: entry.payload }, '*');
      }
    }
  } catch {}
  setTimeout(poll, 100);
}
poll();
`;

const postScript = `
const payload = JSON.parse(decodeURIComponent(location.hash.slice(1)));
window.top.postMessage({ type: 'zudareraz', payload }, '*');
`;

const html = (title: string, script: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="background:#101820;color:#e0e0e0;font:14px sans-serif"><h1>${title}</h1>` +
  `<div id="controls"></div><div id="scenes"></div>` +
  `<p>Last command: <span id="last">none</span></p><script>${script}</script></body></html>`;

export async function startFakeConcertPage(host = '127.0.0.1', port = 0): Promise<FakeConcertPage> {
  const received: ReceivedCommand[] = [];
  const loads: string[] = [];
  let queue: ScriptedPost[] = [];
  const app = express();
  app.use(express.json({ limit: '2mb' }));
  app.get('/Lumivane/:page.html', (req, res) => {
    const page = req.params.page;
    if (!['Music', 'Zadizi', 'Vistaforms'].includes(page)) return void res.status(404).end();
    res.type('html').send(html(`${page} concert`, pageScript));
  });
  app.get('/post.html', (_req, res) => res.type('html').send(html('Other origin', postScript)));
  app.post('/loaded', (req, res) => {
    loads.push(String((req.body as { page?: unknown }).page));
    res.status(204).end();
  });
  app.post('/received', (req, res) => {
    const body = req.body as { page?: unknown; command?: unknown; value?: unknown };
    received.push({ page: String(body.page), command: body.command, value: body.value, at: Date.now() });
    res.status(204).end();
  });
  app.get('/script', (_req, res) => {
    res.json(queue);
    queue = [];
  });
  const server = await listenOnLoopback(app, host, port);
  return { ...server, received, loads, post: (entry) => queue.push(entry) };
}
