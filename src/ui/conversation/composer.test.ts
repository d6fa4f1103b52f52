import { describe, expect, it } from 'vitest';
import { conversationHarness, type ConversationHarness } from '../../testing/conversation-services';
import { envelopeAnswer, type Script } from '../../testing/http';
import { messageRecord, selfRecord, settleBoxes, tmpRecord } from '../../testing/store';
import type { SelfRecord } from '../../store';
import { NOTICE_TEXTS } from '../common/notices';
import {
  messageSendStep,
  PICTURE_NOT_SENT,
  queueText,
  recoverInterruptedSends,
  seenReceipt,
  sendPictureFromComposer,
  sendTextFromComposer,
  tmpSendStep,
  type ComposerState,
  type SendContext,
} from './outgoing';

const SELF = () => selfRecord({ user_id: '7', public_key: 'pub7', secret_key: 'sec7', nickname: 'Me', gender: 'Male' });

function context(h: ConversationHarness, self: SelfRecord = SELF(), connected = true): SendContext {
  return { services: h.services, self: () => self, isConnected: () => connected };
}

/** A composer whose state is plain fields, with every change recorded. */
function composer(text: string, self: SelfRecord = SELF()) {
  const log: string[] = [];
  const state = { text, canSend: true, uploading: false, emojiOpen: true };
  const port: ComposerState = {
    chatId: '55',
    self,
    text: () => state.text,
    clearText: () => {
      state.text = '';
      log.push('clear');
    },
    canSend: () => state.canSend,
    setCanSend: (v) => {
      state.canSend = v;
      log.push(`canSend=${v}`);
    },
    isUploading: () => state.uploading,
    setUploading: (v) => {
      state.uploading = v;
      log.push(`uploading=${v}`);
    },
    closeEmoji: () => {
      state.emojiOpen = false;
    },
  };
  return { port, state, log };
}

