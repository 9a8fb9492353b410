// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { createElement as compatCreateElement } from 'preact/compat';
import { createElement, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from './i18n';
import { TranslationProvider, useTranslation } from './i18n_provider';

// Unmounts what a test rendered, so that getByTestId meets a single label.
afterEach(cleanup);

describe('translator', () => {
  // t can be taken off the translator because it closes over its table and does not use `this`.
  const t = createTranslator('ko-KR', { noti: '알림', empty: '', 'a.b': 'dotted' }).t;

  // The lookup falls back on undefined alone, so the empty text survives. The table is a Map, so
  // "constructor" finds no inherited member.
  it.each([
    ['noti', '알림'],
    ['empty', ''], // an empty text is a text, not a missing key
    ['a.b', 'dotted'],
    ['connect_now', 'connect_now'],
    // Names every object has are keys like any other.
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
  ])('%j gives %j', (key, text) => {
    expect(t(key)).toBe(text);
  });
});

function Label({ k }: { k: string }) {
  const { i18n } = useTranslation();
  return (
    <p lang={i18n.language} data-testid="label">
      {i18n.t(k)}
    </p>
  );
}

describe('translation provider', () => {
  it('renders through preact/compat, as the app does', () => {
    // The same function object under both names shows that "react" resolves to preact/compat in
    // these tests.
    expect(createElement).toBe(compatCreateElement);
  });

  it('gives the views beneath it the translator, under StrictMode too', () => {
    const translator = createTranslator('ja-JP', { noti: 'お知らせ' });
    render(
      <StrictMode>
        <TranslationProvider translator={translator}>
          <Label k="noti" />
        </TranslationProvider>
      </StrictMode>,
    );
    const label = screen.getByTestId('label');
    expect(label.textContent).toBe('お知らせ');
    expect(label.getAttribute('lang')).toBe('ja-JP');
  });

  it('a view outside any provider fails loudly instead of showing keys', () => {
    // The context defaults to null, which the hook turns into an error. Rendering happens inside
    // the arrow function so that expect can catch it.
    expect(() => render(<Label k="noti" />)).toThrow('needs a TranslationProvider');
  });
});
