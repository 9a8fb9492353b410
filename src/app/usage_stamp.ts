// The usage stamp: local date and time as "YYYY-MM-DD HH:MM:SS", read back as local time.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function usageStamp(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

/**
 * The instant of a stamp in local time, or undefined when it is not one.
 *
 * A stamp in the hour that a clock change repeats names two instants. It is
 * read as the later one, unless that lies after `now`: the earlier reading
 * would count an hour that was never spent.
 */
export function readUsageStamp(text: string, now = Date.now()): Date | undefined {
  const m = STAMP.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s);
  // Reject field values that Date would silently roll over (2026-02-31, 25:00:00).
  if (at.getMonth() !== mo - 1 || at.getDate() !== d || at.getHours() !== h || at.getMinutes() !== mi) {
    return undefined;
  }
  const later = repeatedLater(at);
  return later && later.getTime() <= now ? later : at;
}

/** The second instant with the same local time as `at`, where a clock change goes back soon after it. */
function repeatedLater(at: Date): Date | undefined {
  // No clock change moves by more than a few hours; three covers every zone in use.
  const shift = new Date(at.getTime() + 3 * 3_600_000).getTimezoneOffset() - at.getTimezoneOffset();
  if (shift <= 0) return undefined;
  const later = new Date(at.getTime() + shift * 60_000);
  return usageStamp(later) === usageStamp(at) ? later : undefined;
}
