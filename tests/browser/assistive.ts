// What assistive technology sees of the page: Chromium's accessibility tree
// through the DevTools protocol, and axe-core's rules run inside the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export interface AxNode {
  role: string;
  name: string;
  focused: boolean;
  checked: string | undefined;
  live: string | undefined;
  /** The DOM node behind it: the same number means the same element. */
  domId: number | undefined;
}

interface RawValue {
  value?: unknown;
}
interface RawNode {
  ignored?: boolean;
  role?: RawValue;
  name?: RawValue;
  properties?: Array<{ name: string; value: RawValue }>;
  backendDOMNodeId?: number;
}

/** The nodes of the page's accessibility tree that are exposed, in tree order. */
export async function axNodes(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => {
        const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value.value;
        const checked = prop('checked');
        const live = prop('live');
        return {
          role: String(n.role?.value ?? ''),
          name: String(n.name?.value ?? ''),
          focused: prop('focused') === true,
          checked: checked === undefined ? undefined : String(checked),
          live: live === undefined ? undefined : String(live),
          domId: n.backendDOMNodeId,
        };
      });
  } finally {
    await cdp.detach();
  }
}

/** The node that has the focus (the document itself reads as focused too, around it). */
export async function focusedNode(page: Page): Promise<AxNode | undefined> {
  return (await axNodes(page)).filter((n) => n.focused && n.role !== 'RootWebArea').at(-1);
}

export interface AxeNode {
  target: string[];
  any: Array<{ id: string; data: unknown }>;
}
export interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * axe-core's violations on the page as it stands. The script goes in through
 * the DevTools protocol: the page's own policy would refuse a script tag.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target, any: n.any.map((c) => ({ id: c.id, data: c.data })) })),
    }));
  });
}

export type Rgb = [number, number, number];

/**
 * The colours the page shows at the given points (CSS pixels of the
 * viewport), read off a screenshot decoded in a blank page of its own: the
 * app's page may not load a data: image.
 */
export async function coloursAt(page: Page, points: ReadonlyArray<[number, number]>): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ({ png, points }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        g.drawImage(img, 0, 0);
        return points.map(([x, y]) => {
          const [r = 0, gr = 0, b = 0] = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
          return [r, gr, b] as [number, number, number];
        });
      },
      { png, points },
    );
  } finally {
    await scratch.close();
  }
}

/** Near the focus ring's blue (#1976d2), allowing for anti-aliasing. */
export const isRingBlue = ([r, g, b]: Rgb): boolean => r < 90 && g > 90 && g < 160 && b > 170;
