/*
 * Checks linkify against written-out examples and against random texts. The tables cover where an
 * address ends, which schemes qualify and how the host is shown. The random texts are tested for
 * general properties and then compared, part by part, with a second, slower implementation of the
 * same rules. The list of bidi controls is shared by the generator, that implementation and the
 * check on labels, so a control missing from it would go untested in all three.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { linkify, type TextPart } from './linkify';

const t = (text: string): TextPart => ({ kind: 'text', text });
const l = (text: string, href = text, label = text): TextPart => ({ kind: 'link', text, href, label });

const BIDI_CONTROLS = ['\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

/** The straightforward reading of the rules, slow on purpose: every step starts from scratch. */
function reference(text: string): TextPart[] {
  const parts: TextPart[] = [];
  // The same stops as REST in linkify.ts, built from the list instead of ranges; a change to one
  // needs the other changed too.
  const stop = new RegExp(`[\\s<>"'\`${BIDI_CONTROLS.join('')}]`, 'u');
  // Text not yet emitted. It grows across rejected addresses, so neighbouring plain runs come out
  // as one part, as linkify merges them.
  let plain = '';
  let i = 0;
  while (i < text.length) {
    const lead = /^https?:\/\//i.exec(text.slice(i));
    // Array.from splits by code point, so a letter stored as a surrogate pair is tested whole; its
    // second half alone would not count as a letter.
    const before = Array.from(text.slice(0, i)).at(-1) ?? '';
    if (lead === null || /[\p{L}\p{N}]/u.test(before)) {
      plain += text[i];
      i++;
      continue;
    }
    let next = i + lead[0].length;
    while (next < text.length && !stop.test(text[next] as string)) next++;
    let address = text.slice(i, next);
    for (;;) {
      const last = address.at(-1) ?? '';
      // includes('') is true, so an empty address needs its own test or the loop would not end.
      if (last === '' || !'.,;:!?\'"*_~)]}'.includes(last)) break;
      const open = ({ ')': '(', ']': '[', '}': '{' } as Record<string, string>)[last];
      const head = address.slice(0, -1);
      if (open !== undefined && head.split(open).length > head.split(last).length) break;
      address = head;
    }
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (url !== undefined && url.hostname !== '') {
      if (plain !== '') parts.push(t(plain));
      const [, prefix = '', host = ''] = /^(https?:\/\/(?:[^/?#\\]*@)?)([^/?#\\]*)/i.exec(address) ?? [];
      // url.host is in lower case, so a host differing only in case keeps its spelling, as
      // 'Example.COM' does. Otherwise only the host is replaced, and the path stays as typed.
      const shown = host.toLowerCase() === url.host ? address : prefix + url.host + address.slice(prefix.length + host.length);
      parts.push(l(address, url.href, shown));
      // Punctuation trimmed from the address starts the next plain run, so no character is lost.
      plain = text.slice(i + address.length, next);
    } else {
      plain += text.slice(i, next);
    }
    i = next;
  }
  if (plain !== '') parts.push(t(plain));
  return parts;
}

describe('linkify', () => {
  it.each<[string, TextPart[]]>([
    ['no address here', [t('no address here')]],
    ['see https://example.com/a?b=1#c now', [t('see '), l('https://example.com/a?b=1#c'), t(' now')]],
    ['HTTP://EXAMPLE.COM', [l('HTTP://EXAMPLE.COM', 'http://example.com/')]],
    ['http://a.test and https://b.test', [l('http://a.test', 'http://a.test/'), t(' and '), l('https://b.test', 'https://b.test/')]],
    ['Go to https://example.com.', [t('Go to '), l('https://example.com', 'https://example.com/'), t('.')]],
    ['(https://example.com/x)', [t('('), l('https://example.com/x'), t(')')]],
    ['https://en.wikipedia.org/wiki/Pear_(fruit)!', [l('https://en.wikipedia.org/wiki/Pear_(fruit)'), t('!')]],
    ['[https://a.test/x_(y)]).', [t('['), l('https://a.test/x_(y)'), t(']).')]],
    ['"https://example.com/q"', [t('"'), l('https://example.com/q'), t('"')]],
    ['line\nhttps://example.com/x\nnext', [t('line\n'), l('https://example.com/x'), t('\nnext')]],
  ])('%j', (text, parts) => {
    expect(linkify(text)).toEqual(parts);
  });

  it.each<[string, string[]]>([
    ['javascript:alert(1)', []],
    ['javascript://example.com/%0Aalert(1)', []],
    ['data:text/html,<b>x</b>', []],
    ['ftp://example.com/file', []],
    ['mailto:a@example.com', []],
    ['www.example.com', []],
    ['xhttps://example.com', []],
    ['https://', []],
    ['<a href="https://x.test">x</a>', ['https://x.test/']],
    ['<img src=x onerror=alert(1)> https://x.test/<b>', ['https://x.test/']],
  ])('%j links only %j', (text, links) => {
    expect(linkify(text).flatMap((p) => (p.kind === 'link' ? [p.href] : []))).toEqual(links);
  });

  // Label and href are given apart because they can differ: 'Ä' in a path stays in the label but
  // is percent-encoded in the href.
  it.each<[string, string, string]>([
    // An override before a reversed address: the address ends at the control, the rest stays text.
    ['\u202ehttps://evil.example/moc.knab//:sptth', 'https://evil.example/moc.knab//:sptth', 'https://evil.example/moc.knab//:sptth'],
    ['https://evil.example/\u202emoc.knab//:sptth', 'https://evil.example/', 'https://evil.example/'],
    ['https://a.test/x\u2066y', 'https://a.test/x', 'https://a.test/x'],
    ['https://a.test/x\u200fy', 'https://a.test/x', 'https://a.test/x'],
    // Hosts in other scripts show as the browser opens them.
    ['https://аррle.example/login', 'https://xn--le-6kc8da.example/login', 'https://xn--le-6kc8da.example/login'],
    ['https://münchen.de', 'https://xn--mnchen-3ya.de', 'https://xn--mnchen-3ya.de/'],
    ['https://ＥＸＡＭＰＬＥ.com/Ä', 'https://example.com/Ä', 'https://example.com/%C3%84'],
    ['http://user@bücher.example:8080/a', 'http://user@xn--bcher-kva.example:8080/a', 'http://user@xn--bcher-kva.example:8080/a'],
    ['https://Example.COM/Path', 'https://Example.COM/Path', 'https://example.com/Path'],
  ])('%j shows %j and opens %j', (text, label, href) => {
    const link = linkify(text).find((p) => p.kind === 'link');
    expect(link).toMatchObject({ label, href });
  });

  // Mixes arbitrary strings with pieces that matter to the rules; the repeated brackets and dots,
  // up to 40 times, exercise the trimming of long endings.
  const adversarial = fc.oneof(
    fc.string(),
    fc.constantFrom(...BIDI_CONTROLS, 'https://a.test/', 'http://b.test', 'HTTPS://', 'https://аррle.example', 'https://münchen.de/', ' ', 'x'),
    fc.constantFrom('(', ')', '[', ']', '{', '}', '.', '/', ',', '!', ':', '@', '?', '#', '"', 'javascript:'),
    fc.tuple(fc.constantFrom('(', '[', '.', '/', '((', '.)', '/)'), fc.integer({ min: 1, max: 40 })).map(([s, n]) => s.repeat(n)),
  );
  // Pieces are joined without a separator, so an 'x' can land right before a scheme or a control
  // inside an address.
  const texts = fc.array(adversarial, { maxLength: 30 }).map((pieces) => pieces.join(''));

  it('gives back every character in order, links only http(s), and no link holds a bidi control or a non-ASCII host', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const parts = linkify(text);
        expect(parts.map((p) => p.text).join('')).toBe(text);
        for (const p of parts) {
          if (p.kind !== 'link') continue;
          const url = new URL(p.href);
          expect(url.protocol).toMatch(/^https?:$/);
          expect(BIDI_CONTROLS.some((c) => p.label.includes(c))).toBe(false);
          expect(p.label.toLowerCase()).toContain(url.host);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('agrees with the straightforward reading on random and adversarial texts', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(linkify(text)).toEqual(reference(text));
      }),
      { numRuns: 500 },
    );
  });
});
