// The outgoing queue of a session: own texts waiting in box `messages` and seen receipts waiting
// in box `tmp`. One text and one receipt are out at a time; a text never overtakes an earlier
// one of its chat; a send that did not succeed makes its queue back off; a text the service
// refuses three times in a row is shown as not sent; and a send whose outcome is unknown is
// matched against the stream before it is ever sent again, so a message is stored once.
import { userKeysOf } from '../api/addresses';
import { BusyFlag } from '../api/client';
import type { ApiConfig } from '../api/config';
import type { MessageItem } from '../api/decode';
import { DecodeError } from '../api/errors';
import { isJsonObject, JsonNumber, parseJson, type JsonValue } from '../api/json';
import { dataText, sendTextOutcome, sendTmpOutcome, type ApiContext, type SendOutcome } from '../api/requests';
import { reportUnexpected } from '../platform/errors';
import type { Clock, Http, TimerHandle } from '../platform/ports';
import { findFirst, ignoreWriteFailure, isBoxGone, makeRecord, MessageRecord, TmpRecord, type BoxKey, type LocalStore, type SelfRecord } from '../store';
import type { MessageBefore } from './derived';
import {
  MESSAGE_BEING_SENT,
  MESSAGE_READ,
  MESSAGE_SENT,
  MESSAGE_WAITING,
  RECEIPT_BEING_SENT,
  RECEIPT_WAITING,
} from './states';

/** The first try of a newly queued text starts this much later. */
export const FIRST_TRY_MS = 50;
/** Back-off after a send that did not succeed: this, doubled per failure in a row, up to the cap. */
export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_CAP_MS = 30_000;
/** Up to this share of the delay is added at random, so many phones do not retry in step. */
export const BACKOFF_JITTER = 0.1;
/** Refusals in a row after which a text is shown as not sent. */
export const REFUSALS_TO_GIVE_UP = 3;
/** After an unknown outcome: stream answers to wait for, and the least time, before sending again. */
export const RECONCILE_ANSWERS = 2;
export const RECONCILE_MIN_MS = 6_000;
/** A receipt step keeps the busy marker this long after its request. */
export const TMP_RELEASE_MS = 50;

export interface OutgoingDeps {
  readonly store: LocalStore;
  readonly http: Http;
  readonly api: ApiConfig;
  readonly clock: Clock;
  readonly self: SelfRecord;
  /** Sends are tried only while the last poll reached the service. */
  isConnected(): boolean;
  /** How many stream answers the session has merged so far. */
  streamAnswers(): number;
  /** A value in [0, 1), for the jitter. */
  random(): number;
  /** Told right after each write of a message the queue starts (`before` undefined for an add). */
  messageWritten(record: MessageRecord, before: MessageBefore | undefined): void;
  messageDeleted(key: BoxKey, record: MessageRecord): void;
  /** The first message in key order with that `message_id`, without a walk of the box. */
  firstMessage(messageId: string | undefined): MessageRecord | undefined;
  /** The set of texts shown as not sent changed. */
  notSentChanged(): void;
}

/** A text whose send went out and whose copy the stream may bring. */
interface Reconcile {
  /** Sending again waits for this many answers in all… */
  readonly untilAnswer: number;
  /** …and for this time. */
  readonly notBefore: number;
}

interface TextJob {
  refusals: number;
  notSent: boolean;
  reconcile: Reconcile | undefined;
  /** When it was last tried; the chat tried longest ago goes first, so one failing chat does not starve the others. */
  triedAt: number;
}

/** Failures in a row of one queue, and when it may try again. */
class Backoff {
  private failures = 0;
  until = 0;

  constructor(private readonly deps: Pick<OutgoingDeps, 'clock' | 'random'>) {}

  failed(): void {
    this.failures++;
    const base = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** (this.failures - 1));
    this.until = this.deps.clock.now() + base * (1 + BACKOFF_JITTER * this.deps.random());
  }

  succeeded(): void {
    this.failures = 0;
    this.until = 0;
  }
}

const isWaitingStatus = (status: string | undefined) => status === MESSAGE_WAITING || status === MESSAGE_BEING_SENT;
const isWaitingText = (m: MessageRecord) => isWaitingStatus(m.message_status);
const STATUS_FIELD = ['message_status'] as const;

