/*
 * Drives the screen's request store without React: a case makes its own host, calls it as the
 * controller would, and reads the outcome from the snapshot or the returned dialog handle. Fake
 * timers are installed before each case, so notice time passes only when a case advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, ScreenHost } from './screen_host';

/**
 * Wraps the key in brackets, so an expected text such as <noti> shows which key was looked up and
 * that it went through the translator.
 */
const t = (key: string) => `<${key}>`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('screen host', () => {
  it('fixes a dialog texts when it is requested and reports it open until closed', () => {
    const host = new ScreenHost(t);
    const wait = host.showAlertDialog();
    const error = host.showAlertServerDialog();
    expect(host.getSnapshot().dialogs.map((d) => [d.kind, d.title, d.content, d.button])).toEqual([
      ['wait', '<noti>', '<communicate_server>', undefined],
      ['serverError', '<noti>', '<server_error>', '<OK>'],
    ]);
    expect([wait.open, error.open]).toEqual([true, true]);
    wait.close();
    expect([wait.open, error.open]).toEqual([false, true]);
    expect(host.getSnapshot().dialogs.map((d) => d.kind)).toEqual(['serverError']);
  });

  it('a dialog the back action closed reads as closed; closing it again changes nothing', () => {
    const host = new ScreenHost(t);
    const wait = host.showAlertDialog();
    // Ids start at 1, so -1 would match no dialog and the check of wait.open below would fail.
    const id = host.getSnapshot().dialogs[0]?.id ?? -1;
    const seen = vi.fn();
    host.subscribe(seen);
    host.dismissDialog(id);
    expect(wait.open).toBe(false);
    wait.close();
    // The one call comes from dismissDialog; the later close finds no record with that id, so no
    // update is made.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('shows one notice at a time, each for the notice time, in order', () => {
    const host = new ScreenHost(t);
    const shown = () => host.getSnapshot().notice?.message;
    host.showError({ reason: 'refused', detail: 'first' });
    host.showError({ reason: 'refused', detail: 'second' });
    expect(shown()).toBe('first');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(shown()).toBe('first');
    // Reaches 4000 ms exactly: the timer fires, takes the second notice off the queue and starts a
    // full period for it.
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(shown()).toBeUndefined();
    host.showError({ reason: 'refused', detail: 'third' });
    expect(shown()).toBe('third');
  });

  it('opens and closes the picker with the entries it was given', () => {
    const host = new ScreenHost(t);
    const action = vi.fn();
    host.openPicker([{ n: 1, flag: 'f', label: 'l', selected: true, action }]);
    expect(host.getSnapshot().picker?.entries.map((e) => e.n)).toEqual([1]);
    host.closePicker();
    expect(host.getSnapshot().picker).toBeUndefined();
  });

  it('after disposal shows nothing and runs no timer', () => {
    const host = new ScreenHost(t);
    host.showError({ reason: 'refused', detail: 'first' });
    host.showError({ reason: 'refused', detail: 'second' });
    host.dispose();
    expect(vi.getTimerCount()).toBe(0);
    host.showError({ reason: 'refused', detail: 'late' });
    // Still returns a handle, but its record never enters the snapshot.
    host.showAlertDialog();
    expect(host.getSnapshot().dialogs).toEqual([]);
  });
});
