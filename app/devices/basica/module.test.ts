/*
 * Checks that importing the application's module list registers `basica` in the ready stage and
 * that initialising it puts its routes into the shared route table.
 */
import { describe, expect, it } from 'vitest';
import { initModule, modules } from '../../shell/modules.js';
import { routes } from '../../shell/server.js';
import '../../modules.js';

describe('the Basica module', () => {
  it('is installed, and its initialiser adds the /basica/ routes at their place in the route table', async () => {
    expect(modules.names('ready')).toContain('basica');
    await initModule('basica');
    expect(routes.names()).toContain('basica');
  });
});