/** The record of a new own text: waiting, with all three times set to one reading of the clock. */
export function newTextRecord(chatId: string | undefined, userId: string | undefined, text: string, now: number): MessageRecord {
  const time = String(now);
  return makeRecord(MessageRecord, {
    message_id: '0',
    chat_id: chatId,
    user_id: userId,
    message_type: 'text',
    message_content: text,
    message_status: MESSAGE_WAITING,
    sent_at: time,
    delivered_at: time,
    read_at: time,
  });
}

/** The seen receipt of a shown message of someone else; undefined for a message without an id. */
export function seenReceipt(messageId: string | undefined, clock: Clock): TmpRecord | undefined {
  if (messageId === undefined) return undefined;
  const data = JSON.stringify({ type: 'seen', id: messageId, time: clock.now() });
  return makeRecord(TmpRecord, { tmp_key: `seen${messageId}`, data, queued_at: String(clock.now()), send_state: RECEIPT_WAITING });
}

/** Ends quietly what a logout cut short; anything else is a fault that must surface. */
function unlessGone(error: unknown): void {
  if (!isBoxGone(error)) reportUnexpected(error);
}

/** True once the write is on disk; false when it failed (its box took it back) and the queue tries later. */
function settled(write: Promise<unknown>): Promise<boolean> {
  return write.then(
    () => true,
    (e: unknown) => {
      ignoreWriteFailure(e);
      return false;
    },
  );
}

function memberText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  return undefined;
}

export class OutgoingQueue {
  /** Texts known to wait, by box key: their jobs live as long as they wait. */
  private readonly jobs = new Map<number, TextJob>();
  private readonly textBackoff: Backoff;
  private readonly receiptBackoff: Backoff;
  private textOut: number | undefined;
  private receiptOut = false;
  private textTimer: TimerHandle | undefined;
  private textTimerAt = Number.POSITIVE_INFINITY;
  private receiptTimer: TimerHandle | undefined;
  private receiptTimerAt = Number.POSITIVE_INFINITY;
  private stopped = false;
  /** Keys below this were looked at for waiting texts; adds take the next keys. */
  private scannedUpTo = 0;

  constructor(private readonly deps: OutgoingDeps) {
    this.textBackoff = new Backoff(deps);
    this.receiptBackoff = new Backoff(deps);
  }

  /**
   * Takes up what the boxes hold at the start of a session. A text found "being sent" may have
   * reached the service before the program ended: it is matched against the stream first. A
   * receipt found "being sent" is simply sent again (a second receipt changes nothing).
   */
  async resume(): Promise<void> {
    const { store, clock } = this.deps;
    const messages = store.messages();
    this.scannedUpTo = messages.nextKey;
    // Only the state is read, so records read at opening stay unbuilt.
    const fields: Array<string | undefined> = [];
    const n = messages.length;
    for (let i = 0; i < n; i++) {
      const key = messages.keyAt(i);
      const status = messages.peekAt(i, STATUS_FIELD, fields)?.[0];
      if (typeof key !== 'number' || !isWaitingStatus(status)) continue;
      const job = this.jobFor(key);
      if (status === MESSAGE_BEING_SENT) {
        job.reconcile = { untilAnswer: RECONCILE_ANSWERS, notBefore: clock.now() + RECONCILE_MIN_MS };
      }
    }
    const writes: Promise<boolean>[] = [];
    for (const receipt of store.tmp().values()) {
      if (receipt.send_state === RECEIPT_BEING_SENT) {
        receipt.send_state = RECEIPT_WAITING;
        writes.push(settled(receipt.save()));
      }
    }
    await Promise.all(writes);
    this.kick();
  }

  stop(): void {
    this.stopped = true;
    for (const timer of [this.textTimer, this.receiptTimer]) if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    this.textTimer = undefined;
    this.receiptTimer = undefined;
  }

  /** Box keys of the texts shown as not sent. */
  notSentKeys(): ReadonlySet<number> {
    const keys = new Set<number>();
    for (const [key, job] of this.jobs) if (job.notSent) keys.add(key);
    return keys;
  }

  /** True while a send of this text is out or its outcome is being matched against the stream. */
  isPending(key: number): boolean {
    return this.textOut === key || this.jobs.get(key)?.reconcile !== undefined;
  }

  // ---- texts ----

