/*
 * Opens the app's page in Chromium and checks what assistive technology gets from it: roles and
 * names in the accessibility tree, lines put in the live region, keyboard focus, text contrast and
 * the colour of focus rings. Each test opens its own page through openApp on the file's browser
 * and server. Recorders, faults and the fake clock go in through the `before` hook, so they are in
 * place when the app starts. What the page then shows is read back from the tree, the DOM or a
 * screenshot.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { axNodes, coloursAt, focusedNode, isRingBlue } from './assistive';
import { browserForFile } from './fixture';
import { type AppPage, box, openApp, ROOT } from './harness';

const { browser, server } = browserForFile();

const ko = JSON.parse(readFileSync(join(ROOT, 'public/assets/translations/ko-KR.json'), 'utf8')) as Record<
  string,
  string
>;

/** Records every line added to the live region, from the page's first script on. */
async function recordAnnouncements(app: AppPage): Promise<void> {
  // An init script runs at the next navigation, ahead of the page's own scripts, so this must be
  // called before the app is loaded; on a page already open it would record nothing.
  await app.page.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = heard;
    // With childList the target of a change is the parent that gained or lost children, so a line
    // counts when it is added directly under an [aria-live] element. Text changed in place is not
    // recorded. The same words added twice are kept twice, which lets the tests catch a repeated
    // announcement.
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (!(change.target instanceof Element) || !change.target.matches('[aria-live]')) continue;
        for (const node of change.addedNodes) heard.push(node.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const heard = (app: AppPage) => app.page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

/**
 * axNodes leaves out ignored nodes, so an element hidden from assistive technology is not counted
 * as a switch here.
 */
const switches = async (page: AppPage['page']) => (await axNodes(page)).filter((n) => n.role === 'switch');

describe('the switch and what the connection says', () => {
  it('is one switch, named by what it switches, whose name holds through a connect; the pill is not another', async () => {
    const app = await openApp(browser(), server(), { before: recordAnnouncements });
    const { page } = app;
    expect(await switches(page)).toEqual([
      expect.objectContaining({ name: 'VPN connection', checked: 'false' }),
    ]);
    // The pill's text must not be the name of an exposed node, or a screen reader would meet a
    // second control for the same thing.
    const nodes = await axNodes(page);
    expect(nodes.filter((n) => n.name === 'Connect Now')).toEqual([]);
    expect(nodes.filter((n) => n.live === 'polite').map((n) => n.role)).toEqual(['status']);

    // The keyboard reaches it after the link, and Space switches it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedNode(page)).toMatchObject({ role: 'switch', name: 'VPN connection' });
    await page.keyboard.press('Space');
    // Every poll adds the switch's name and state, and the set folds repeats. One entry at the end
    // means the switch read as on from the first sample and kept its name while the connection
    // came up.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          for (const s of await switches(page)) seen.add(`${s.name} ${s.checked}`);
          return page.locator('.status-word').textContent();
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe('Connected');
    expect([...seen]).toEqual(['VPN connection true']);
    // Connected, the screen is redrawn every second: nothing more is said.
    await page.waitForTimeout(2500);
    // No Tab comes before this press: it reaches the switch only if the redraws since the first
    // Space left the focus there.
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('.status-word').textContent()).toBe('Disconnected');
    expect(await switches(page)).toEqual([
      expect.objectContaining({ name: 'VPN connection', checked: 'false' }),
    ]);
    // Leaves time for a late or doubled announcement, which the exact list below would then show.
    await page.waitForTimeout(1500);
    expect(await heard(app)).toEqual(['Connecting', 'Connected', 'Disconnected']);
  });

  it('a tap on the pill switches too, and an error notice is said once, politely', async () => {
    const app = await openApp(browser(), server(), {
      before: async (a) => {
        await recordAnnouncements(a);
        a.tunnel.setFaults({
          refuseSetState: { code: 'refused', message: 'VPN configuration rejected by policy', details: null },
        });
      },
    });
    await app.page.locator('.pill').click();
    const notice = app.page.locator('.notice');
    await notice.waitFor({ timeout: 10_000 });
    // The notice's whole text is kept, since the live region has to say exactly what is shown, not
    // just the host's message.
    const message = (await notice.textContent()) ?? '';
    expect(message).toContain('VPN configuration rejected by policy');
    await app.page.waitForTimeout(2000);
    // A refused up request ends the attempt: the switch goes off, and then the reason is said.
    expect(await heard(app)).toEqual(['Connecting', 'Disconnected', message]);
    expect((await axNodes(app.page)).filter((n) => n.role === 'alert')).toEqual([]);
  });
});

describe('accessibility', () => {
  it('puts the top bar in the banner and the controls in the main landmark', async () => {
    const { page } = await openApp(browser(), server());
    const tree = await page.locator('body').ariaSnapshot();
    const banner = await page.getByRole('banner').ariaSnapshot();
    const main = await page.getByRole('main').ariaSnapshot();
    expect(banner).toContain('link "Games page"');
    // The snapshot is YAML, where a text holding a colon and a space is quoted, so the pattern
    // takes the line with or without the quote.
    expect(banner).toMatch(/text: "?Disconnected Usage: 0 min/);
    expect(main).toContain('switch "VPN connection"');
    expect(main).toContain('button "Server: Korea"');
    expect(tree.indexOf('banner')).toBeLessThan(tree.indexOf('main'));
  });

  it('names every control; the picker is a labelled modal whose entries say which is selected', async () => {
    const { page } = await openApp(browser(), server());
    const link = page.getByRole('link', { name: 'Games page', exact: true });
    expect(await link.getAttribute('href')).toBe('https://games.vantorvpn.com/android');
    const serverButton = page.getByRole('button', { name: 'Server: Korea', exact: true });
    expect(await serverButton.getAttribute('aria-haspopup')).toBe('dialog');
    await serverButton.click();
    const sheet = page.getByRole('dialog', { name: 'Choose a server', exact: true });
    await sheet.waitFor();
    // Pairs each button's aria-label, or its text when it has none, with aria-current. Comparing
    // the full list also checks the order and that Korea alone is marked; null stands for an
    // absent attribute.
    const names = await sheet
      .getByRole('button')
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute('aria-label') ?? e.textContent, e.getAttribute('aria-current')]),
      );
    expect(names).toEqual([
      ['Close', null],
      ['Korea', 'true'],
      ['USA', null],
      ['Japan', null],
      ['India', null],
      ['Korea 2', null],
      ['India 2', null],
      ['India 3', null],
    ]);
    // Focus is inside the sheet, and the keyboard reaches the entries.
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
  });

  it('labels the wait dialog by its title and content and moves focus into it', async () => {
    const { page } = await openApp(browser(), server(), {
      before: (app) => {
        app.backend.catalogue = null;
      },
    });
    const dialog = page.getByRole('alertdialog', { name: 'Notice' });
    await dialog.waitFor({ timeout: 5000 });
    // The description is followed by hand from aria-describedby to the element with that id. A
    // missing attribute or a dangling id gives undefined and fails the comparison.
    const described = await dialog.evaluate((el) => {
      const id = el.getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent;
    });
    expect(described).toBe('Connecting to the server. Please wait.');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });

  it('gives the names in Korean on a Korean device', async () => {
    const { page } = await openApp(browser(), server(), { context: { locale: 'ko-KR' } });
    expect(await page.getByRole('switch', { name: ko.vpn_switch }).count()).toBe(1);
    await page.getByRole('button', { name: `${ko.server_choice}: ${ko.server_korea}`, exact: true }).click();
    expect(await page.getByRole('dialog', { name: ko.choose_server }).count()).toBe(1);
    expect(await page.getByRole('dialog').getByRole('button', { name: '닫기' }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
  });

  it('keeps the usage line and the server label readable (WCAG AA for their size)', async () => {
    const { page } = await openApp(browser(), server());
    const ratios = await page.evaluate(() => {
      // "rgba(0, 0, 0, 0.54)" becomes [0, 0, 0, 0.54]; an opaque colour has three numbers, and its
      // alpha defaults to 1 below.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r = 0, g = 0, b = 0]: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      // Text colour (with alpha) over an opaque background.
      const ratio = (sel: string, bg: number[]) => {
        const [r = 0, g = 0, b = 0, a = 1] = rgb(
          getComputedStyle(document.querySelector(sel) as Element).color,
        );
        // Blends the text with what lies under it, channel by channel. Black at alpha 0.54 on
        // white gives 255 * 0.46 = 117.3, a luminance of about 0.179 and a ratio of 1.05 / 0.229,
        // about 4.59. Without the blend the same text would count as 21.
        const mix = [r, g, b].map((v, i) => v * a + (bg[i] ?? 0) * (1 - a));
        const [l1, l2] = [lum(mix), lum(bg)].sort((x, y) => y - x) as [number, number];
        return (l1 + 0.05) / (l2 + 0.05);
      };
      // White is given here and not read from the page: the ratios hold only while both texts
      // stand on a white background.
      return {
        usage: ratio('.usage-line', [255, 255, 255]),
        server: ratio('.server-label', [255, 255, 255]),
      };
    });
    expect(ratios.usage).toBeGreaterThanOrEqual(4.5);
    expect(ratios.server).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the server-error dialog, put up afresh every second', () => {
  it('keeps keyboard focus where the user put it and stays one alert dialog to assistive technology', async () => {
    const { page } = await openApp(browser(), server(), {
      before: async (app) => {
        app.backend.catalogue = null;
        await app.page.clock.install();
      },
    });
    await page.clock.runFor(9000);
    await page.locator('dialog.alert[data-dialog="serverError"]').waitFor();
    await page.keyboard.press('Tab');
    // The node carries its domId, so the comparisons in the loop ask for the same DOM element, not
    // merely another OK button: a redraw that replaced it would fail them.
    const onButton = await focusedNode(page);
    expect(onButton).toMatchObject({ role: 'button', name: 'OK' });
    const alertDialogs = async () => (await axNodes(page)).filter((n) => n.role === 'alertdialog');
    const shown = await alertDialogs();
    expect(shown.map((d) => d.name)).toEqual(['Notice']);
    for (let second = 1; second <= 3; second++) {
      await page.clock.runFor(1000);
      expect(await focusedNode(page)).toEqual(onButton);
      expect(await alertDialogs()).toEqual(shown);
    }
  });
});

describe('focus rings', () => {
  it('the power button gets a round ring that follows its image, shown for the keyboard only', async () => {
    const { page } = await openApp(browser(), server());
    // For a box from 100 to 200 across, the ring covers 96 to 98 and 202 to 204. The left sample
    // falls on pixel 97; the right one, 202.5, is rounded by coloursAt to 203.
    const b = await box(page, '.power-button');
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    // The ring lies 2 to 4 px outside the box: its top, left and right middles, and where a
    // square ring's corner would be.
    const ring: Array<[number, number]> = [
      [cx, b.y - 3],
      [b.x - 3, cy],
      [b.x + b.width + 2.5, cy],
    ];
    // A square ring would be blue at this point, while a round one curves away and leaves it bare.
    const corner: Array<[number, number]> = [[b.x - 3, b.y - 3]];
    // A mouse click on the button does not make it match :focus-visible, so none of the three
    // points may be blue.
    await page.locator('.power-button').click();
    expect((await coloursAt(page, ring)).some(isRingBlue)).toBe(false);
    await page.locator('.power-button').click(); // back off
    // Leaving and coming back by keyboard makes the same button match :focus-visible.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focusedNode(page)).toMatchObject({ role: 'switch' });
    expect((await coloursAt(page, ring)).map(isRingBlue)).toEqual([true, true, true]);
    expect((await coloursAt(page, corner)).map(isRingBlue)).toEqual([false]);
  });

  it("a picker entry's ring is whole, its sides inside the sheet", async () => {
    const { page } = await openApp(browser(), server());
    await page.locator('.server-button').click();
    await page.locator('dialog.sheet').waitFor();
    // The sheet takes the focus on its first entry: the keyboard moves on to the first server.
    await page.keyboard.press('Tab');
    expect(await focusedNode(page)).toMatchObject({ role: 'button', name: 'Korea' });
    // :focus-visible picks out the entry that Tab reached, so the box measured is the one with the
    // ring.
    const e = await box(page, '.sheet-entry:focus-visible');
    const mid = e.y + e.height / 2;
    // Left and right sides 2 to 4 px inside the entry, top and bottom likewise.
    const sides = await coloursAt(page, [
      [e.x + 3, mid],
      [e.x + e.width - 3.5, mid],
      [e.x + e.width / 2, e.y + 3],
      [e.x + e.width / 2, e.y + e.height - 3.5],
    ]);
    expect(sides.map(isRingBlue)).toEqual([true, true, true, true]);
  });
});
