// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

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

const { capacitorLifecycle, listenToBackButton } = await import('./app');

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
    listeners.get('backButton')?.();
    expect([lower.open, upper.open]).toEqual([true, false]);
    expect(minimizeApp).not.toHaveBeenCalled();
  });

  it('a dialog that cancels the back action stays open', () => {
    listenToBackButton(document);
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
  it('turns pause and resume into the ordered states', () => {
    const lifecycle = capacitorLifecycle();
    const seen: string[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    listeners.get('appStateChange')?.({ isActive: false });
    listeners.get('pause')?.();
    listeners.get('resume')?.();
    listeners.get('appStateChange')?.({ isActive: true });
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
