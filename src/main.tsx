// Entry of the app bundle: registers the platform services, then runs `main`.
import { apiConfigFromEnv, configureApi } from './app/api';
import { globals } from './app/global';
import { FLAG_IMAGES } from './app/home/views/assets';
import { trackHairline } from './app/home/views/hairline';
// The screen's stylesheet comes with the page (a link in its head) rather than
// with the first frame's code: it is small, is fetched alongside this module
// and parsed before the pause. Loaded later, it leaves the page with nothing
// that blocks its render, and Lighthouse's simulation (which knows nothing of
// the pause) then puts its estimate of the first paint before the page's own
// first task, which it counts as blocking.
import './app/home/views/home.css';
import { fetchTranslations, type SupportedLocale, type Translator } from './app/i18n';
import { installPlatform } from './platform';
import { withDeadline } from './platform/deadline';
import type { FirebaseOptions } from './platform/types';
import { showFailurePage } from './start/failure_page';
import { signalFirstFrameDrawn } from './start/first_frame_gate';
import { selectPlatform } from './start/select';
import { main } from './start/startup';
import { fetchFirstFrameImages, fetchLaterImages, layOutTextsHidden, whenIdle } from './start/warm_up';

type FirstFrameCode = typeof import('./start/first_frame');

/**
 * How long attaching the root waits for the first frame's code (its fetch
 * starts with the pause) before the start is given up.
 */
export const FIRST_FRAME_CODE_WAIT_MS = 10_000;

/** The performance mark set once the home screen's first frame is on screen and the live tree has taken it over. */
const FIRST_FRAME_MARK = 'first-frame';

const rootElement = document.getElementById('root') as HTMLElement;

/** The locale whose translations loaded, and its texts; unset until they have. */
let loaded: { locale: SupportedLocale; texts: Record<string, string> } | undefined;
/** The first frame's code (the UI library, the views), once it has come; the sequence before the pause does without. */
let frameCode: FirstFrameCode | undefined;
let frameCodeLoading: Promise<FirstFrameCode> | undefined;
let firstFrame: InstanceType<FirstFrameCode['FirstFrame']> | undefined;
let removeHiddenTexts: (() => void) | undefined;

/** Settles once the component tree has taken the first frame over. */
let tookOver: () => void = () => {};
const firstFrameTakenOver = new Promise<void>((resolve) => {
  tookOver = resolve;
});

/** The web build's background handler runs in a service worker; it takes the project options from its URL. */
async function registerBackgroundWorker(options: FirebaseOptions): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('service workers are not available');
  // After the first frame: the worker's script is fetched and run off the frame's way
  // (and even its address is put together only then).
  await firstFrameTakenOver;
  const url = new URL('firebase-messaging-sw.js', document.baseURI);
  for (const [key, value] of Object.entries(options)) url.searchParams.set(key, value);
  // Its own scope, so it never stands between the page and the network.
  await navigator.serviceWorker.register(url.href, {
    scope: new URL('firebase-cloud-messaging-push-scope', document.baseURI).pathname,
  });
}

/**
 * The first frame's code, loaded once: a failure once it has not come within
 * FIRST_FRAME_CODE_WAIT_MS of being asked for.
 */
function loadFirstFrameCode(): Promise<FirstFrameCode> {
  frameCodeLoading ??= withDeadline(import('./start/first_frame'), FIRST_FRAME_CODE_WAIT_MS).then((code) => {
    frameCode = code;
    return code;
  });
  return frameCodeLoading;
}

function firstFrameOf(code: FirstFrameCode): InstanceType<FirstFrameCode['FirstFrame']> {
  firstFrame ??= new code.FirstFrame();
  return firstFrame;
}

/**
 * The start-up pause is idle time: fetch and decode the first frame's images,
 * lay out the locale's texts, and fetch, compile and run the first frame's
 * code, which then draws the frame's markup.
 */
function warmUp(_locale: SupportedLocale, i18n: Translator): void {
  // Only the home screen's outlines use it; the failure page does not.
  trackHairline();
  const selected = globals.prefs.getInt('set_country') ?? 1;
  fetchFirstFrameImages(FLAG_IMAGES[selected - 1] ?? FLAG_IMAGES[0] ?? '');
  if (loaded) removeHiddenTexts = layOutTextsHidden(loaded.texts);
  // A failure here is seen again, and reported, when the root is attached.
  loadFirstFrameCode()
    .then((code) => firstFrameOf(code).prepare(rootElement, i18n))
    .catch(() => {});
}

/**
 * Puts the first frame on the root: at once when its code has come during
 * the pause, as it does but on a device far too slow; else once it comes.
 * `p.app.onExit` takes the screen down whichever it is.
 */
function attachRoot(i18n: Translator, onExit: (teardown: () => void) => void): void {
  const failed = (error: unknown): void =>
    showFailurePage(rootElement, loaded?.locale, 'the home screen could not be loaded', error);
  const show = (code: FirstFrameCode): (() => void) =>
    firstFrameOf(code).show(rootElement, i18n, onFirstFrameTakenOver, failed);
  if (frameCode) {
    onExit(show(frameCode));
    return;
  }
  let takeDown: (() => void) | undefined;
  let exited = false;
  onExit(() => {
    exited = true;
    takeDown?.();
  });
  loadFirstFrameCode().then((code) => {
    if (!exited) takeDown = show(code);
  }, failed);
}

/**
 * The first frame is on screen and the component tree has taken it over: the
 * work held back for it goes on. Once the main thread is idle, the rest of
 * the images; then Amplitude's SDK, which takes the main thread for a while as
 * it loads (not while a first tap may come).
 */
function onFirstFrameTakenOver(): void {
  removeHiddenTexts?.();
  removeHiddenTexts = undefined;
  // Lets a measurement from outside see the first frame without calling into the page.
  performance.mark(FIRST_FRAME_MARK);
  tookOver();
  whenIdle(() => {
    fetchLaterImages();
    whenIdle(signalFirstFrameDrawn);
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
    attachRoot: (i18n) => attachRoot(i18n, (teardown) => p.app.onExit(teardown)),
    showFailure: (what, error) => showFailurePage(rootElement, loaded?.locale, what, error),
  });
}

void boot();
