// The first frame of the home screen, drawn ahead of time. During the
// start-up pause the same components draw the screen as the controller's
// creation will leave it (the locale's texts, the chosen server, the usage,
// the disconnected look) into a node nobody sees, without a controller; when
// the start-up attaches the root, that markup goes on screen as it is, and
// the browser paints it at once. Once that frame is on screen (the browser
// reports its paint) the controller's code is loaded and the component tree takes the markup over (hydration),
// creating the controller: the same nodes stay on screen, so nothing visible
// changes. A tap that lands before the take-over is held and handed on to
// the control it was meant for once the tree has taken over.
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { globals } from '../app/global';
import { FirstFrameHome } from '../app/home/home_screen';
import { firstFrameView, type HomeView, sameView } from '../app/home/home_view';
import { currentScreenSize, type ScreenSize } from '../app/home/views/geometry';
import type { Translator } from '../app/i18n';
import { rootView } from '../app/my_app';
import { withDeadline } from '../platform/deadline';

/** How long the take-over waits for the controller's code before the start is given up. */
export const HOME_CODE_WAIT_MS = 10_000;

/** The controller's code, or a failure once it has not come within the bound. */
function loadHomePage(): Promise<typeof import('../app/home/my_home_page')> {
  return withDeadline(import('../app/home/my_home_page'), HOME_CODE_WAIT_MS);
}

/** The markup drawn ahead of time, and what it was drawn from. */
interface Drawn {
  readonly view: HomeView;
  readonly size: ScreenSize;
  readonly language: string;
  readonly nodes: readonly Node[];
}

/** The screen as the controller's creation will leave it, from the settings in force now. */
function viewAsCreated(i18n: Translator): HomeView {
  // Numbers are grouped the device's way, as the controller groups them.
  return firstFrameView(
    (key) => globals.prefs.getInt(key),
    (key) => i18n.t(key),
    navigator.language,
  );
}

/**
 * Draws the tree into a node of its own and keeps a copy of the markup: a
 * copy carries no listener and no component behind it, only what is seen.
 * Drawing it also runs the UI library's code once, so the take-over does not
 * pay for its first run.
 */
function draw(i18n: Translator): Drawn {
  const view = viewAsCreated(i18n);
  const size = currentScreenSize();
  const scratch = document.createElement('div');
  const root = createRoot(scratch);
  const Frame = () => <FirstFrameHome view={view} />;
  flushSync(() => root.render(rootView(i18n, Frame)));
  const nodes = [...scratch.cloneNode(true).childNodes];
  root.unmount();
  return { view, size, language: i18n.language, nodes };
}

/**
 * While it is set, the root keeps the first frame out of sight (index.html):
 * laid out, with its styles worked out, but neither painted nor seen by
 * assistive technology or taps.
 */
export const DRAWN_AHEAD = 'data-drawn-ahead';

export class FirstFrame {
  private drawn: Drawn | undefined;

  /**
   * During the pause: the screen's markup, put on `rootElement` out of
   * sight, so that the browser works out its styles and layout during the
   * pause too, and showing it is a paint.
   */
  prepare(rootElement: HTMLElement, i18n: Translator): void {
    this.drawn = draw(i18n);
    rootElement.setAttribute(DRAWN_AHEAD, '');
    rootElement.replaceChildren(...this.drawn.nodes);
  }

  /**
   * Puts the screen on `rootElement`: the markup drawn during the pause, or
   * drawn afresh when what it shows has changed since (a setting written
   * meanwhile, the window resized). Then, after the browser has painted it,
   * the component tree takes it over and `tookOver` runs; `failed` when the
   * controller's code cannot be loaded. Returns what takes the screen down
   * again, before the take-over or after it.
   */
  show(
    rootElement: HTMLElement,
    i18n: Translator,
    tookOver: () => void,
    failed: (error: unknown) => void,
  ): () => void {
    let drawn = this.drawn;
    this.drawn = undefined;
    const held = holdTaps(rootElement);
    if (!drawn || !this.stillShows(drawn, i18n)) {
      drawn = draw(i18n);
      rootElement.replaceChildren(...drawn.nodes);
    } else if (drawn.nodes.some((node) => node.parentNode !== rootElement)) {
      rootElement.replaceChildren(...drawn.nodes);
    }
    rootElement.removeAttribute(DRAWN_AHEAD);
    let unmount: (() => void) | undefined;
    let down = false;
    const takeOver = async (): Promise<void> => {
      const { MyHomePage } = await loadHomePage();
      // A task of its own: the chunk's evaluation and the take-over do not add up to one long task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (down) return;
      unmount = hydrateRoot(rootElement, rootView(i18n, MyHomePage)).unmount;
      held.release();
      tookOver();
    };
    afterFirstPaint(() => {
      if (down) return;
      takeOver().catch((error: unknown) => {
        held.drop();
        failed(error);
      });
    });
    return () => {
      down = true;
      held.drop();
      if (unmount) unmount();
      else rootElement.replaceChildren();
    };
  }

  private stillShows(drawn: Drawn, i18n: Translator): boolean {
    const size = currentScreenSize();
    return (
      drawn.language === i18n.language &&
      drawn.size.w === size.w &&
      drawn.size.h === size.h &&
      sameView(drawn.view, viewAsCreated(i18n))
    );
  }
}

/** A page that paints nothing (started out of sight) is taken over all the same, this much later. */
export const UNPAINTED_TAKE_OVER_MS = 250;

/**
 * Runs `then` once the page's first contentful paint (the first frame: the
 * page shows nothing before it) has gone to the screen, as the browser
 * reports it; nothing `then` fetches or runs stands before that frame. A
 * browser that reports no paint (a page out of sight paints nothing) gets it
 * after UNPAINTED_TAKE_OVER_MS.
 */
function afterFirstPaint(then: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const run = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    then();
  };
  const fallback = setTimeout(run, UNPAINTED_TAKE_OVER_MS);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(run, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the fallback alone.
  }
}

/** The controls a tap can land on before the tree has taken the markup over. */
const CONTROL = 'button, a[href]';

/**
 * Until `release`, a tap on the screen's markup is kept from the browser's
 * default action (a link would navigate) and remembered; `release` hands each
 * on, in order, to the control it landed on, which by then has its handler.
 */
function holdTaps(rootElement: HTMLElement): { release(): void; drop(): void } {
  const taps: HTMLElement[] = [];
  const hold = (e: MouseEvent): void => {
    const control = e.target instanceof Element ? e.target.closest<HTMLElement>(CONTROL) : null;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (control && rootElement.contains(control)) taps.push(control);
  };
  rootElement.addEventListener('click', hold, true);
  const drop = (): void => {
    rootElement.removeEventListener('click', hold, true);
    taps.length = 0;
  };
  return {
    release() {
      const held = taps.splice(0);
      drop();
      for (const control of held) if (control.isConnected) control.click();
    },
    drop,
  };
}
