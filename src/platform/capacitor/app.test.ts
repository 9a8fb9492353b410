// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Holds the latest callback for each event name. The mocked addListener stores it before its
 * promise settles, so a test can fire an event right after calling the code under test.
 */
const listeners = new Map<string, (arg?: unknown) => void>();
const minimizeApp = vi.fn(async () => {});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (name: string, fn: (arg?: unknown) => void) => {
      listeners.set(name, fn);
      return { remove: async () => {} };
    }),
    minimizeApp,
    exitApp: vi.fn(async () => {}),
  },
}));

/**
 * Imported only now because loading ./app runs the mock factory, which reads minimizeApp at once.
 * A static import would be hoisted above that constant and fail on it.
 */
const { capacitorLifecycle, listenToBackButton } = await import('./app');

// Emptying the map also drops the back button callback of the previous test, which would otherwise
// still be callable here.
beforeEach(() => {
  listeners.clear();
  minimizeApp.mockClear();
  document.body.innerHTML = '';
});

/** jsdom has no modal dialogs: an [open] attribute and close() are all the back action relies on. */
function openDialog(id: string, onCancel?: (e: Event) => void): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.id = id;
  d.setAttribute('open', '');
  // Removing the attribute is enough to make `open` read false, since the property reflects it.
  d.close = () => {
    d.removeAttribute('open');
    d.dispatchEvent(new Event('close'));
  };
  if (onCancel) d.addEventListener('cancel', onCancel);
  document.body.append(d);
  return d;
}

describe('Android back button', () => {
  it('closes the topmost open dialog only', () => {
    listenToBackButton(document);
    const lower = openDialog('lower');
    const upper = openDialog('upper');
    // The selector returns dialogs in document order and the last one counts as topmost, so the
    // one appended second closes.
    listeners.get('backButton')?.();
    expect([lower.open, upper.open]).toEqual([true, false]);
    expect(minimizeApp).not.toHaveBeenCalled();
  });

  it('a dialog that cancels the back action stays open', () => {
    listenToBackButton(document);
    // Preventing the default makes dispatchEvent return false, and the handler then skips close().
    const d = openDialog('keep', (e) => e.preventDefault());
    listeners.get('backButton')?.();
    expect(d.open).toBe(true);
  });

  it('with nothing open, sends the app to the background', () => {
    listenToBackButton(document);
    listeners.get('backButton')?.();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });
});

describe('Android lifecycle', () => {
  // The events in the order BridgeActivity sends them: onPause ("pause"), onStop (appStateChange
  // false); onResume (appStateChange true, then "resume" once there has been a pause).
  const background = [
    ['pause', undefined],
    ['appStateChange', { isActive: false }],
  ] as const;
  const foreground = [
    ['appStateChange', { isActive: true }],
    ['resume', undefined],
  ] as const;
  const pauseOnly = [['pause', undefined]] as const;

  it.each([
    ['to the background', background, ['inactive', 'hidden', 'paused']],
    [
      'to the background and back',
      [...background, ...foreground],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['a dialog over the activity and gone', [...pauseOnly, ...foreground], ['inactive', 'resumed']],
    ['onResume at the first start (no pause before it)', [foreground[0]], []],
  ])('%s', (_case, events, expected) => {
    const lifecycle = capacitorLifecycle();
    const seen: string[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    // The ladder starts at resumed, so a lone appStateChange true reports nothing. On the way back
    // from paused, that event already climbs through hidden and inactive to resumed, and the
    // "resume" after it adds no second entry.
    for (const [name, arg] of events) listeners.get(name)?.(arg);
    expect(seen).toEqual(expected);
  });
});
