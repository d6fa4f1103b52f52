// Finding an element by selector and name, in the page, the same way in every engine: the page
// marks the element it found with a fresh attribute value, and the driver then acts on it by
// that plain CSS selector with its own native tap or typing.
import type { Target } from './driver';

export const MARK = 'data-smoke-target';

/** A JavaScript literal of `value`, with no quote mark a driver's own wrapping could trip over. */
export function literal(value: unknown): string {
  return JSON.stringify(value).replace(/'/g, '\\u0027');
}

/**
 * The body of an async function (see `SmokeDriver.evaluate`) that marks the first shown element
 * matching `target` and answers the selector of the mark, or null when there is none yet.
 */
export function markScript(target: Target, mark: string, requireShown = true): string {
  return `
    const wanted = ${literal(target.text?.trim().toLowerCase() ?? null)};
    const shown = (el) => {
      if (!${requireShown ? 'true' : 'false'}) return true;
      if (el.closest('[hidden]') !== null) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const nameOf = (el) => {
      // The text a reader hears: without parts hidden from it (icon ligatures, say).
      const heard = (node) => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent;
        if (node.nodeType !== Node.ELEMENT_NODE || node.getAttribute('aria-hidden') === 'true') return '';
        return [...node.childNodes].map(heard).join('');
      };
      const names = [heard(el), el.textContent, el.getAttribute('aria-label'), el.getAttribute('label'), el.getAttribute('placeholder')];
      const labelled = el.getAttribute('aria-labelledby');
      if (labelled) names.push(labelled.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
      if (el.labels) for (const l of el.labels) names.push(l.textContent);
      const host = el.closest('ion-input, ion-textarea, label');
      if (host) names.push(host.getAttribute('label'), host.getAttribute('aria-label'), host.querySelector('.label-text')?.textContent);
      // Icon-font glyphs (private-use characters) are no part of a name.
      return names
        .filter((n) => typeof n === 'string')
        .map((n) => n.replace(/[\\uE000-\\uF8FF]/g, '').replace(/\\s+/g, ' ').trim().toLowerCase());
    };
    // A name equal to the text first; else one that begins with it (a badge may follow).
    const candidates = [...document.querySelectorAll(${literal(target.selector)})].filter(shown);
    const found =
      wanted === null
        ? candidates[0]
        : candidates.find((el) => nameOf(el).includes(wanted)) ?? candidates.find((el) => nameOf(el).some((n) => n.startsWith(wanted)));
    if (found === undefined) return null;
    found.setAttribute(${literal(MARK)}, ${literal(mark)});
    return '[${MARK}="${mark}"]';
  `;
}

/** Whether the page's visible text holds `text`. */
export function textScript(text: string): string {
  return `return (document.body?.innerText ?? '').includes(${literal(text)});`;
}

/** Polls `check` until it answers a value other than null/false, or fails after `timeoutMs`. */
export async function until<T>(check: () => Promise<T | null | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== null && value !== false) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last instanceof Error ? ` (${last.message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
