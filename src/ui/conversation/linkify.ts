// Web addresses in a message become links; everything else stays plain text. Only http and https
// qualify, so a text such as "javascript:…" can never become something to click. Texts come from
// strangers and may be long, so every step below looks at each character a bounded number of times.

export type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  /** `text` is the address as written; `label` is what the link shows, with the host as it is opened. */
  | { readonly kind: 'link'; readonly text: string; readonly href: string; readonly label: string };

/** Where an address may start: "http://" or "https://" not glued to a preceding letter or digit. */
const SCHEME = /(?<![\p{L}\p{N}])https?:\/\//giu;
/**
 * The rest of an address: up to white space, quotes, angle brackets or a bidi control. A control
 * inside a link would let the text around it reorder what the link reads.
 */
const REST = /[^\s<>"'`\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]*/uy;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = new Set('.,;:!?\'"*_~)]}');
const OPENER: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

/** How many of each bracket the address holds, so its end can be trimmed in one pass. */
function bracketCounts(candidate: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const ch of candidate) if ('()[]{}'.includes(ch)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  return counts;
}

/** Drops closing punctuation after the address, keeping a bracket the address itself opened. */
function trimEnd(candidate: string): string {
  const counts = bracketCounts(candidate);
  let end = candidate.length;
  while (end > 0) {
    const ch = candidate[end - 1] as string;
    if (!TRAILING.has(ch)) break;
    const open = OPENER[ch];
    if (open !== undefined) {
      // Kept when the text before it opened more than it closed, as in wiki addresses.
      const closes = (counts.get(ch) ?? 0) - 1;
      if ((counts.get(open) ?? 0) > closes) break;
      counts.set(ch, closes);
    }
    end--;
  }
  return candidate.slice(0, end);
}

/**
 * The address as the link shows it: the host the browser opens (an internationalised host in its
 * punycode form, so letters that look Latin cannot pass as Latin), the rest as written.
 */
function label(address: string, url: URL): string {
  const start = address.indexOf('//') + 2;
  let end = start;
  while (end < address.length && !'/?#\\'.includes(address[end] as string)) end++;
  const hostStart = address.lastIndexOf('@', end - 1) + 1;
  const from = Math.max(start, hostStart);
  const written = address.slice(from, end);
  return written.toLowerCase() === url.host ? address : address.slice(0, from) + url.host + address.slice(end);
}

function link(address: string): TextPart | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch (e) {
    if (e instanceof TypeError) return undefined;
    throw e;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined;
  return { kind: 'link', text: address, href: url.href, label: label(address, url) };
}

/** The text split into plain runs and links, in order; joined back, the texts give the input. */
export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  const push = (plain: string) => {
    if (plain === '') return;
    const last = parts[parts.length - 1];
    if (last?.kind === 'text') parts[parts.length - 1] = { kind: 'text', text: last.text + plain };
    else parts.push({ kind: 'text', text: plain });
  };
  const scheme = new RegExp(SCHEME);
  const rest = new RegExp(REST);
  for (let found = scheme.exec(text); found !== null; found = scheme.exec(text)) {
    const start = found.index;
    rest.lastIndex = scheme.lastIndex;
    const candidateEnd = scheme.lastIndex + (rest.exec(text)?.[0].length ?? 0);
    // The next search starts after the whole candidate, so no character is looked at again.
    scheme.lastIndex = candidateEnd;
    const part = link(trimEnd(text.slice(start, candidateEnd)));
    if (part === undefined) continue;
    push(text.slice(at, start));
    parts.push(part);
    at = start + part.text.length;
  }
  push(text.slice(at));
  return parts;
}
