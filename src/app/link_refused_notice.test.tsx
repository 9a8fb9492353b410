// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LinkStatus } from '../platform/types';
import { createTranslator } from './i18n';
import { TranslationProvider } from './i18n_provider';
import { LinkRefusedNotice } from './link_refused_notice';

// Unmounts each test's tree, so an alert left by one test cannot be found by the next one's
// queries.
afterEach(cleanup);

class Status implements LinkStatus {
  refused = false;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The field changes before the listeners run: useSyncExternalStore reads the snapshot again
   * inside its listener, and would see the old value and skip the render if the order were
   * reversed.
   */
  set(refused: boolean): void {
    this.refused = refused;
    for (const listener of this.listeners) listener();
  }
}

const TEXT = 'Vantor VPN is open in another tab or window. Close it, then reload this page.';

function show(status: LinkStatus | undefined): void {
  render(
    <TranslationProvider translator={createTranslator('en-US', { open_elsewhere: TEXT })}>
      <LinkRefusedNotice status={status} />
    </TranslationProvider>,
  );
}

describe('the notice of a link refused for another app', () => {
  it('is shown, as an alert in the notice look, exactly while the link is refused', () => {
    const status = new Status();
    show(status);
    expect(screen.queryByRole('alert')).toBeNull();
    // Wrapped in act so that the render the listener triggers is finished before the next query.
    act(() => status.set(true));
    const notice = screen.getByRole('alert');
    expect([notice.textContent, notice.className]).toEqual([TEXT, 'notice']);
    act(() => status.set(false));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refusal already in force when the screen appears is shown at once', () => {
    const status = new Status();
    // Set directly, before anything subscribes, so no listener is ever called and only the
    // snapshot read during the first render can bring up the alert.
    status.refused = true;
    show(status);
    expect(screen.getByRole('alert').textContent).toBe(TEXT);
  });

  it('shows nothing where the platform has no such status', () => {
    // With no status the component's snapshot falls back to false.
    show(undefined);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
