/*
 * Checks that the module registry runs initialisers in dependency order and once each, keeps a
 * stage going after a failure, and rejects bad registrations or needs.
 */
import { describe, expect, it } from 'vitest';
import { ModuleRegistry } from './modules.js';

/**
 * Keeps `native` unfinished while the others are requested, so a missing await would show in the
 * order.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('ModuleRegistry', () => {
  it('runs what a module needs first, awaits asynchronous ones, and runs each at most once', async () => {
    const order: string[] = [];
    const r = new ModuleRegistry();
    r.register({
      name: 'native',
      init: async () => {
        await tick();
        order.push('native');
      },
    });
    r.register({ name: 'devices', needs: ['native'], init: () => void order.push('devices') });
    r.register({ name: 'engines', needs: ['native', 'devices'], init: () => void order.push('engines') });
    // Overlapping requests share one run per module. The later `ready` stage, the default for all
    // three, finds them already run and adds nothing.
    await Promise.all([r.init('engines'), r.init('devices'), r.init('engines')]);
    await r.initStage('ready');
    expect(order).toEqual(['native', 'devices', 'engines']);
  });

  it('runs a stage in registration order, and a failure does not stop the others', async () => {
    const order: string[] = [];
    const failures: string[] = [];
    const r = new ModuleRegistry((name) => failures.push(name));
    r.register({ name: 'flags', stage: 'load', init: () => void order.push('flags') });
    r.register({ name: 'broken', init: () => Promise.reject(new Error('no library')) });
    // Its own `init` never runs: awaiting the rejected `broken` fails it first, so both names are
    // reported.
    r.register({ name: 'needs-broken', needs: ['broken'], init: () => void order.push('never') });
    r.register({ name: 'fine', init: () => void order.push('fine') });
    r.register({ name: 'handlers', stage: 'ipc', init: () => void order.push('handlers') });
    await r.initStage('ready');
    expect(order).toEqual(['fine']);
    expect(failures).toEqual(['broken', 'needs-broken']);
    await r.initStage('ipc');
    expect(order).toEqual(['fine', 'handlers']);
    expect(r.names('load')).toEqual(['flags']);
  });

  // `register` rejects only the duplicate name; unknown needs and cycles surface at `init`. Needs
  // are followed before a module's run is recorded, so the chain of names is what stops a -> b ->
  // a from recursing.
  it('refuses duplicates, unknown needs and cycles', async () => {
    const r = new ModuleRegistry();
    r.register({ name: 'a', needs: ['b'], init: () => undefined });
    r.register({ name: 'b', needs: ['a'], init: () => undefined });
    r.register({ name: 'c', needs: ['missing'], init: () => undefined });
    expect(() => r.register({ name: 'a', init: () => undefined })).toThrow(/registered twice/);
    await expect(r.init('a')).rejects.toThrow('Module dependency cycle: a -> b -> a');
    await expect(r.init('c')).rejects.toThrow('Unknown module missing (needed by c)');
  });
});
