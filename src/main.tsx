// Entry of the app bundle: registers the platform services, then runs `main`.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { apiConfigFromEnv, configureApi } from './app/api';
import { globals } from './app/global';
import { flagImages } from './app/home/home_state';
import { FIRST_FRAME_IMAGES, LATER_IMAGES, MASK_IMAGES } from './app/home/views/assets';
import { trackHairline } from './app/home/views/geometry';
import { fetchTranslations, type SupportedLocale, startFailureTexts } from './app/i18n';
import { rootView } from './app/my_app';
import { warmUpReact } from './app/react_warm_up';
import { main } from './start/startup';
import { installPlatform, platform } from './platform';
import { logText } from './platform/log_text';
import { firstFrameDrawn, selectPlatform } from './platform/select';
import type { FirebaseOptions } from './platform/types';

/** The performance mark set once the home screen's first frame is drawn. */
const FIRST_FRAME_MARK = 'first-frame';

const rootElement = document.getElementById('root') as HTMLElement;
trackHairline();

/** The locale whose translations loaded, and its texts; unset until they have. */
let loaded: { locale: SupportedLocale; texts: Record<string, string> } | undefined;

/**
 * The failure page, in the app's own style: in the locale whose translations
 * loaded, in English when they are what failed. The log line stays in English.
 */
function showFailure(what: string, error: unknown): void {
  const p = platform();
  p.console.log(`Start-up stopped: ${what}: ${logText(String(error))}`);
  const texts = startFailureTexts(loaded?.locale, what);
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
  if (loaded) document.documentElement.lang = loaded.locale;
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

/** Fetches and decodes an image the way the screen will ask for it, so that it comes from memory. */
function fetchImage(src: string, cors = false): void {
  const img = new Image();
  // A CSS mask is fetched in CORS mode: an image fetched otherwise is not reused for it.
  if (cors) img.crossOrigin = 'anonymous';
  img.src = src;
  img.decode().catch(() => {});
}

/** Runs `task` when the main thread has nothing to do (at the latest after `timeout` ms). */
function whenIdle(task: () => void, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout });
  else setTimeout(task, 0);
}

// The texts of the locale, laid out out of sight during the pause.
const TEXT_WEIGHTS = [400, 500, 600] as const;
let hiddenTexts: HTMLElement | undefined;

/**
 * Lays out every text of the locale, in each weight the screen uses, where it
 * is never seen: the fonts (the system's fallback fonts for Korean, Japanese
 * and Devanagari among them) are found and loaded now, not by the first
 * frame's layout. Taken away once that frame is drawn.
 */
function layOutTextsHidden(texts: Record<string, string>): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.dataset.warmUp = '';
  box.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none';
  for (const weight of TEXT_WEIGHTS) {
    const line = document.createElement('p');
    line.style.fontWeight = String(weight);
    line.textContent = Object.values(texts).join(' ');
    box.append(line);
  }
  document.body.append(box);
  hiddenTexts = box;
}

/**
 * The start-up pause is idle time: fetch and decode the first frame's images,
 * the one it shows largest first (so it has them, without a jump when they
 * arrive), lay out the locale's texts, load the locale's number formats,
 * whose first use is slow, and run the UI library's code once.
 */
function warmUp(locale: string): void {
  const selected = globals.prefs.getInt('set_country') ?? 1;
  for (const src of [...FIRST_FRAME_IMAGES, flagImages[selected - 1] ?? flagImages[0] ?? '']) fetchImage(src);
  for (const src of MASK_IMAGES) fetchImage(src, true);
  if (loaded) layOutTextsHidden(loaded.texts);
  new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(1234567);
  warmUpReact();
}

/** Once the first frame is drawn and the main thread is idle: the rest of the images, then analytics. */
function afterFirstFrame(): void {
  hiddenTexts?.remove();
  hiddenTexts = undefined;
  // Lets a measurement from outside see the first frame without calling into the page.
  performance.mark(FIRST_FRAME_MARK);
  whenIdle(() => {
    for (const src of LATER_IMAGES) fetchImage(src);
    // Amplitude's SDK takes the main thread for a while as it loads: not while a first tap may come.
    whenIdle(firstFrameDrawn);
  });
}

/**
 * Not at the module's top level: the Android platform's chunk imports from
 * this one, which must have finished evaluating by then.
 */
async function boot(): Promise<void> {
  const choice = await selectPlatform();
  // Registration comes first and reports its failures on the console: nothing else exists yet.
  const services = choice.register((line) => console.log(line));
  const p = choice.build(services);
  installPlatform(p);
  configureApi(apiConfigFromEnv());
  await main({
    bindView: () => choice.bindView(),
    translations: async (locale) => {
      const texts = await fetchTranslations(locale);
      loaded = { locale, texts };
      return texts;
    },
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    warmUp,
    registerBackgroundWorker: choice.kind === 'web' ? registerBackgroundWorker : undefined,
    attachRoot(i18n) {
      const root = createRoot(rootElement);
      // Rendered and committed here, so the next frame painted is the home screen.
      flushSync(() => root.render(rootView(i18n)));
      p.app.onExit(() => root.unmount());
      requestAnimationFrame(() => setTimeout(afterFirstFrame, 0));
    },
    showFailure,
  });
}

void boot();
