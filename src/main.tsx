// Entry of the app bundle: registers the platform services, then runs `main`.
import { createRoot } from 'react-dom/client';
import { apiConfigFromEnv, configureApi } from './app/api';
import { fetchTranslations } from './app/i18n';
import { rootView } from './app/my_app';
import { main } from './app/startup';
import { installPlatform } from './platform';
import { selectPlatform } from './platform/select';
import type { FirebaseOptions } from './platform/types';

const choice = selectPlatform();
// Registration comes first and reports its failures on the console: nothing else exists yet.
const services = choice.register((line) => console.log(line));
const p = choice.build(services);
installPlatform(p);
configureApi(apiConfigFromEnv());

const rootElement = document.getElementById('root') as HTMLElement;

/** Plain words in the page, in English: the translations may be what failed. */
function showFailure(what: string, error: unknown): void {
  p.console.log(`Start-up stopped: ${what}: ${String(error)}`);
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('p');
  title.textContent = `Vantor VPN could not start: ${what}.`;
  const detail = document.createElement('p');
  detail.textContent = String(error instanceof Error ? error.message : error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => void p.app.restart());
  box.append(title, detail, retry);
  rootElement.replaceChildren(box);
}

/** The web build's background handler runs in a service worker; it takes the project options from its URL. */
async function registerBackgroundWorker(options: FirebaseOptions): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('service workers are not available');
  const url = new URL('firebase-messaging-sw.js', document.baseURI);
  for (const [key, value] of Object.entries(options)) url.searchParams.set(key, value);
  // Its own scope, so it never stands between the page and the network.
  await navigator.serviceWorker.register(url.href, {
    scope: new URL('firebase-cloud-messaging-push-scope', document.baseURI).pathname,
  });
}

void main({
  bindView: () => choice.bindView(),
  translations: (locale) => fetchTranslations(locale),
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  registerBackgroundWorker: choice.kind === 'web' ? registerBackgroundWorker : undefined,
  attachRoot(i18n) {
    const root = createRoot(rootElement);
    root.render(rootView(i18n));
    p.app.onExit(() => root.unmount());
  },
  showFailure,
});
