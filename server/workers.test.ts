/*
 * Feeds restartDelay its own last result, as the primary does from one worker exit to the next, to
 * check how the pause grows and resets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { restartDelay } from './workers';

describe('replacing a worker that ended', () => {
  it('waits longer after each one that ended soon after starting, up to half a minute, and not at all after a steady one', () => {
    // a database that stays down: each replacement ends within a second
    const delays: number[] = [];
    let delay = 0;
    for (let exit = 0; exit < 9; exit += 1) delays.push((delay = restartDelay(800, delay)));
    // Doubling 16,000 gives 32,000, which the cap cuts to 30,000.
    assert.deepEqual(delays, [500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    assert.equal(restartDelay(60_000, 30_000), 0, 'a worker that ran a minute is replaced at once');
    // The steady run gives 0, whose double is raised to 500.
    assert.equal(restartDelay(800, restartDelay(60_000, 30_000)), 500, 'and the pauses start again from the shortest');
  });
});
