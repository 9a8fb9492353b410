import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectFully, startHome } from '../../test_support/home_harness';
import { FakeScreen } from '../../test_support/home_setup';
import { platformHomeDeps } from './deps';
import { _MyHomePageState, VIEW_FIELDS } from './home_state';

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

describe('the screen as creation will leave it', () => {
  it.each([
    [{ set_country: 1, mileage: 0 }],
    [{ set_country: 7, mileage: 5 }],
    [{ set_country: 4, mileage: 1234567 }],
  ])('is what a created controller shows, for %o', async (settings) => {
    const h = await startHome({ settings });
    const screen = new FakeScreen();
    const fresh = new _MyHomePageState(
      platformHomeDeps({ screen, t: (key) => `<${key}>`, numberLocale: 'en-US' }),
    );
    expect(fresh.viewAsCreated()).toEqual(h.s.getSnapshot());
  });

  it('creates nothing: no request, no channel call, no timer, no event, and the controller is still uncreated', async () => {
    const h = await startHome({ settings: { set_country: 5, mileage: 10 } });
    h.s.dispose();
    await h.tick(0);
    const requests = h.p.fakeHttp.requests.length;
    const calls = h.native.calls.length;
    const events = h.p.analytics.calls.length;
    const timers = vi.getTimerCount();
    const fresh = new _MyHomePageState(
      platformHomeDeps({ screen: new FakeScreen(), t: (key) => `<${key}>`, numberLocale: 'en-US' }),
    );
    const before = fresh.getSnapshot();
    expect(fresh.viewAsCreated().selectedServer).toBe(5);
    await h.tick(5000);
    expect([h.p.fakeHttp.requests.length, h.native.calls.length, h.p.analytics.calls.length]).toEqual([
      requests,
      calls,
      events,
    ]);
    expect(vi.getTimerCount()).toBe(timers);
    expect(fresh.getSnapshot()).toBe(before);
    expect(fresh.selectedServer).toBe(1);
  });
});
