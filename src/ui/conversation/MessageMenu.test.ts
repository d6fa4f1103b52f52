/*
 * Checks which items the message menu offers and what the clipboard helper reports, using tables
 * of cases and no rendering.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeStyle } from '../common/notices';
import { copyToClipboard, messageMenuItems, type MessageActions } from './MessageMenu';

/**
 * The handlers do nothing because the item list depends on whether they are defined; it never
 * calls them.
 */
const retry = () => undefined;
const remove = () => undefined;

describe('messageMenuItems', () => {
  it.each<[string, MessageActions, string[]]>([
    ['a text', { copyText: 'hi' }, ['copy']],
    ['a picture', { copyText: undefined }, []],
    ['an empty text', { copyText: '' }, []],
    ['a text not sent, with both actions', { copyText: 'hi', notSent: true, onRetry: retry, onDelete: remove }, ['copy', 'retry', 'delete']],
    ['a picture not sent', { copyText: undefined, notSent: true, onRetry: retry, onDelete: remove }, ['retry', 'delete']],
    ['a not-sent text whose actions are not wired', { copyText: 'hi', notSent: true }, ['copy']],
    ['a sent text handed the actions anyway', { copyText: 'hi', notSent: false, onRetry: retry, onDelete: remove }, ['copy']],
  ])('%s', (_, actions, items) => {
    // Compares order as well as content, so moving "delete" ahead of "retry" fails.
    expect(messageMenuItems(actions)).toEqual(items);
  });
});

describe('copyToClipboard', () => {
  // Records each notice as a text and style pair, so a missing or doubled notice fails too.
  const notices = () => {
    const shown: Array<[string, NoticeStyle]> = [];
    return { shown, showNotice: (text: string, style: NoticeStyle) => void shown.push([text, style]) };
  };

  // The refusal is a DOMException because the helper rethrows other errors, which would reject the
  // await below.
  it.each([
    ['the clipboard takes the text', { writeText: () => Promise.resolve() }, [['Copied', 'success']]],
    ['the clipboard refuses it', { writeText: () => Promise.reject(new DOMException('Denied', 'NotAllowedError')) }, [['Unable to copy', 'error']]],
    ['there is no clipboard (not a secure page)', undefined, [['Unable to copy', 'error']]],
  ] as const)('%s', async (_, clipboard, expected) => {
    const n = notices();
    const written: string[] = [];
    // Notes the text before passing the call on, so a refused write still counts as attempted.
    const spy = clipboard === undefined ? undefined : { writeText: (t: string) => (written.push(t), clipboard.writeText()) };
    await copyToClipboard('Copy me', spy, n);
    expect(n.shown).toEqual(expected);
    expect(written).toEqual(clipboard === undefined ? [] : ['Copy me']);
  });
});
