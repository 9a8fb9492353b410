import { type ComponentType, type ReactNode, StrictMode, useLayoutEffect, useState } from 'react';
import { platform } from '../platform';
import type { Translator } from './i18n';
import { TranslationProvider, useTranslation } from './i18n_provider';
import { LinkRefusedNotice } from './link_refused_notice';

export const APP_TITLE = 'Vantor VPN';

/**
 * Keeps everything beneath it under one key of its own, so the whole tree
 * could be rebuilt from scratch. Nothing asks it to today: a full restart
 * goes through the platform's restart instead.
 */
export function RestartHolder({ children }: { children: ReactNode }) {
  const [generation] = useState(0);
  return (
    <div key={generation} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/**
 * The application view: the locale in force, the theme (font family and the
 * fixed text scale live in the page's base style), the home screen, and the
 * notice of a link to the native side that serves another app.
 */
export function MyApp({ HomePage }: { HomePage: ComponentType }) {
  const { i18n } = useTranslation();
  const locale = i18n.language;
  useLayoutEffect(() => {
    // Screen readers pick their voice from the page language.
    document.documentElement.lang = locale;
    document.title = APP_TITLE;
  }, [locale]);
  return (
    <>
      <HomePage />
      <LinkRefusedNotice status={platform().channels.status} />
    </>
  );
}

/** Development builds and the browser tests' build check the tree under StrictMode. */
const STRICT = import.meta.env.DEV || import.meta.env.VITE_STRICT_MODE === '1';

/**
 * The root view tree: restart holder, localisation root, application view,
 * whose home screen is `HomePage`: `MyHomePage` with its controller, or, for
 * the first frame drawn ahead of time, the same screen without one.
 */
export function rootView(i18n: Translator, HomePage: ComponentType): ReactNode {
  const tree = (
    <RestartHolder>
      <TranslationProvider translator={i18n}>
        <MyApp HomePage={HomePage} />
      </TranslationProvider>
    </RestartHolder>
  );
  return STRICT ? <StrictMode>{tree}</StrictMode> : tree;
}
