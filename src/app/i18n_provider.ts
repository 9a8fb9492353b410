// The translator handed down the component tree. Apart from the rest of the
// localisation, which the start-up runs before any component exists: that
// part must not bring the UI library with it.
import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { Translator } from './i18n';

const TranslatorContext = createContext<Translator | null>(null);

/** Makes the translator available to every view beneath it. */
export function TranslationProvider({
  translator,
  children,
}: {
  translator: Translator;
  children: ReactNode;
}) {
  return createElement(TranslatorContext.Provider, { value: translator }, children);
}

/** The translator in force, as `i18n`. */
export function useTranslation(): { i18n: Translator } {
  const i18n = useContext(TranslatorContext);
  if (!i18n) throw new Error('useTranslation needs a TranslationProvider above it');
  return { i18n };
}
