/*
 * Sends displayPlaylist commands to a fresh emulated LV10 and checks what it plays afterwards.
 * Cases vary one valid base command, so a refusal points at the changed member. One case continues
 * through the HTTP API, showing that both entry points act on the same device state.
 */
import { describe, expect, it } from 'vitest';
import { EmulatedDevice } from './device-model.js';
import { answerHttp } from './http-api.js';
import { runJsonCommand } from './json-commands.js';

/**
 * The overrides are spread last, so they replace the defaults; passing undefined leaves the member
 * without a value.
 */
const playlist = (over: Record<string, unknown> = {}) => ({
  command: 'displayPlaylist',
  playlist: {
    defaultDuration: 30,
    loop: true,
    name: 'Chill',
    shuffle: false,
    type: 4,
    uuid: 'u-1',
    animations: [
      { animName: 'Forest', duration: 30 },
      { animName: 'Sunset', duration: 30 },
    ],
    ...over,
  },
});

describe('displayPlaylist', () => {
  it('plays a user playlist from its first scene, in order, until a stored scene replaces it', () => {
    const device = new EmulatedDevice({ model: 'LV10' });
    expect(runJsonCommand(device, playlist())).toEqual({ ok: true });
    expect(device.scene).toBe('Forest');
    expect(device.playlist).toMatchObject({ name: 'Chill', defaultDuration: 30, loop: true });
    expect(device.playlist!.animations.map((a) => a.animName)).toEqual(['Forest', 'Sunset']);
    const put = answerHttp(device, {
      method: 'PUT',
      path: `/api/v1/${device.token}/effects`,
      body: JSON.stringify({ select: 'Sunset' }),
    });
    expect(put.status).toBe(204);
    expect(device.playlist).toBeUndefined();
  });

  it('plays the stored scenes for a built-in playlist', () => {
    const device = new EmulatedDevice({ model: 'LV10' });
    // The command carries no scenes, so the list must come from the device itself. The expected
    // order is fixed even though shuffle is on.
    expect(runJsonCommand(device, playlist({ type: 1, animations: undefined, shuffle: true }))).toEqual({ ok: true });
    expect(device.playlist!.animations).toEqual([
      { animName: 'Sunset', duration: 30 },
      { animName: 'Forest', duration: 30 },
    ]);
  });

  // The uuid case sends the number 7, so it covers a wrong type rather than an absent member.
  it.each([
    ['a missing playlist', { command: 'displayPlaylist' }],
    ['a scene the device lacks', playlist({ animations: [{ animName: 'Gone', duration: 30 }] })],
    ['a user playlist without scenes', playlist({ animations: [] })],
    ['a duration of 0', playlist({ defaultDuration: 0 })],
    ['an unknown type', playlist({ type: 9 })],
    ['no uuid', playlist({ uuid: 7 })],
  ])('refuses %s and keeps playing what it played', (_what, command) => {
    const device = new EmulatedDevice({ model: 'LV10' });
    const result = runJsonCommand(device, command);
    expect(result.ok).toBe(false);
    // Sunset is what a fresh LV10 plays, so a refusal must come before any change to the scene.
    expect(device.scene).toBe('Sunset');
    expect(device.playlist).toBeUndefined();
  });
});
