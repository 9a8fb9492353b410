// Random walks over the controller: taps, picker choices, tunnel events,
// lifecycle changes and services that answer at once, late or never, over
// simulated hours, with the invariants checked after every action.
//
// The seeded walks are long; a failure names its seed and step. VANTOR_SEED
// replays one seed, VANTOR_SEEDS=n walks seeds 1 to n. The property below
// runs many shorter walks and, when one fails, shrinks it to the shortest
// list of actions that still fails, which it prints with the invariant broken.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Action, type Delay, randomAction, type Service, Walk } from '../../../tests/support/home_walk';
import { seededRandom } from '../../../tests/support/random';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function seededWalk(seed: number, steps: number): Promise<void> {
  const rnd = seededRandom(seed);
  const w = await Walk.start({ catalogueDelay: Math.floor(rnd() * 3000), vpnUp: rnd() < 0.25, seed });
  for (let step = 0; step < steps; step++) {
    const action = randomAction(rnd);
    await w.apply(action);
    if (w.problems.length)
      throw new Error(`seed ${seed}, step ${step} (${JSON.stringify(action)}): ${w.problems.join('; ')}`);
  }
  // A walk that never got connected would check little.
  expect(w.completions, `seed ${seed}: connections completed`).toBeGreaterThan(5);
  expect(w.minutes, `seed ${seed}: minutes counted`).toBeGreaterThan(0);
  expect(await w.dispose(), `seed ${seed}: after disposal`).toEqual([]);
}

describe('random walk over the controller', () => {
  const replay = Number(process.env.VANTOR_SEED);
  const count = Number(process.env.VANTOR_SEEDS) || 8;
  const seeds = Number.isFinite(replay) ? [replay] : Array.from({ length: count }, (_, i) => i + 1);
  it.each(seeds)(
    'seed %s keeps every invariant for 1500 steps',
    async (seed) => {
      await seededWalk(seed, 1500);
    },
    60_000,
  );
});

const delay: fc.Arbitrary<Delay> = fc.oneof(
  fc.constant(0),
  fc.integer({ min: 1, max: 3000 }),
  fc.integer({ min: 3000, max: 30_000 }),
  fc.constant(null),
);
const service = fc.constantFrom<Service>('analytics', 'key', 'backend', 'native', 'stats');
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constant<Action>({ kind: 'tap' }), weight: 3 },
  { arbitrary: fc.integer({ min: 1, max: 7 }).map((n): Action => ({ kind: 'pick', n })), weight: 2 },
  { arbitrary: fc.integer({ min: 0, max: 8000 }).map((ms): Action => ({ kind: 'wait', ms })), weight: 4 },
  { arbitrary: fc.boolean().map((up): Action => ({ kind: 'tunnel', up })), weight: 1 },
  { arbitrary: fc.constant<Action>({ kind: 'life', state: 'resumed' }), weight: 1 },
  { arbitrary: fc.record({ service, delay }).map((d): Action => ({ kind: 'delay', ...d })), weight: 2 },
  {
    arbitrary: fc.constantFrom('backend', 'stats', 'refuse').map((what): Action => ({ kind: 'fail', what })),
    weight: 1,
  },
);

describe('shrinkable walks', () => {
  it('keep every invariant, whatever the services do', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          catalogueDelay: fc.integer({ min: 0, max: 3000 }),
          vpnUp: fc.boolean(),
          seed: fc.integer({ min: 1, max: 2 ** 31 }),
        }),
        fc.array(action, { maxLength: 120 }),
        async (start, actions) => {
          vi.restoreAllMocks();
          const w = await Walk.start(start);
          try {
            for (const a of actions) {
              await w.apply(a);
              if (w.problems.length) throw new Error(w.problems.join('; '));
            }
            const left = await w.dispose();
            if (left.length) throw new Error(left.join('; '));
          } finally {
            vi.useRealTimers();
          }
        },
      ),
      {
        numRuns: Number(process.env.VANTOR_RUNS) || 60,
        seed: Number(process.env.VANTOR_FC_SEED) || undefined,
      },
    );
  }, 120_000);
});
