/*
 * Exercises the fakes over real loopback HTTP and on a temporary folder, checking both what they
 * answer and what they record. The HTTP tests each start their own server and close it in a
 * finally block, so a failed expectation leaves no port listening. The folder test adds its
 * directory to a shared list, which is deleted from disk after the tests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOverwolfFolder, startFakeGameStatus, startFakeGamingApp } from './gaming-app.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the gaming platform fakes', () => {
  it('the gaming app answers GET and records what is posted', async () => {
    const app = await startFakeGamingApp({ port: 0 });
    try {
      expect((await fetch(`${app.url}/`)).status).toBe(200);
      const body = { config: { isEnabled: true }, devices: [{ id: 'S1' }] };
      // The path matters because lastConfig picks the last post to exactly /config; the JSON
      // content type is what makes express.json parse the body.
      const res = await fetch(`${app.url}/config`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(204);
      expect(app.lastConfig()).toEqual(body);
    } finally {
      await app.close();
    }
  });

  it('the status service serves the list and one document per game, 404 for others', async () => {
    const status = await startFakeGameStatus();
    try {
      const list = (await (await fetch(status.listUrl)).json()) as unknown[];
      expect(list).toContainEqual({ game_id: 21640, state: 1 });
      // Swapping the name in gamestatus_prod.json gives 21640_prod.json on the same server.
      const doc = (await (await fetch(status.listUrl.replace('gamestatus', '21640'))).json()) as {
        features: unknown[];
      };
      expect(doc.features).toHaveLength(3);
      expect((await fetch(status.listUrl.replace('gamestatus', '1'))).status).toBe(404);
      status.setDocument(1, { features: [] });
      expect((await fetch(status.listUrl.replace('gamestatus', '1'))).status).toBe(200);
      // Names are recorded before the lookup, so game 1 appears twice: once for the 404 and once
      // after setDocument added it.
      expect(status.requests).toEqual(['gamestatus_prod.json', '21640_prod.json', '1_prod.json', '1_prod.json']);
    } finally {
      await status.close();
    }
  });

  it('the Overwolf folder holds the games list with escaped titles', () => {
    const dir = mkdtempSync(join(tmpdir(), 'overwolf-fake-'));
    dirs.push(dir);
    const env = createOverwolfFolder(dir, [{ id: 1, title: 'A & B', state: 1, features: [] }]);
    expect(env).toEqual({ LOCALAPPDATA: dir });
    const xml = readFileSync(join(dir, 'Overwolf', 'GamesList.xml'), 'utf8');
    // The ampersand has character code 38, hence the numeric reference &#38;.
    expect(xml).toContain('<ID>1</ID><GameTitle>A &#38; B</GameTitle>');
    expect(existsSync(join(dir, 'Overwolf'))).toBe(true);
  });
});
