import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestChatRequest } from '../../api/requests';
import { reportUnexpected } from '../../platform/errors';
import { homeHarness } from '../../testing/home-services';
import { envelopeAnswer } from '../../testing/http';
import type { NoticeStyle } from './notices';
import { runAnsweredRequest, runScreenAction, type ActionOutcome, type ActionTexts } from './screen-action';

vi.mock('../../platform/errors', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/errors')>();
  return { ...actual, reportUnexpected: vi.fn() };
});

afterEach(() => vi.mocked(reportUnexpected).mockClear());

const fault = new Error('a write nobody expected to fail');
const withDone: ActionTexts = { noConnection: 'Offline here', done: 'Saved' };

describe('runScreenAction', () => {
  it.each<[string, ActionTexts, () => Promise<ActionOutcome>, ActionOutcome | undefined, Array<[string, NoticeStyle]>]>([
    ['done: the screen\'s success notice', withDone, async () => 'done', 'done', [['Saved', 'success']]],
    ['done, where the screen has no success notice', { noConnection: 'x' }, async () => 'done', 'done', []],
    ['no connection: the screen\'s notice', withDone, async () => 'noConnection', 'noConnection', [['Offline here', 'error']]],
    ['a refusal: the service\'s notice', withDone, async () => 'refused', 'refused', [['Server unable to complete request', 'error']]],
    ['a throw is a fault, never "no internet"', withDone, () => Promise.reject(fault), undefined, []],
  ])('%s', async (_, texts, action, outcome, notices) => {
    const shown: Array<[string, NoticeStyle]> = [];
    const sink = { showNotice: (text: string, style: NoticeStyle) => void shown.push([text, style]), showNoticeOnce: () => {}, clear: () => {} };
    expect(await runScreenAction(sink, texts, action)).toBe(outcome);
    expect(shown).toEqual(notices);
    expect(vi.mocked(reportUnexpected).mock.calls).toEqual(outcome === undefined ? [[fault]] : []);
  });
});

describe('runAnsweredRequest', () => {
  it('records an answer locally; a fault while recording reaches the reporter, with no notice', async () => {
    const h = await homeHarness();
    h.answers.set('chat_request', () => envelopeAnswer(true, true));
    const recorded: string[] = [];
    const ask = (then: () => Promise<void>) => runAnsweredRequest(h.services, h.self, (ctx, keys) => requestChatRequest(ctx, keys, '20'), then);
    expect(await ask(async () => void recorded.push('marked'))).toBe(true);
    expect(await ask(() => Promise.reject(fault))).toBe(false);
    expect(recorded).toEqual(['marked']);
    expect(h.notices).toEqual([]);
    expect(vi.mocked(reportUnexpected).mock.calls).toEqual([[fault]]);
  });
});