/** Lets real turns pass (box writes and their signals) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(done()).toBe(true);
}

describe('composer text', () => {
  it('queues the text as typed, with the button paused for 100 ms and the busy marker held meanwhile', async () => {
    const h = await conversationHarness();
    const c = composer('  two  spaces ');
    const sending = sendTextFromComposer(h.services, c.port);
    await until(() => h.memory.store.messages().length === 1);
    expect(c.log).toEqual(['clear', 'canSend=false']);
    expect(h.memory.store.data().get('isFree')).toBe('false');
    const [m] = h.memory.store.messages().values();
    const t = String(h.clock.now());
    expect({ ...m, home: undefined }).toMatchObject({
      message_id: '0',
      chat_id: '55',
      user_id: '7',
      message_type: 'text',
      message_content: '  two  spaces ',
      message_status: '0',
      sent_at: t,
      delivered_at: t,
      read_at: t,
    });
    await h.clock.advance(99);
    expect(c.state.canSend).toBe(false);
    await h.clock.advance(1);
    await sending;
    expect(c.state.canSend).toBe(true);
    expect(h.memory.store.data().get('isFree')).toBe('true');
  });

  it.each([
    ['an empty field', '', true],
    ['a paused button', 'hello', false],
  ])('queues nothing for %s', async (_, text, canSend) => {
    const h = await conversationHarness();
    const c = composer(text);
    c.state.canSend = canSend;
    await sendTextFromComposer(h.services, c.port);
    await settleBoxes(h.memory.store);
    expect(h.memory.store.messages().length).toBe(0);
    expect(c.log).toEqual([]);
  });
});

describe('messageSendStep', () => {
  const cases: Array<[string, Script, { status: string; id: string }]> = [
    ['a numeric id', envelopeAnswer(true, true, 9001), { status: '1', id: '9001' }],
    ['a text id', envelopeAnswer(true, true, '42'), { status: '1', id: '42' }],
    ['status true without data', envelopeAnswer(true, true), { status: '0', id: '0' }],
    ['status true with null data', envelopeAnswer(true, true, null), { status: '0', id: '0' }],
    ['status false', envelopeAnswer(true, false, 'nope'), { status: '0', id: '0' }],
    ['an answer that is not JSON', { body: '<html>' }, { status: '0', id: '0' }],
    ['HTTP 500', { status: 500, body: '{}' }, { status: '0', id: '0' }],
    ['no answer', 'timeout', { status: '0', id: '0' }],
  ];

  it.each(cases)('after %s the record is %o', async (_, answer, expected) => {
    const h = await conversationHarness();
    await queueText(h.services, '55', '7', 'a&b#c+d=e%f g 😀');
    let seenWhileSending: string | undefined;
    h.http.enqueue(() => {
      seenWhileSending = h.memory.store.messages().getAt(0)?.message_status;
      return answer;
    });
    await messageSendStep(context(h));
    const m = h.memory.store.messages().getAt(0);
    expect(seenWhileSending).toBe('4');
    expect({ status: m?.message_status, id: m?.message_id }).toEqual(expected);
    const [sent] = h.http.sentTo('send_text');
    expect(sent?.params).toEqual([
      ['app_public_key', 'app-public'],
      ['app_secret_key', 'app-secret'],
      ['user_public_key', 'pub7'],
      ['user_secret_key', 'sec7'],
      ['do', 'send_text'],
      ['id', '55'],
      ['data', 'a&b#c+d=e%f g 😀'],
    ]);
  });

  it('lets overlapping steps take different records, in key order', async () => {
    const h = await conversationHarness();
    await queueText(h.services, '55', '7', 'first');
    await queueText(h.services, '55', '7', 'second');
    let n = 0;
    h.http.respond(() => envelopeAnswer(true, true, ++n));
    await Promise.all([messageSendStep(context(h)), messageSendStep(context(h)), messageSendStep(context(h))]);
    expect(h.http.sentTo('send_text').map((r) => r.param('data'))).toEqual(['first', 'second']);
    expect(h.memory.store.messages().values().map((m) => [m.message_content, m.message_status, m.message_id])).toEqual([
      ['first', '1', '1'],
      ['second', '1', '2'],
    ]);
  });

  it('merges a copy the stream brought while the answer was on its way into the sent text', async () => {
    const h = await conversationHarness();
    await queueText(h.services, '55', '7', 'slow answer');
    await h.memory.store.messages().add(messageRecord({ message_id: '10', chat_id: '55', user_id: '3', message_status: '2' }));
    h.http.enqueue(() => {
      // The stream found no record with the new id yet, so it added one.
      void h.memory.store.messages().add(
        messageRecord({ message_id: '11', chat_id: '55', user_id: '7', message_content: 'slow answer', message_status: '3', read_at: '99' }),
      );
      return envelopeAnswer(true, true, 11);
    });
    await messageSendStep(context(h));
    await settleBoxes(h.memory.store);
    expect(h.memory.store.messages().values().map((m) => [m.message_id, m.message_content, m.message_status, m.read_at])).toEqual([
      ['11', 'slow answer', '3', '99'],
      ['10', undefined, '2', undefined],
    ]);
  });

  it('does not bring back a message deleted while it was being sent', async () => {
    const h = await conversationHarness();
    await queueText(h.services, '55', '7', 'gone soon');
    h.http.enqueue(() => {
      void h.memory.store.messages().deleteAt(0);
      return envelopeAnswer(true, true, 5);
    });
    await messageSendStep(context(h));
    await settleBoxes(h.memory.store);
    expect(h.memory.store.messages().length).toBe(0);
  });

  it('sends nothing without waiting records or without an own record', async () => {
    const h = await conversationHarness();
    await messageSendStep(context(h));
    await queueText(h.services, '55', '7', 'x');
    await messageSendStep({ services: h.services, self: () => undefined, isConnected: () => true });
    expect(h.http.requests).toEqual([]);
  });
});

describe('seen receipts', () => {
  it('builds the receipt data as compact JSON with the time as a number', async () => {
    const h = await conversationHarness();
    const r = seenReceipt('812', h.clock);
    expect(r && { k: r.tmp_key, d: r.data, q: r.queued_at, s: r.send_state }).toEqual({
      k: 'seen812',
      d: `{"type":"seen","id":"812","time":${h.clock.now()}}`,
      q: String(h.clock.now()),
      s: '0',
    });
  });

  it('a sent receipt is deleted and marks the message read at the receipt time', async () => {
    const h = await conversationHarness();
    await h.memory.store.messages().add(messageRecord({ message_id: '812', user_id: '3', message_status: '2' }));
    await h.memory.store.tmp().add(seenReceipt('812', h.clock) as NonNullable<ReturnType<typeof seenReceipt>>);
    h.http.enqueue(envelopeAnswer(true, true, 'ok'));
    await tmpSendStep(context(h));
    await settleBoxes(h.memory.store);
    expect(h.memory.store.tmp().length).toBe(0);
    expect(h.http.sentTo('tmp')[0]?.param('data')).toBe(`{"type":"seen","id":"812","time":${h.clock.now()}}`);
    const m = h.memory.store.messages().getAt(0);
    expect([m?.message_status, m?.read_at]).toEqual(['3', String(h.clock.now())]);
  });

  it.each<[string, Script]>([
    ['no answer', 'network'],
    ['status false', envelopeAnswer(true, false, 'x')],
    ['no data', envelopeAnswer(true, true)],
  ])('a receipt with %s waits again and the message keeps its status', async (_, answer) => {
    const h = await conversationHarness();
    await h.memory.store.messages().add(messageRecord({ message_id: '812', user_id: '3', message_status: '1' }));
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen812', data: '{"type":"seen","id":"812","time":5}', send_state: '0' }));
    h.http.enqueue(answer);
    await tmpSendStep(context(h));
    expect(h.memory.store.tmp().getAt(0)?.send_state).toBe('0');
    expect(h.memory.store.messages().getAt(0)?.message_status).toBe('1');
  });

  it('a receipt whose message is gone still counts as sent', async () => {
    const h = await conversationHarness();
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen9', data: '{"type":"seen","id":"9","time":5}', send_state: '0' }));
    h.http.enqueue(envelopeAnswer(true, true, 1));
    await tmpSendStep(context(h));
    await settleBoxes(h.memory.store);
    expect(h.memory.store.tmp().length).toBe(0);
  });

  it('sends nothing while not connected, and skips receipts being sent', async () => {
    const h = await conversationHarness();
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen1', data: '{}', send_state: '1' }));
    await tmpSendStep(context(h));
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen2', data: '{}', send_state: '0' }));
    await tmpSendStep(context(h, SELF(), false));
    expect(h.http.requests).toEqual([]);
  });
});

describe('sendPictureFromComposer', () => {
  const picture = { fileName: 'IMG_0001.jpg', bytes: new Uint8Array([1, 2, 3]) };

  it('uploads the picked picture, showing the upload while it runs', async () => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    let duringUpload: { uploading: boolean; flag: string | undefined } | undefined;
    const c = composer('draft');
    h.http.enqueue(() => {
      duringUpload = { uploading: c.state.uploading, flag: h.memory.store.data().get('isFree') };
      return { status: 200, body: 'whatever' };
    });
    await sendPictureFromComposer(h.services, c.port);
    expect(c.state.emojiOpen).toBe(false);
    expect(h.picker.calls).toEqual([{ maxWidth: 500, maxHeight: 500, quality: 70 }]);
    expect(duringUpload).toEqual({ uploading: true, flag: 'false' });
    const [post] = h.http.requests;
    expect(post?.method).toBe('POST');
    expect(post?.url).toBe('http://127.0.0.1:9/Api/chat');
    expect(post?.params.map(([n]) => n)).toEqual([
      'app_public_key', 'app_secret_key', 'user_public_key', 'user_secret_key', 'do', 'id',
    ]);
    expect([post?.param('do'), post?.param('id')]).toEqual(['send_file', '55']);
    expect(post?.file).toMatchObject({ field: 'data', fileName: 'IMG_0001.jpg', contentType: 'application/octet-stream' });
    expect(post?.headers).toEqual({ Accept: 'application/json' });
    expect(c.log).toEqual(['uploading=true', 'uploading=false']);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.uploadCompleted, style: 'success' }]);
    expect(h.memory.store.data().get('isFree')).toBe('true');
  });

  it.each<[string, Script]>([
    ['HTTP 500', { status: 500 }],
    ['no answer', 'network'],
  ])('after %s says the picture was not sent and frees the field', async (_, answer) => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    h.http.enqueue(answer);
    const c = composer('');
    await sendPictureFromComposer(h.services, c.port);
    expect(c.state.uploading).toBe(false);
    expect(h.notices).toEqual([{ text: PICTURE_NOT_SENT, style: 'error' }]);
    expect(h.memory.store.data().get('isFree')).toBe('true');
  });

  it('frees the field even when the busy marker cannot be written after the upload', async () => {
    const h = await conversationHarness();
    h.picker.enqueue(picture);
    h.http.enqueue({ status: 200 });
    const data = h.memory.store.data();
    const put = data.put.bind(data);
    data.put = (key, value) => (value === 'true' ? Promise.reject(new Error('disk full')) : put(key, value));
    const c = composer('');
    await sendPictureFromComposer(h.services, c.port);
    expect(c.state.uploading).toBe(false);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.uploadCompleted, style: 'success' }]);
  });

  it('a cancelled pick shows nothing; a failed pick says so', async () => {
    const h = await conversationHarness();
    h.picker.enqueue(undefined, 'fail');
    const c = composer('');
    await sendPictureFromComposer(h.services, c.port);
    expect([h.notices, c.log, h.http.requests]).toEqual([[], [], []]);
    await sendPictureFromComposer(h.services, c.port);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.unableToPickImage, style: 'error' }]);
    expect(c.state.uploading).toBe(false);
  });

  it('refuses a second picture while one is uploading', async () => {
    const h = await conversationHarness();
    let finish!: () => void;
    h.picker.enqueue(picture);
    h.http.enqueue(() => new Promise<Script>((resolve) => (finish = () => resolve({ status: 200 }))));
    const c = composer('');
    const first = sendPictureFromComposer(h.services, c.port);
    await until(() => h.http.requests.length === 1);
    await sendPictureFromComposer(h.services, c.port);
    expect(h.picker.calls.length).toBe(1);
    expect(h.notices).toEqual([{ text: NOTICE_TEXTS.stillSendingImage, style: 'info' }]);
    finish();
    await first;
    expect(h.http.requests.length).toBe(1);
  });
});

describe('recoverInterruptedSends', () => {
  it('puts texts and receipts that were being sent back to waiting, and only those', async () => {
    const h = await conversationHarness();
    const messages = h.memory.store.messages();
    for (const status of ['4', '0', '1', '2', '3', '4']) await messages.add(messageRecord({ message_status: status }));
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen1', send_state: '1' }));
    await h.memory.store.tmp().add(tmpRecord({ tmp_key: 'seen2', send_state: '0' }));
    await h.memory.store.boxes.closeAll();
    const after = await h.memory.reopen();
    await recoverInterruptedSends(after);
    await after.boxes.closeAll();
    const again = await h.memory.reopen();
    expect(again.messages().values().map((m) => m.message_status)).toEqual(['0', '0', '1', '2', '3', '0']);
    expect(again.tmp().values().map((t) => t.send_state)).toEqual(['0', '0']);
  });
});
