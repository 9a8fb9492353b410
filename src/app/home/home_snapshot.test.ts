/*
 * Checks the object the views draw from: getSnapshot must hand back the identical object until a
 * field in VIEW_FIELDS changes, and that object must hold exactly those fields with the
 * controller's values. The last table feeds firstFrameView the same preferences and compares it
 * with the snapshot of a controller just started, so the two ways to the first screen must agree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectFully, startHome } from '../../../tests/support/home_harness';
import { globals } from '../global';
import { firstFrameView, VIEW_FIELDS } from './home_view';

afterEach(() => {
  vi.useRealTimers();
});

describe("the screen's snapshot", () => {
  it('stays the same value while no field changes, and is a new one when one does', async () => {
    const h = await startHome();
    const first = h.s.getSnapshot();
    expect(h.s.getSnapshot()).toBe(first);
    // A rebuild request with nothing changed (the tunnel plugin's preparation asks for one).
    h.s.rebuild();
    // The rebuild raised the revision and called the listeners, but sameView finds every field
    // equal, so the old object is returned.
    expect(h.s.getSnapshot()).toBe(first);

    h.s.powerToggle();
    await h.tick(0);
    const connecting = h.s.getSnapshot();
    expect(connecting).not.toBe(first);
    expect(connecting.switchOn).toBe(true);
    expect(h.s.getSnapshot()).toBe(connecting);
  });

  it('holds every field the screen shows, with the values the controller has', async () => {
    const h = await startHome({ settings: { mileage: 1234, set_country: 3 } });
    await connectFully(h);
    const view = h.s.getSnapshot();
    expect(Object.keys(view).sort()).toEqual([...VIEW_FIELDS].sort());
    for (const key of VIEW_FIELDS) expect(view[key]).toBe(h.s[key]);
  });
});

describe('the first frame, worked out from the settings alone', () => {
  it.each([
    [{ set_country: 1, mileage: 0 }, 'en-US'],
    [{ set_country: 7, mileage: 5 }, 'en-US'],
    [{ set_country: 4, mileage: 1234567 }, 'de-DE'],
    // Settings the controller does not take as they are: an unknown server is server 1.
    [{ set_country: 9, mileage: 999 }, 'en-US'],
    [{ set_country: 0, mileage: 1000 }, 'hi-IN'],
  ])('is what a newly created controller shows, for %o in %s', async (settings, numberLocale) => {
    const h = await startHome({ settings, numberLocale });
    // Has to give the same texts as the harness's translator, since toEqual compares the
    // translated fields too.
    const t = (key: string) => `<${key}>`;
    const drawn = firstFrameView((key) => globals.prefs.getInt(key), t, numberLocale);
    expect(drawn).toEqual(h.s.getSnapshot());
  });
});