  /**
   * Adds a new own text; its first try starts shortly after. The text is in the box at once; the
   * answer settles when it is on disk.
   */
  queueText(chatId: string | undefined, text: string): Promise<void> {
    const { store, clock, self } = this.deps;
    const record = newTextRecord(chatId, self.user_id, text, clock.now());
    const write = store.messages().add(record);
    this.deps.messageWritten(record, undefined);
    this.messagesChanged();
    return write.then(() => undefined);
  }

  /** Gives a text shown as not sent another round of tries. */
  retry(key: number): void {
    const job = this.jobs.get(key);
    if (job === undefined || !job.notSent) return;
    job.notSent = false;
    job.refusals = 0;
    this.textBackoff.succeeded();
    this.deps.notSentChanged();
    this.kick();
  }

  /** Deletes a text shown as not sent; only the local record goes. */
  async discard(key: number): Promise<void> {
    const job = this.jobs.get(key);
    if (job === undefined || !job.notSent) return;
    this.jobs.delete(key);
    this.deps.notSentChanged();
    await this.remove(key);
  }

  /**
   * The merge offers every message it does not know. An own text whose send is out, or whose
   * outcome is unknown, in the same chat with the same content, is that message: the first such
   * text in key order takes it, so two equal texts sent on purpose each find their own copy.
   */
  ownCopyOf(item: MessageItem): MessageRecord | undefined {
    const { self, store } = this.deps;
    if (item.user_id !== self.user_id) return undefined;
    const messages = store.messages();
    const candidates = [...this.jobs.keys()].filter((key) => this.isPending(key)).sort((a, b) => a - b);
    for (const key of candidates) {
      const record = messages.get(key);
      if (record === undefined || record.message_id !== '0') continue;
      if (record.chat_id === item.chat_id && record.message_content === item.message_content) {
        const job = this.jobs.get(key);
        if (job !== undefined) job.reconcile = undefined;
        if (this.textOut !== key) this.jobs.delete(key);
        return record;
      }
    }
    return undefined;
  }

  /** The stream answered: reconciliation may now allow a send again. */
  streamMerged(): void {
    this.kick();
  }

  /**
   * Box `messages` changed: texts added since the last look that wait (written by whoever) join
   * the queue. Only the new keys are read, however big the box.
   */
  messagesChanged(): void {
    const messages = this.deps.store.messages();
    const end = messages.nextKey;
    // A cleared box starts its keys at 0 again.
    if (end < this.scannedUpTo) this.scannedUpTo = 0;
    for (let key = this.scannedUpTo; key < end; key++) {
      const m = messages.get(key);
      if (m !== undefined && m.user_id === this.deps.self.user_id && m.message_id === '0' && m.message_status === MESSAGE_WAITING) this.jobFor(key);
    }
    this.scannedUpTo = end;
    this.schedule('text', this.deps.clock.now() + FIRST_TRY_MS);
    this.schedule('receipt', this.deps.clock.now());
  }

  /** Something changed that may let a waiting text or receipt go: a box change, the way open again. */
  kick(): void {
    if (this.stopped) return;
    const now = this.deps.clock.now();
    this.schedule('text', now);
    this.schedule('receipt', now);
  }

  private jobFor(key: number): TextJob {
    let job = this.jobs.get(key);
    if (job === undefined) {
      job = { refusals: 0, notSent: false, reconcile: undefined, triedAt: Number.NEGATIVE_INFINITY };
      this.jobs.set(key, job);
    }
    return job;
  }

  private schedule(queue: 'text' | 'receipt', at: number): void {
    if (this.stopped) return;
    const backoff = queue === 'text' ? this.textBackoff : this.receiptBackoff;
    const when = Math.max(at, backoff.until);
    const timerAt = queue === 'text' ? this.textTimerAt : this.receiptTimerAt;
    if (when >= timerAt) return;
    const { clock } = this.deps;
    const old = queue === 'text' ? this.textTimer : this.receiptTimer;
    if (old !== undefined) clock.clearTimeout(old);
    const run = () => {
      if (queue === 'text') {
        this.textTimer = undefined;
        this.textTimerAt = Number.POSITIVE_INFINITY;
        this.runText().catch(unlessGone);
      } else {
        this.receiptTimer = undefined;
        this.receiptTimerAt = Number.POSITIVE_INFINITY;
        this.runReceipt().catch(unlessGone);
      }
    };
    const timer = clock.setTimeout(run, Math.max(0, when - clock.now()));
    if (queue === 'text') {
      this.textTimer = timer;
      this.textTimerAt = when;
    } else {
      this.receiptTimer = timer;
      this.receiptTimerAt = when;
    }
  }

