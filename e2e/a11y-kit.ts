// Accessibility checks run on a screen as it is shown: axe-core's rules, and the touch targets
// measured the way a thumb finds them (what the page hit-tests at each point of the target).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  nodes: string[];
}

/**
 * Runs axe-core on the page. The default look keeps the app's own colours, so contrast is checked
 * only with `contrast: 'more'`, which emulates the user asking for more contrast and checks that
 * rule alone.
 */
export async function axeViolations(page: Page, { contrast = false } = {}): Promise<AxeViolation[]> {
  // Evaluated through the driver, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  if (contrast) await page.emulateMedia({ contrast: 'more' });
  try {
    return await page.evaluate(async (onlyContrast) => {
      const axe = (window as unknown as { axe: AxeApi }).axe;
      const result = await axe.run(document, {
        resultTypes: ['violations'],
        rules: { 'color-contrast': { enabled: onlyContrast } },
        ...(onlyContrast ? { runOnly: { type: 'rule', values: ['color-contrast'] } } : {}),
      });
      return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) }));
    }, contrast);
  } finally {
    if (contrast) await page.emulateMedia({ contrast: null });
  }
}

interface AxeApi {
  run(
    context: Document,
    options: object,
  ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }>;
}

export interface SmallTarget {
  control: string;
  /** The side of the square it was measured against. */
  side: number;
  /** Points of that square that hit something else, relative to the control's centre. */
  misses: string[];
}

/**
 * Every control in view whose touch target is smaller than 48x48 (44x44 in an app bar): the
 * square of that side around the control's centre must hit-test to the control at its corners
 * and edges. A target that spreads over a neighbour fails the neighbour's measure instead.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="menuitem"], ion-input, ion-select, ion-range';
    const within = (hit: Element | null, control: Element): boolean => {
      for (let node: Node | null = hit; node !== null; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
        if (node === control) return true;
      }
      return false;
    };
    const describe = (el: Element): string => {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      return `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${name}"`;
    };
    const found: Array<{ control: string; side: number; misses: string[] }> = [];
    const route = document.querySelector('.velmora-route[data-top="true"]') ?? document.body;
    for (const el of route.querySelectorAll(CONTROLS)) {
      // The control inside a wrapper control (an ion-input's own input) is measured as the wrapper.
      if (el.parentElement?.closest(CONTROLS) !== null && el.parentElement?.closest(CONTROLS) !== undefined) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const side = el.closest('.velmora-app-bar') !== null ? 44 : 48;
      const r = side / 2 - 1;
      // Only controls wholly in view (the rest are measured when scrolled to), and not under a
      // layer that is meant to cover them (an open menu).
      if (cx - r < 0 || cy - r < 0 || cx + r > innerWidth || cy + r > innerHeight) continue;
      if (!within(document.elementFromPoint(cx, cy), el)) continue;
      const misses: string[] = [];
      for (const [dx, dy] of [
        [-r, -r], [0, -r], [r, -r],
        [-r, 0], [r, 0],
        [-r, r], [0, r], [r, r],
      ] as const) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!within(hit, el)) misses.push(`${dx},${dy} → ${hit === null ? 'nothing' : describe(hit)}`);
      }
      if (misses.length > 0) found.push({ control: describe(el), side, misses });
    }
    return found;
  });
}

/** The page's viewport settings: pinch zoom must stay allowed. */
export async function viewportContent(page: Page): Promise<string> {
  return (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
}
