import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkFloors, type Floor, reportLines } from '../support/import_graph';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixtures/import_graph/', import.meta.url));

/** Each tree with its floors, from the ground up. */
const TREES: Array<[string, Floor[]]> = [
  ['src', ['platform/', 'wireguard_plugin/', 'app/', ['main.tsx', 'start/']]],
];

describe('the floors of the code', () => {
  it.each(TREES)(
    '%s: no circle, no import from a floor to one above it, every module on a floor',
    (tree, floors) => {
      expect(reportLines(checkFloors(ROOT + tree, floors))).toEqual([]);
    },
  );
});

describe('the floor check', () => {
  const report = checkFloors(FIXTURE, ['ground/', 'top/']);

  it('finds circles of type-only imports and of dynamic import()', () => {
    const circles = report.circles.map((circle) => circle.map((e) => `${e.from} -> ${e.to}`).sort());
    expect(circles).toHaveLength(2);
    expect(circles).toContainEqual(['ground/a.ts -> ground/b.ts', 'ground/b.ts -> ground/a.ts']);
    expect(circles).toContainEqual([
      'ground/lazy.ts -> ground/loader.ts',
      'ground/loader.ts -> ground/lazy.ts',
    ]);
  });

  it('finds an import from a lower floor to a higher one, and lets one downward pass', () => {
    expect(report.upward).toEqual([{ from: 'ground/low.ts', to: 'top/high.ts' }]);
  });

  it('names the modules on no floor and the imports that name no file', () => {
    expect(report.unplaced).toEqual(['loose.ts']);
    expect(report.unresolved).toEqual([{ from: 'top/missing.ts', specifier: './nowhere' }]);
  });

  it('prints one line per offence, naming the imports', () => {
    expect(reportLines(report)).toEqual(
      expect.arrayContaining([
        'upward: ground/low.ts -> top/high.ts',
        'on no floor: loose.ts',
        "unresolved: top/missing.ts imports './nowhere'",
      ]),
    );
    expect(reportLines(report).filter((line) => line.startsWith('circle: '))).toHaveLength(2);
  });
});
