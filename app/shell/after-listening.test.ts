/*
 * Checks the order in which put-off work runs, recorded in `ran`. The hold and its queue are
 * module state, so these steps depend on each other.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { afterListening, holdUntilListening, releaseAfterListening } from './after-listening.js';

describe('work put off until the server listens', () => {
  it('runs at once when start-up holds nothing, and in order after the release while it holds', async () => {
    const ran: string[] = [];
    afterListening(() => ran.push('free'));
    expect(ran).toEqual(['free']);

    holdUntilListening();
    afterListening(() => ran.push('first'));
    afterListening(() => ran.push('second'));
    await turn();
    expect(ran).toEqual(['free']);

    releaseAfterListening();
    // The hold is already cleared, so this runs at once and overtakes both queued tasks.
    afterListening(() => ran.push('after the release'));
    expect(ran).toEqual(['free', 'after the release']);
    await turn();
    await turn();
    expect(ran).toEqual(['free', 'after the release', 'first', 'second']);
  });
});
