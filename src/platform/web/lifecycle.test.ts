/*
 * Checks that LifecycleLadder reports each state passed on the way to a target, in order, and ends
 * on that target. record() subscribes a list before the move, so the list holds exactly the steps
 * emitted and not the starting state.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../types';
import { LifecycleLadder } from './lifecycle';

function record(start: LifecycleState) {
  const ladder = new LifecycleLadder(start);
  const seen: LifecycleState[] = [];
  ladder.subscribe((s) => seen.push(s));
  return { ladder, seen };
}

describe('lifecycle ladder', () => {
  it.each<[LifecycleState, LifecycleState, LifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'inactive', ['inactive']],
    ['inactive', 'resumed', ['resumed']],
    ['inactive', 'paused', ['hidden', 'paused']],
    ['resumed', 'resumed', []],
    ['resumed', 'detached', ['inactive', 'hidden', 'paused', 'detached']],
    ['paused', 'detached', ['detached']],
    ['detached', 'resumed', ['hidden', 'inactive', 'resumed']],
  ])('from %s to %s passes %j', (from, to, steps) => {
    const { ladder, seen } = record(from);
    ladder.moveTo(to);
    expect(seen).toEqual(steps);
    expect(ladder.state).toBe(to);
  });

  it('stops telling a listener that unsubscribed', () => {
    const { ladder, seen } = record('resumed');
    const other: LifecycleState[] = [];
    const stop = ladder.subscribe((s) => other.push(s));
    ladder.moveTo('inactive');
    // The ladder keeps going for the remaining listener: seen gets the second move, other does
    // not.
    stop();
    ladder.moveTo('resumed');
    expect(other).toEqual(['inactive']);
    expect(seen).toEqual(['inactive', 'resumed']);
  });
});
