import type { i18n as I18n } from 'i18next';
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { MyHomePage } from './home/my_home_page';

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
 * fixed text scale live in the page's base style) and the home screen.
 */
export function MyApp() {
  const { i18n } = useTranslation();
  const locale = i18n.language;
  useLayoutEffect(() => {
    // Screen readers pick their voice from the page language.
    document.documentElement.lang = locale;
    document.title = APP_TITLE;
  }, [locale]);
  return <MyHomePage />;
}

/** The root view tree: restart holder, localisation root, application view. */
export function rootView(i18n: I18n): ReactNode {
  return (
    <RestartHolder>
      <I18nextProvider i18n={i18n}>
        <MyApp />
      </I18nextProvider>
    </RestartHolder>
  );
}
