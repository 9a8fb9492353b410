// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../types';
import { WebAppControl } from './app_control';
import { webLifecycle } from './lifecycle';
import { WebUrlOpener } from './url_opener';

describe('web lifecycle', () => {
  // Starts a lifecycle on jsdom's document with visibility and focus under the test's control. The
  // stubs read the closure variables at call time, so hide() and show() change those first and
  // dispatch the event afterwards.
  function page(visible: boolean, focused: boolean) {
    let visibility: DocumentVisibilityState = visible ? 'visible' : 'hidden';
    // Without configurable, the next page() call could not define the property again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const lifecycle = webLifecycle(window);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    return {
      lifecycle,
      seen,
      hide() {
        visibility = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      show(withFocus: boolean) {
        visibility = 'visible';
        focused = withFocus;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }

  it('going away and coming back report the phone order', () => {
    const p = page(true, true);
    p.hide();
    p.show(true);
    expect(p.seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    // The tests share one window and document, so a lifecycle left running could react to events
    // of later tests.
    p.lifecycle.stop();
  });

  it('losing and regaining focus while visible is inactive and resumed', () => {
    const p = page(true, true);
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(p.seen).toEqual(['inactive', 'resumed']);
    p.lifecycle.stop();
  });

  it('unloading ends in detached; after stop nothing is reported', () => {
    // Visible but unfocused, so the expected list begins at hidden with no inactive before it.
    const p = page(true, false);
    window.dispatchEvent(new Event('pagehide'));
    expect(p.seen).toEqual(['hidden', 'paused', 'detached']);
    p.lifecycle.stop();
    window.dispatchEvent(new Event('focus'));
    expect(p.seen).toHaveLength(3);
  });
});

describe('web app control', () => {
  it('exit runs the teardowns, latest first, once, and leaves an empty page', () => {
    document.body.innerHTML = '<div id="root"><p>app</p></div>';
    const app = new WebAppControl(window);
    const order: string[] = [];
    app.onExit(() => order.push('socket'));
    // Registered last, so it runs first. Its throw must not keep the socket teardown from running.
    app.onExit(() => {
      order.push('screen');
      throw new Error('already gone');
    });
    app.exit(0);
    // A second exit must add nothing to the order list.
    app.exit(0);
    expect(order).toEqual(['screen', 'socket']);
    expect(document.body.childElementCount).toBe(0);
    expect(document.body.dataset.exited).toBe('true');
  });
});

describe('web URL opener', () => {
  it.each([
    ['opened', {} as Window, true],
    ['blocked', null, false],
  ])('%s window', async (_what, opened, result) => {
    // Hands back the very object from the table, so the test can look at its opener afterwards.
    const open = vi.fn(() => opened);
    const opener = new WebUrlOpener({ open } as unknown as Window);
    expect(await opener.open('https://games.example/android')).toBe(result);
    expect(open).toHaveBeenCalledWith('https://games.example/android', '_blank');
    // The object starts without an opener, which would read as undefined; null proves that the
    // assignment took place.
    if (opened) expect(opened.opener).toBeNull();
  });

  it('a window.open that throws counts as not opened', async () => {
    const opener = new WebUrlOpener({
      open: () => {
        throw new Error('blocked by policy');
      },
    } as unknown as Window);
    expect(await opener.open('https://games.example/')).toBe(false);
  });
});
