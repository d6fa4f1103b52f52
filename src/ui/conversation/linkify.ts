// Web addresses in a message become links; everything else stays plain text. Only http and https
// qualify, so a text such as "javascript:…" can never become something to click.

export type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

/** An address starts at "http://" or "https://" not glued to a preceding letter or digit. */
const CANDIDATE = /(?<![\p{L}\p{N}])https?:\/\/[^\s<>"'`]+/giu;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?'"*_~)\]}]+$/u;

/** Drops closing punctuation after the address, keeping brackets the address itself opened. */
function trimEnd(candidate: string): string {
  let end = candidate.length;
  for (;;) {
    const tail = TRAILING.exec(candidate.slice(0, end));
    if (tail === null) return candidate.slice(0, end);
    let cut = end - tail[0].length;
    // Keep a ")" whose "(" is inside the address, as in wiki addresses.
    for (let i = cut; i < end; i++) {
      const ch = candidate[i];
      const open = ch === ')' ? '(' : ch === ']' ? '[' : ch === '}' ? '{' : undefined;
      if (open === undefined) continue;
      const head = candidate.slice(0, i);
      if (head.split(open).length - 1 > head.split(ch as string).length - 1) cut = i + 1;
      else break;
    }
    if (cut === end) return candidate.slice(0, end);
    end = cut;
  }
}

function linkTarget(text: string): string | undefined {
  try {
    const url = new URL(text);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.href;
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  return undefined;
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
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    const address = trimEnd(match[0]);
    const href = linkTarget(address);
    if (href === undefined) continue;
    push(text.slice(at, start));
    parts.push({ kind: 'link', text: address, href });
    at = start + address.length;
  }
  push(text.slice(at));
  return parts;
}