  /**
   * The next text to send: the first waiting text of each chat (texts shown as not sent hold
   * nobody back), the earliest of those whose reconciliation allows a send. Answers, if nothing
   * can go yet, when to look again.
   */
  private nextText(): { key: number; record: MessageRecord } | { wakeAt: number } | undefined {
    const messages = this.deps.store.messages();
    const now = this.deps.clock.now();
    const answers = this.deps.streamAnswers();
    const headsSeen = new Set<string | undefined>();
    let wakeAt = Number.POSITIVE_INFINITY;
    let best: { key: number; record: MessageRecord; job: TextJob } | undefined;
    for (const key of [...this.jobs.keys()].sort((a, b) => a - b)) {
      const job = this.jobs.get(key) as TextJob;
      const record = messages.get(key);
      if (record === undefined || !isWaitingText(record) || record.message_id !== '0') {
        this.jobs.delete(key);
        continue;
      }
      if (job.notSent || headsSeen.has(record.chat_id)) continue;
      headsSeen.add(record.chat_id);
      const r = job.reconcile;
      if (r !== undefined && (answers < r.untilAnswer || now < r.notBefore)) {
        if (answers >= r.untilAnswer) wakeAt = Math.min(wakeAt, r.notBefore);
        continue;
      }
      if (best === undefined || job.triedAt < best.job.triedAt) best = { key, record, job };
    }
    if (best !== undefined) return { key: best.key, record: best.record };
    return wakeAt === Number.POSITIVE_INFINITY ? undefined : { wakeAt };
  }

  private async runText(): Promise<void> {
    if (this.stopped || this.textOut !== undefined || !this.deps.isConnected()) return;
    // A timer set before the last failure must not cut its pause short.
    if (this.deps.clock.now() < this.textBackoff.until) {
      this.schedule('text', this.textBackoff.until);
      return;
    }
    const next = this.nextText();
    if (next === undefined) return;
    if ('wakeAt' in next) {
      this.schedule('text', next.wakeAt);
      return;
    }
    const { key, record } = next;
    const job = this.jobFor(key);
    job.triedAt = this.deps.clock.now();
    this.textOut = key;
    try {
      await this.sendText(key, record, job);
    } finally {
      this.textOut = undefined;
    }
    this.kick();
  }

  private async sendText(key: number, record: MessageRecord, job: TextJob): Promise<void> {
    const { store, clock } = this.deps;
    const flag = new BusyFlag(store);
    // The mark must be on disk before the request leaves: a restart then knows that the service
    // may already hold this text.
    if (!(await this.save(record, () => (record.message_status = MESSAGE_BEING_SENT)))) {
      this.textBackoff.failed();
      return;
    }
    const outcome: SendOutcome = await sendTextOutcome(this.apiContext(), userKeysOf(this.deps.self), record.chat_id, record.message_content);
    clock.setTimeout(() => void flag.setQuietly('true').catch(reportUnexpected), 0);
    if (record.key === undefined) return;
    if (record.message_id !== '0') {
      // The stream brought this very message while the send was out; it took the copy's state.
      this.jobs.delete(key);
      this.textBackoff.succeeded();
      return;
    }
    switch (outcome.kind) {
      case 'sent': {
        this.jobs.delete(key);
        this.textBackoff.succeeded();
        await this.save(record, () => {
          record.message_id = dataText(outcome.answer.data) ?? '0';
          record.message_status = MESSAGE_SENT;
          this.adoptStreamCopy(record);
        });
        return;
      }
      case 'refused':
        job.reconcile = undefined;
        job.refusals++;
        await this.save(record, () => (record.message_status = MESSAGE_WAITING));
        if (job.refusals >= REFUSALS_TO_GIVE_UP) {
          job.notSent = true;
          this.deps.notSentChanged();
        }
        break;
      case 'failed':
        job.reconcile = undefined;
        await this.save(record, () => (record.message_status = MESSAGE_WAITING));
        break;
      case 'unknown':
        // Stays "being sent" on disk: the service may hold it, and only the stream can tell.
        job.reconcile = {
          untilAnswer: this.deps.streamAnswers() + RECONCILE_ANSWERS,
          notBefore: clock.now() + RECONCILE_MIN_MS,
        };
        break;
    }
    this.textBackoff.failed();
  }

