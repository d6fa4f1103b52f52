/*
 * Checks how a text is split into plain runs and links. One table compares the whole list of
 * parts, the other just the link targets, and a property over random texts closes the gaps between
 * the listed cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { linkify, type TextPart } from './linkify';

const t = (text: string): TextPart => ({ kind: 'text', text });
/**
 * The target defaults to the shown text; a bare host passes its own, since URL parsing adds the
 * final slash.
 */
const l = (text: string, href = text): TextPart => ({ kind: 'link', text, href });

describe('linkify', () => {
  // In the Pear case ")!" is cut back to ")", which stays because the address holds one "(" and no
  // earlier ")".
  it.each<[string, TextPart[]]>([
    ['no address here', [t('no address here')]],
    ['see https://example.com/a?b=1#c now', [t('see '), l('https://example.com/a?b=1#c'), t(' now')]],
    ['HTTP://EXAMPLE.COM', [l('HTTP://EXAMPLE.COM', 'http://example.com/')]],
    ['http://a.test and https://b.test', [l('http://a.test', 'http://a.test/'), t(' and '), l('https://b.test', 'https://b.test/')]],
    ['Go to https://example.com.', [t('Go to '), l('https://example.com', 'https://example.com/'), t('.')]],
    ['(https://example.com/x)', [t('('), l('https://example.com/x'), t(')')]],
    ['https://en.wikipedia.org/wiki/Pear_(fruit)!', [l('https://en.wikipedia.org/wiki/Pear_(fruit)'), t('!')]],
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

  it('gives back every character of the text, in order, and links only http(s)', () => {
    // Mixing whole addresses with brackets, dots and arbitrary strings makes them touch in
    // unplanned ways.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom('https://a.test/', 'http://b.test', ' ', '(', ')', '.', 'javascript:'))), (pieces) => {
        const text = pieces.join('');
        const parts = linkify(text);
        expect(parts.map((p) => p.text).join('')).toBe(text);
        // A target that does not parse makes the URL constructor throw, which fails the property
        // too.
        for (const p of parts) if (p.kind === 'link') expect(new URL(p.href).protocol).toMatch(/^https?:$/);
      }),
    );
  });
});
