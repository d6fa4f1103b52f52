/*
 * Checks `sendChatRequest` over a scripted HTTP layer. Each case fixes whether a signed-in record
 * is passed and how the service answers, then compares the returned flag, the notices and the
 * requests sent.
 */
import { describe, expect, it } from 'vitest';
import { envelopeAnswer, type Script } from '../../testing/http';
import { homeHarness } from '../../testing/home-services';
import { sendChatRequest } from './NearbyUserTile';

describe('sendChatRequest', () => {
  it.each<[string, boolean, Script | undefined, string[], boolean]>([
    ['any answer, even a refusal', true, envelopeAnswer(false, false), [], true],
    ['no answer', true, 'network', ['Server unable to complete request'], false],
    ['no signed-in record: nothing is sent', false, undefined, ['An unknown error has occurred'], false],
  ])('%s', async (_, signedIn, answer, notices, result) => {
    const h = await homeHarness();
    if (answer !== undefined) h.answers.set('chat_request', () => answer);
    expect(await sendChatRequest(h.services, signedIn ? h.self : undefined, '20')).toBe(result);
    expect(h.notices.map((n) => n.text)).toEqual(notices);
    const sent = h.http.sentTo('chat_request');
    // A network failure still leaves one recorded request; without a record the function returns
    // before sending.
    expect(sent.map((r) => [r.param('user_public_key'), r.param('id')])).toEqual(signedIn ? [['pk-self', '20']] : []);
  });
});