  /** Changes a stored message and saves it, telling the figures what it was before. */
  private save(record: MessageRecord, change: () => void): Promise<boolean> {
    const before = { status: record.message_status, id: record.message_id };
    change();
    if (record.key === undefined) return Promise.resolve(false);
    const write = record.save();
    this.deps.messageWritten(record, before);
    return settled(write);
  }

  private remove(key: BoxKey): Promise<boolean> {
    const messages = this.deps.store.messages();
    const record = messages.get(key);
    const write = messages.delete(key);
    if (record !== undefined) this.deps.messageDeleted(key, record);
    return settled(write);
  }

  /**
   * A copy that the stream added under its id before this text learned the id (it was not
   * waiting for it then) goes, and the text takes its newer state, so it is shown once.
   */
  private adoptStreamCopy(record: MessageRecord): void {
    // The lookup has not yet seen this text take the id, so it finds the copy first, unless it
    // had to catch up with other writes just now: then the walk looks past the text.
    const first = this.deps.firstMessage(record.message_id);
    const copy = first !== record ? first : findFirst(this.deps.store.messages(), (m) => m !== record && m.message_id === record.message_id);
    if (copy === undefined || copy.key === undefined) return;
    record.message_status = copy.message_status ?? record.message_status;
    record.sent_at = copy.sent_at ?? record.sent_at;
    record.delivered_at = copy.delivered_at ?? record.delivered_at;
    record.read_at = copy.read_at ?? record.read_at;
    void this.remove(copy.key);
  }

  // ---- seen receipts ----

  /** Queues the seen receipt of a shown message, once per message. */
  async queueReceipt(messageId: string | undefined): Promise<void> {
    const record = seenReceipt(messageId, this.deps.clock);
    if (record === undefined) return;
    const tmp = this.deps.store.tmp();
    if (findFirst(tmp, (t) => t.tmp_key === record.tmp_key) !== undefined) return;
    await tmp.add(record);
    this.kick();
  }

  private async runReceipt(): Promise<void> {
    if (this.stopped || this.receiptOut || !this.deps.isConnected()) return;
    if (this.deps.clock.now() < this.receiptBackoff.until) {
      this.schedule('receipt', this.receiptBackoff.until);
      return;
    }
    const tmp = this.deps.store.tmp();
    const record = findFirst(tmp, (t) => t.send_state === RECEIPT_WAITING);
    if (record === undefined) return;
    this.receiptOut = true;
    try {
      await this.sendReceipt(record);
    } finally {
      this.receiptOut = false;
    }
    this.kick();
  }

  private async sendReceipt(record: TmpRecord): Promise<void> {
    const { store, clock } = this.deps;
    const flag = new BusyFlag(store);
    record.send_state = RECEIPT_BEING_SENT;
    void settled(record.save());
    const outcome = await sendTmpOutcome(this.apiContext(), userKeysOf(this.deps.self), record.data);
    clock.setTimeout(() => void flag.setQuietly('true').catch(reportUnexpected), TMP_RELEASE_MS);
    if (outcome.kind === 'sent') {
      this.receiptBackoff.succeeded();
      this.applyReceipt(record);
      if (record.key !== undefined) await settled(record.delete());
      return;
    }
    this.receiptBackoff.failed();
    record.send_state = RECEIPT_WAITING;
    if (record.key !== undefined) await settled(record.save());
  }

  /** A "seen" receipt that went out marks the message read here too. */
  private applyReceipt(record: TmpRecord): void {
    let parsed: JsonValue;
    try {
      parsed = parseJson(record.data ?? '');
    } catch (e) {
      // A receipt whose data is not JSON has no local effect.
      if (e instanceof DecodeError) return;
      throw e;
    }
    if (!isJsonObject(parsed) || parsed.get('type') !== 'seen') return;
    const id = memberText(parsed.get('id'));
    const message = this.deps.firstMessage(id);
    if (message === undefined || message.key === undefined) return;
    const time = parsed.get('time');
    void this.save(message, () => {
      message.message_status = MESSAGE_READ;
      if (time instanceof JsonNumber) message.read_at = time.text;
    });
  }

  private apiContext(): ApiContext {
    return { http: this.deps.http, store: this.deps.store, config: this.deps.api };
  }
}
