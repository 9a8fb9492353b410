/*
 * Checks what moves on the screen: the answer of a control to a press, and the coming and going of
 * the server sheet. Each part is run with motion allowed and with reduced motion, chosen through
 * the context options. Presses are sent as raw touch events so that the state between finger down
 * and finger up can be measured. Sheet movements are read from the list of running CSS animations,
 * which makes the moment of reading matter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focusedNode } from './assistive';
import { browserForFile } from './fixture';
import { box, openApp } from './harness';

const { browser, server } = browserForFile();

const MOTION = { reducedMotion: 'no-preference', hasTouch: true } as const;
const STILL = { reducedMotion: 'reduce', hasTouch: true } as const;

/** A finger put down on the middle of `selector` (lifted by the function returned). */
async function touchDown(page: Page, selector: string): Promise<() => Promise<void>> {
  // Measured before the touch, while the control still has its resting size.
  const b = await box(page, selector);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    // An empty list means that no finger is left on the screen. The session is closed afterwards,
    // so the returned function works only once.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** The control's scale and filter as drawn in the frame after this call. */
const nextFrameLook = (page: Page, selector: string) =>
  page.locator(selector).evaluate(
    (el) =>
      new Promise<{ scale: number; filter: string; transition: string }>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // The first callback still runs before the coming frame is drawn; the second runs once
            // that frame is past, so the styles read here include the answer to the touch.
            const s = getComputedStyle(el);
            // The first matrix entry is the horizontal scale as long as nothing is rotated.
            // Without a transform the style says "none", which counts as scale 1.
            const scale = s.transform === 'none' ? 1 : new DOMMatrix(s.transform).a;
            done({ scale, filter: s.filter, transition: s.transitionDuration });
          }),
        ),
      ),
  );

const restLook = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const s = getComputedStyle(el);
    return { transform: s.transform, filter: s.filter };
  });

describe('press feedback', () => {
  it.each(['.power-button', '.pill'])(
    '%s answers a touch in the next frame and goes back on release',
    async (selector) => {
      const { page } = await openApp(browser(), server(), { context: MOTION });
      // Taken before the touch and compared again after the release.
      const rest = await restLook(page, selector);
      expect(rest).toEqual({ transform: 'none', filter: 'none' });
      const lift = await touchDown(page, selector);
      const pressed = await nextFrameLook(page, selector);
      // Any value below 1 will do, because a transition may still be on its way to the final
      // scale.
      expect(pressed.scale).toBeLessThan(1);
      expect(pressed.filter).toMatch(/^brightness\(0\.\d+\)$/);
      await lift();
      // Polled, since the way back may take several frames.
      await expect.poll(() => restLook(page, selector)).toEqual(rest);
      // The touch was a tap: the switch took it.
      await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    },
  );

  it('under reduced motion a press only darkens, at once, without moving', async () => {
    const { page } = await openApp(browser(), server(), { context: STILL });
    const lift = await touchDown(page, '.power-button');
    const pressed = await nextFrameLook(page, '.power-button');
    expect(pressed).toMatchObject({ scale: 1, transition: '0s' });
    expect(pressed.filter).toMatch(/^brightness\(0\.\d+\)$/);
    await lift();
    // Read once without polling: with no transition the control must be back at rest right after
    // the release.
    expect(await restLook(page, '.power-button')).toEqual({ transform: 'none', filter: 'none' });
  });
});

/** The CSS animations running on the sheet and its backdrop. */
const sheetAnimations = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a): a is CSSAnimation => a instanceof CSSAnimation && a.playState === 'running')
      .map((a) => {
        // For a pseudo-element the target is the dialog it belongs to. That is why pseudoElement
        // is asked first; otherwise the backdrop's animation would be listed under the sheet's
        // class.
        const effect = a.effect as KeyframeEffect;
        return {
          name: a.animationName,
          on: effect.pseudoElement ?? (effect.target as Element | null)?.className ?? '',
          ms: effect.getTiming().duration,
        };
      })
      .filter((a) => a.on === '::backdrop' || String(a.on).startsWith('sheet'))
      .sort((x, y) => x.name.localeCompare(y.name)),
  );

async function openSheet(page: Page): Promise<void> {
  await page.locator('.server-button').click();
  // Returns as soon as the sheet is visible, not when it has finished rising, so the opening
  // animations can still be read right after.
  await page.locator('dialog.sheet').waitFor();
}

describe('the sheet', () => {
  it('rises with its backdrop fading in, and leaves the way it came on back, a tap outside and a choice', async () => {
    const { page } = await openApp(browser(), server(), { context: MOTION });
    await openSheet(page);
    expect(await sheetAnimations(page)).toEqual([
      { name: 'backdrop-in', on: '::backdrop', ms: 250 },
      { name: 'sheet-rise', on: 'sheet', ms: 250 },
    ]);
    // Goes through one closing from a sheet at rest to its removal from the page, so the sheet has
    // to be opened again before the next one.
    const leaves = async (close: () => Promise<void>) => {
      // Outlasts the 250 ms of the opening; with a shorter wait its animations could still be in
      // the list read after closing.
      await page.waitForTimeout(400);
      await close();
      expect(await sheetAnimations(page)).toEqual([
        { name: 'backdrop-out', on: '::backdrop', ms: 250 },
        { name: 'sheet-fall', on: 'sheet leaving', ms: 250 },
      ]);
      await page.locator('dialog.sheet').waitFor({ state: 'detached', timeout: 1000 });
    };
    await leaves(() => page.keyboard.press('Escape'));
    await openSheet(page);
    // A point near the top of the screen, above the sheet and so on its backdrop.
    await leaves(() => page.mouse.click(180, 60));
    await openSheet(page);
    await leaves(() => page.getByRole('dialog').getByRole('button', { name: 'USA' }).click());
    expect(await page.locator('.server-label').textContent()).toBe('USA');
    // After the sheet is gone the focus is on the server button, whose name already carries the
    // new choice.
    expect(await focusedNode(page)).toMatchObject({ name: 'Server: USA' });
  });

  it('takes no second choice on its way out', async () => {
    const { page, backend } = await openApp(browser(), server(), { context: MOTION });
    await openSheet(page);
    await page.waitForTimeout(400);
    // Measured while the sheet is at rest, because after the first choice the entry is moving.
    const japan = await box(page, 'dialog.sheet .sheet-entry:nth-child(4)');
    await page.getByRole('dialog').getByRole('button', { name: 'USA' }).click();
    // A click at bare coordinates does not wait for the element to hold still, as a locator's
    // click would, so it arrives while the sheet is leaving.
    await page.mouse.click(japan.x + japan.width / 2, japan.y + japan.height / 2);
    await page.locator('dialog.sheet').waitFor({ state: 'detached', timeout: 1000 });
    expect(await page.locator('.server-label').textContent()).toBe('USA');
    // Neither click may start a connection; the first one only changes the label.
    expect(backend.calls.filter((c) => c.path === '/v1/vpn/mobile_connect')).toEqual([]);
  });

  it('under reduced motion appears and goes at once', async () => {
    const { page } = await openApp(browser(), server(), { context: STILL });
    await openSheet(page);
    expect(await sheetAnimations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Counted straight after the key press: with reduced motion there is no leaving phase to wait
    // for.
    expect(await page.locator('dialog.sheet').count()).toBe(0);
  });
});
