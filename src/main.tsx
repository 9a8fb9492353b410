// Entry of the app bundle: registers the platform services, then runs `main`.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { apiConfigFromEnv, configureApi } from './app/api';
import { globals } from './app/global';
import { flagImages } from './app/home/home_state';
import { SCREEN_IMAGES } from './app/home/views/assets';
import { fetchTranslations } from './app/i18n';
import { rootView } from './app/my_app';
import { warmUpReact } from './app/react_warm_up';
import { main } from './app/startup';
import { installPlatform } from './platform';
import { firstFrameDrawn, selectPlatform } from './platform/select';
import type { FirebaseOptions } from './platform/types';

const choice = selectPlatform();
// Registration comes first and reports its failures on the console: nothing else exists yet.
const services = choice.register((line) => console.log(line));
const p = choice.build(services);
installPlatform(p);
configureApi(apiConfigFromEnv());

/** The performance mark set once the home screen's first frame is drawn. */
const FIRST_FRAME_MARK = 'first-frame';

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

/**
 * The start-up pause is idle time: fetch and decode the screen's images (so the
 * first frame has them, without a jump when they arrive) and load the
 * locale's number formats, whose first use is slow.
 */
function warmUp(locale: string): void {
  const selected = globals.prefs.getInt('set_country') ?? 1;
  for (const src of [...SCREEN_IMAGES, flagImages[selected - 1] ?? flagImages[0] ?? '']) {
    const img = new Image();
    img.src = src;
    img.decode().catch(() => {});
  }
  new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(1234567);
  warmUpReact();
}

void main({
  bindView: () => choice.bindView(),
  translations: (locale) => fetchTranslations(locale),
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  warmUp,
  registerBackgroundWorker: choice.kind === 'web' ? registerBackgroundWorker : undefined,
  attachRoot(i18n) {
    const root = createRoot(rootElement);
    // Rendered and committed here, so the next frame painted is the home screen.
    flushSync(() => root.render(rootView(i18n)));
    p.app.onExit(() => root.unmount());
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Lets a measurement from outside see the first frame without calling into the page.
        performance.mark(FIRST_FRAME_MARK);
        firstFrameDrawn();
      }, 0),
    );
  },
  showFailure,
});
