// The refused sign-up's explanation. The service sends HTML list items; only a few harmless
// elements survive, with no attributes at all, so nothing in it can run, load or link anywhere.
import DOMPurify from 'dompurify';
import type { KeyPair } from '../../api/decode';

const ALLOWED_TAGS = ['ul', 'ol', 'li', 'p', 'em', 'strong', 'b', 'i', 'br'];

/** Shown when the refusal carries no text to show. */
export const REFUSED_SENTENCE = 'The sign-up was refused. Please check your information and try again.';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** The service's markup reduced to the allowed elements. */
export function cleanMarkup(html: string): string {
  // Without a DOM to parse with, show the text itself rather than trust it.
  if (!DOMPurify.isSupported) return escapeHtml(html);
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/** The error area's markup for a refused sign-up: the service's text as a list. Clean it before drawing. */
export function refusalMarkup(data: KeyPair | string | undefined): string {
  return typeof data === 'string' ? `<ul>${data}</ul>` : `<p>${escapeHtml(REFUSED_SENTENCE)}</p>`;
}
