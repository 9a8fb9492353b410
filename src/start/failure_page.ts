import { type SupportedLocale, startFailureTexts } from '../app/i18n';
import { platform } from '../platform';
import { logText } from '../platform/log_text';

/**
 * The failure page, in the app's own style: in the locale whose translations
 * loaded (`locale`), in English when they are what failed. The log line stays
 * in English.
 */
export function showFailurePage(
  rootElement: HTMLElement,
  locale: SupportedLocale | undefined,
  what: string,
  error: unknown,
): void {
  const p = platform();
  p.console.log(`Start-up stopped: ${what}: ${logText(String(error))}`);
  const texts = startFailureTexts(locale, what);
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.className = 'start-failure-title';
  title.textContent = texts.title;
  const reason = document.createElement('p');
  reason.className = 'start-failure-reason';
  reason.textContent = texts.reason;
  const detail = document.createElement('p');
  detail.className = 'start-failure-detail';
  detail.textContent = String(error instanceof Error ? error.message : error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'start-failure-retry';
  retry.textContent = texts.retry;
  retry.addEventListener('click', () => void p.app.restart());
  box.append(title, reason, detail, retry);
  if (locale) document.documentElement.lang = locale;
  rootElement.replaceChildren(box);
  // Whatever was put there out of sight (the first frame drawn ahead), the failure is seen.
  rootElement.removeAttribute('data-drawn-ahead');
}
