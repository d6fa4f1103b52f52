/*
 * Checks how a stored session is judged and how a half-made one is finished, against in-memory
 * storage and scripted HTTP answers. Tests first arrange what is stored, then queue an answer for
 * `user_info` where one is needed, and compare the outcome with the own records left behind.
 */
import { describe, expect, it } from 'vitest';
import { ChatRepository, PrefsStore } from '../../store';
import { envelopeAnswer, jsonAnswer, type Script } from '../../testing/http';
import { onboardingHarness, USER_INFO, type OnboardingHarness } from '../../testing/onboarding-services';
import { selfRecord, settleBoxes } from '../../testing/store';
import { finishSession, sessionStage } from './finish-session';

/**
 * Stores what a sign-up leaves before the own record is fetched. With `flag` false the keys are
 * there but do not count as a session.
 */
async function withKeys(h: OnboardingHarness, flag = true): Promise<void> {
  const prefs = h.services.newRepository().prefs;
  await prefs.set('keys', ['pk-1', 'sk-1'], 'list');
  await prefs.set('is_logged_in', flag, 'bool');
}

describe('sessionStage', () => {
  it.each([
    ['nothing stored', async () => undefined, 'none'],
    ['keys without the flag', async (h: OnboardingHarness) => withKeys(h, false), 'none'],
    ['keys and flag, no own record', async (h: OnboardingHarness) => withKeys(h), 'halfMade'],
    [
      'keys, flag and the own record',
      async (h: OnboardingHarness) => {
        // The record alone would not do: the session check comes first and answers 'none' without
        // keys and flag.
        await withKeys(h);
        await h.memory.store.self().add(selfRecord({ public_key: 'pk-1' }));
      },
      'complete',
    ],
  ])('%s: %s', async (_, arrange, stage) => {
    const h = await onboardingHarness();
    await arrange(h);
    expect(await sessionStage(h.services)).toBe(stage);
  });

  // The flag stays readable here; just the key store rejects. It does so with a plain Error, since
  // sessionStage throws a TypeError and its like on instead of answering 'none'.
  it('a key store that cannot be read holds no session', async () => {
    const h = await onboardingHarness();
    await withKeys(h);
    const unreadable = { get: () => Promise.reject(new Error('key gone')), set: async () => undefined, remove: async () => undefined };
    const services = { ...h.services, newRepository: () => new ChatRepository(h.memory.store, new PrefsStore(h.memory.prefs, unreadable)) };
    expect(await sessionStage(services)).toBe('none');
  });
});

// The arguments of envelopeAnswer are response, status and data. Status false is tested before the
// general check for a good answer, which is why it gives 'refused' and not 'notGood'.
describe('finishSession', () => {
  it.each<[string, string, Script]>([
    ['no answer', 'none', 'timeout'],
    ['an error status', 'none', { status: 502, body: '' }],
    ['an unreadable answer', 'invalid', jsonAnswer([1])],
    ['status false', 'refused', envelopeAnswer(true, false, false)],
    ['a good answer whose user is false', 'notGood', envelopeAnswer(true, true, false)],
    ['response false', 'notGood', envelopeAnswer(false, true, USER_INFO)],
  ])('after %s stores nothing and says "%s"', async (_, kind, answer) => {
    const h = await onboardingHarness();
    // Without stored keys each row would end as 'unstored' before its answer was used.
    await withKeys(h);
    h.answerNext('user_info', answer);
    expect(await finishSession(h.services)).toEqual({ kind });
    await settleBoxes(h.memory.store);
    expect(h.memory.store.self().values()).toEqual([]);
  });

  it('asks with the stored keys and stores the answer as the one own record', async () => {
    const h = await onboardingHarness();
    await withKeys(h);
    // The stale record must be overwritten under its own key; adding would leave two.
    await h.memory.store.self().add(selfRecord({ public_key: 'pk-1', nickname: 'stale' }));
    expect(await finishSession(h.services)).toEqual({ kind: 'done' });
    expect(h.http.sentTo('user_info')[0]?.params.slice(2)).toEqual([['user_public_key', 'pk-1'], ['user_secret_key', 'sk-1']]);
    expect(h.memory.store.self().values().map((r) => [r.user_id, r.nickname])).toEqual([['7', 'Zoë & <Ann>']]);
  });

  it('without stored keys it asks nothing', async () => {
    const h = await onboardingHarness();
    expect(await finishSession(h.services)).toEqual({ kind: 'unstored' });
    expect(h.http.requests).toEqual([]);
  });
});
