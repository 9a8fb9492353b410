/*
 * Checks how local-time stamps turn into instants when clocks change, using a fixed time zone and
 * a given current time, and that writing and reading a stamp agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readUsageStamp, usageStamp } from './usage_stamp';

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

describe('usage stamps across a clock change', () => {
  // Berlin leaves summer time on 2026-10-25: 03:00 CEST becomes 02:00 CET, so
  // 02:30 happens at 00:30 UTC and again at 01:30 UTC.
  it.each([
    ['the later instant when it has passed', '2026-10-25T02:00:00Z', '2026-10-25T01:30:00Z'],
    ['the earlier instant while the later lies ahead', '2026-10-25T00:45:00Z', '2026-10-25T00:30:00Z'],
  ])('a stamp in the repeated hour reads as %s', (_what, now, instant) => {
    process.env.TZ = 'Europe/Berlin';
    // At 00:45 UTC the second 02:30, at 01:30 UTC, is still ahead, so the first one, at 00:30 UTC,
    // is chosen.
    expect(readUsageStamp('2026-10-25 02:30:00', Date.parse(now))?.toISOString()).toBe(
      new Date(instant).toISOString(),
    );
  });

  it.each([
    ['outside the change', '2026-10-24 02:30:00', '2026-10-24T00:30:00.000Z'],
    ['in the hour the spring change skips over: Date moves it on', '2026-03-29 02:30:00', undefined],
  ])('a stamp %s', (_what, stamp, iso) => {
    process.env.TZ = 'Europe/Berlin';
    // Berlin is two hours ahead of UTC on 24 October, so 02:30 becomes 00:30; the skipped hour
    // yields undefined instead of a shifted time.
    expect(readUsageStamp(stamp, Date.parse('2026-12-01T00:00:00Z'))?.toISOString()).toBe(iso);
  });

  it('writes and reads back the same local time', () => {
    process.env.TZ = 'Asia/Seoul';
    const at = new Date(2026, 0, 2, 0, 30, 5);
    expect(usageStamp(at)).toBe('2026-01-02 00:30:05');
    expect(readUsageStamp(usageStamp(at))?.getTime()).toBe(at.getTime());
  });
});
