/*
 * Checks which modules may import which, first on the real trees and then on a small fixture tree
 * with planted offences. The real trees must give an empty report. Since a checker that found
 * nothing would pass that too, the fixture tests require it to name each kind of offence. They
 * share one report and only read it.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkFloors, type Floor, reportLines } from '../support/import_graph';

/**
 * The trailing slash survives the conversion to a path, so ROOT + tree needs no separator.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixtures/import_graph/tree/', import.meta.url));

/** Each tree with its floors, from the ground up, and what outside it the tree may not import. */
const TREES: Array<[string, Floor[], string[]]> = [
  [
    'src',
    ['platform/', 'wireguard_plugin/', 'app/', ['main.tsx', 'start/']],
    ['../tests/', '../dev/', '../bench/'],
  ],
  // The local stack: what every server stands on, the three servers, and what starts them.
  ['dev', ['shared/', ['backend/', 'tunnel-host/', 'wireguard/'], 'stack/'], ['../bench/']],
  // The three servers share a floor but never reach into each other.
  ['dev/backend', [''], ['../tunnel-host/', '../wireguard/', '../stack/']],
  ['dev/tunnel-host', [''], ['../backend/', '../wireguard/', '../stack/']],
  ['dev/wireguard', [''], ['../backend/', '../tunnel-host/', '../stack/']],
];

describe('the floors of the code', () => {
  it.each(TREES)(
    '%s: no circle, no import from a floor to one above it or out of bounds, every module on a floor',
    (tree, floors, forbidden) => {
      // Comparing printed lines instead of a count makes a failure show the offending imports.
      expect(reportLines(checkFloors(ROOT + tree, floors, { forbidden }))).toEqual([]);
    },
  );
});

describe('the floor check', () => {
  // Runs while the tests are being collected, so an exception here fails the file's loading, not a
  // single test.
  const report = checkFloors(FIXTURE, ['ground/', 'top/'], { forbidden: ['../helpers/'] });

  it('finds circles of type-only imports and of dynamic import()', () => {
    // Sorting the edges makes the comparison independent of the module a circle was entered from;
    // expected lists must be in sorted order too.
    const circles = report.circles.map((circle) => circle.map((e) => `${e.from} -> ${e.to}`).sort());
    expect(circles).toHaveLength(2);
    expect(circles).toContainEqual(['ground/a.ts -> ground/b.ts', 'ground/b.ts -> ground/a.ts']);
    expect(circles).toContainEqual([
      'ground/lazy.ts -> ground/loader.ts',
      'ground/loader.ts -> ground/lazy.ts',
    ]);
  });

  it('finds an import from a lower floor to a higher one, and lets one downward pass', () => {
    // The whole list is compared, so a downward import wrongly reported would add an entry and
    // fail.
    expect(report.upward).toEqual([{ from: 'ground/low.ts', to: 'top/high.ts' }]);
  });

  it('names the modules on no floor and the imports that name no file', () => {
    expect(report.unplaced).toEqual(['loose.ts']);
    expect(report.unresolved).toEqual([{ from: 'top/missing.ts', specifier: './nowhere' }]);
  });

  it('finds an import of a file outside the tree under a forbidden prefix, and lets others pass', () => {
    expect(report.forbidden).toEqual([{ from: 'top/high.ts', to: '../helpers/double.ts' }]);
  });

  it('prints one line per offence, naming the imports', () => {
    expect(reportLines(report)).toEqual(
      expect.arrayContaining([
        'upward: ground/low.ts -> top/high.ts',
        'on no floor: loose.ts',
        "unresolved: top/missing.ts imports './nowhere'",
        'forbidden: top/high.ts -> ../helpers/double.ts',
      ]),
    );
    // arrayContaining tolerates extra lines, so circle lines are counted separately: two circles,
    // two lines.
    expect(reportLines(report).filter((line) => line.startsWith('circle: '))).toHaveLength(2);
  });
});
