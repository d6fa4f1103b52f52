// What both WebKit drivers share above their transport: the element found in the page as every
// smoke driver finds it, its middle tapped with real input once nothing covers it, a field filled
// with real key presses, and polling for what should show.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SmokeDriver, Target, WaitOptions } from '../smoke/driver';
import { markScript, textScript, until } from '../smoke/locate';

const describe = (t: Target) => (t.text === undefined ? t.selector : `${t.selector} named "${t.text}"`);

// Runs in the page after a mark: the middle of the marked element in viewport pixels, once it is
// scrolled into view, has not moved for a frame, and the topmost element there (through shadow
// roots) is it or inside it.
const pointOf = (selector: string) => `
  const el = document.querySelector(${JSON.stringify(selector)});
  if (el === null) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  // Only a target at rest: one still sliding in would move away from the point before the tap.
  const before = el.getBoundingClientRect();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const r = el.getBoundingClientRect();
  if (r.left !== before.left || r.top !== before.top || r.width !== before.width || r.height !== before.height) return null;
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  let hit = document.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (inner === null || inner === hit) break;
    hit = inner;
  }
  const up = (e) => e.parentElement ?? (e.getRootNode() instanceof ShadowRoot ? e.getRootNode().host : null);
  const within = (a, b) => { for (let e = a; e; e = up(e)) if (e === b) return true; return false; };
  if (hit === null || !(within(hit, el) || within(el, hit))) return null;
  window.__smokeReleased = new Promise((resolve) => addEventListener('mouseup', () => resolve(true), { once: true, capture: true }));
  return { x, y };`;

/** Resolves with true once the page has seen what was armed, or false after a moment. */
const arrived = (name: string) => `return await Promise.race([window.${name} ?? true, new Promise((r) => setTimeout(() => r(false), 500))]);`;

export abstract class WebKitDriver implements SmokeDriver {
  abstract readonly name: string;
  private marks = 0;

  abstract evaluate<T>(body: string): Promise<T>;
  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract close(): Promise<void>;
  abstract setFile(target: Target, path: string, options?: WaitOptions): Promise<void>;
  protected abstract writeScreenshot(path: string): Promise<void>;
  /** A real mouse press and release at a point of the viewport (CSS pixels); 3 is the right button. */
  protected abstract pointerTap(x: number, y: number, button?: 1 | 3): Promise<void>;
  /** Real key presses into whatever has the focus ("\b" is Backspace). */
  protected abstract typeKeys(text: string): Promise<void>;

  /** Marks the first shown match and answers the selector of the mark. */
  protected mark(target: Target, options: WaitOptions = {}, requireShown = true): Promise<string> {
    const mark = `m${++this.marks}`;
    return until(() => this.evaluate<string | null>(markScript(target, mark, requireShown)), describe(target), options.timeoutMs);
  }

  async screenshot(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await this.settle();
    await this.writeScreenshot(path);
  }

  /** Waits for the animations that end (spinners turn on) and two frames. */
  async settle(): Promise<void> {
    await this.evaluate(`
      await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return null;`);
  }

  async waitFor(target: Target, options: WaitOptions & { gone?: boolean } = {}): Promise<void> {
    if (options.gone === true) {
      await until(async () => (await this.evaluate<string | null>(markScript(target, 'gone'))) === null, `${describe(target)} to go`, options.timeoutMs);
      return;
    }
    await this.mark(target, options);
  }

  async waitForText(text: string, options: WaitOptions = {}): Promise<void> {
    await until(() => this.evaluate<boolean>(textScript(text)), `the text "${text}"`, options.timeoutMs);
  }

  /**
   * Taps the middle of the target as a finger would: scrolled into view, the point checked to be
   * the target's, then a real press and release there. Resolves once the page has seen the
   * release, so what is typed next goes where the tap put the focus.
   */
  async tap(target: Target, options: WaitOptions = {}): Promise<void> {
    await this.press(target, 1, options);
  }

  /** A right click on the middle of the target: a mouse's way to the menu a finger gets by a long press. */
  async pressSecondary(target: Target, options: WaitOptions = {}): Promise<void> {
    await this.press(target, 3, options);
  }

  private async press(target: Target, button: 1 | 3, options: WaitOptions): Promise<void> {
    const point = await until(
      async () => this.evaluate<{ x: number; y: number } | null>(pointOf(await this.mark(target, options))),
      `${describe(target)} to be uncovered`,
      options.timeoutMs,
    );
    await this.pointerTap(point.x, point.y, button);
    await until(() => this.evaluate<boolean>(arrived('__smokeReleased')), 'the tap to reach the page', 5_000);
  }

  /** Taps the field, selects what it holds and types `value` over it with real keys. */
  async fill(target: Target, value: string, options: WaitOptions = {}): Promise<void> {
    await this.tap(target, options);
    const selector = await this.mark(target, options);
    const count = [...value].length;
    await until(
      () =>
        this.evaluate<boolean>(`
          const el = document.querySelector(${JSON.stringify(selector)});
          const field = el === null ? null : el.matches('input, textarea') ? el : el.querySelector('input, textarea');
          if (field === null) return false;
          if (document.activeElement !== field) field.focus();
          field.select();
          let seen = 0;
          window.__smokeTyped = new Promise((resolve) => {
            const up = () => { if (++seen >= ${Math.max(count, 1)}) { removeEventListener('keyup', up, true); resolve(true); } };
            addEventListener('keyup', up, true);
          });
          return true;`),
      `${describe(target)} to take text`,
      options.timeoutMs,
    );
    await this.typeKeys(value === '' ? '\b' : value);
    await until(() => this.evaluate<boolean>(arrived('__smokeTyped')), 'the keys to reach the page', 10_000);
  }
}
