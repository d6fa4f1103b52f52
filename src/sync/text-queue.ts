// Own texts waiting in box `messages`. One text is out at a time; a text never overtakes an
// earlier one of its chat; a send that did not succeed makes the queue back off; a text the
// service refuses three times in a row is shown as not sent; a send whose outcome is unknown is
// matched against the stream before it is ever sent again.
import { userKeysOf } from '../api/addresses';
import { BusyFlag } from '../api/client';
import type { MessageItem } from '../api/decode';
import { dataText, sendTextOutcome, type SendOutcome } from '../api/requests';
import { reportUnexpected } from '../platform/errors';
import { laterTurn, makeRecord, MessageRecord } from '../store';
import { Backoff } from './backoff';
import { apiContext, removeMessage, saveMessage, unlessGone, type OutgoingDeps } from './queue-deps';
import { adoptStreamCopy, awaitStream, heldUntil, pendingCopyOf, type Reconcile } from './reconcile';
import { MESSAGE_BEING_SENT, MESSAGE_SENT, MESSAGE_WAITING } from './states';

/** The first try of a newly queued text starts this much later. */
export const FIRST_TRY_MS = 50;
/** Refusals in a row after which a text is shown as not sent. */
export const REFUSALS_TO_GIVE_UP = 3;

interface TextJob {
  refusals: number;
  notSent: boolean;
  reconcile: Reconcile | undefined;
  /** When it was last tried; the chat tried longest ago goes first, so one failing chat does not starve the others. */
  triedAt: number;
}

const isWaitingStatus = (status: string | undefined) => status === MESSAGE_WAITING || status === MESSAGE_BEING_SENT;
const isWaitingText = (m: MessageRecord) => isWaitingStatus(m.message_status);
const STATUS_FIELD = ['message_status'] as const;
/** The longest stretch of the start's look for waiting texts between two turns, in ms. */
const RESUME_SLICE_MS = 20;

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

export class TextQueue {
  /** Texts known to wait, by box key: their jobs live as long as they wait. */
  private readonly jobs = new Map<number, TextJob>();
  private readonly backoff: Backoff;
  private out: number | undefined;
  private stopped = false;
  /** Keys below this were looked at for waiting texts; adds take the next keys. */
  private scannedUpTo = 0;
  /**
   * Every text the box held at the start is known: until then nothing is sent, so a text is
   * never sent ahead of an earlier one of its chat that the look has not reached yet.
   */
  private resumed = false;

  constructor(private readonly deps: OutgoingDeps) {
    this.backoff = new Backoff(deps.clock, () => deps.random(), () => void this.run().catch(unlessGone));
  }

  /**
   * Takes up the texts the box holds at the start of a session, in slices of about `sliceMs`
   * each after a turn, so a long history is no long task. A text found "being sent" may
   * have reached the service before the program ended: it is matched against the stream first.
   * Texts added meanwhile come through `messagesChanged`; one deleted meanwhile is passed over.
   */
  async resume(sliceMs = RESUME_SLICE_MS): Promise<void> {
    const { store, clock } = this.deps;
    const messages = store.messages();
    this.scannedUpTo = messages.nextKey;
    const keys = messages.keys();
    // Only the state is read, so records read at opening stay unbuilt.
    const fields: Array<string | undefined> = [];
    // The first slice waits for a turn too: the engine takes the queue up as the box opens.
    let sliceStart = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < keys.length; i++) {
      if ((i & 1023) === 0 && clock.now() - sliceStart >= sliceMs) {
        await new Promise<void>((resolve) => laterTurn(resolve));
        if (this.stopped || !store.isOpen('messages') || store.messages() !== messages) return;
        sliceStart = clock.now();
      }
      const key = keys[i];
      if (typeof key !== 'number') continue;
      const status = messages.peek(key, STATUS_FIELD, fields)?.[0];
      if (!isWaitingStatus(status) || this.jobs.has(key)) continue;
      const job = this.jobFor(key);
      if (status === MESSAGE_BEING_SENT) job.reconcile = awaitStream(0, clock.monotonicNow());
    }
    this.resumed = true;
  }

  stop(): void {
    this.stopped = true;
    this.backoff.stop();
  }

  /** Box keys of the texts shown as not sent. */
  notSentKeys(): ReadonlySet<number> {
    const keys = new Set<number>();
    for (const [key, job] of this.jobs) if (job.notSent) keys.add(key);
    return keys;
  }

  /** True while a send of this text is out or its outcome is being matched against the stream. */
  isPending(key: number): boolean {
    return this.out === key || this.jobs.get(key)?.reconcile !== undefined;
  }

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
    this.backoff.succeeded();
    this.deps.notSentChanged();
    this.kick();
  }

  /** Deletes a text shown as not sent; only the local record goes. */
  async discard(key: number): Promise<void> {
    const job = this.jobs.get(key);
    if (job === undefined || !job.notSent) return;
    this.jobs.delete(key);
    this.deps.notSentChanged();
    await removeMessage(this.deps, key);
  }

  /** The merge offers every message it does not know: a pending own text may be that message. */
  ownCopyOf(item: MessageItem): MessageRecord | undefined {
    const pending = [...this.jobs.keys()].filter((key) => this.isPending(key)).sort((a, b) => a - b);
    const copy = pendingCopyOf(item, this.deps, pending);
    if (copy === undefined) return undefined;
    const job = this.jobs.get(copy.key);
    if (job !== undefined) job.reconcile = undefined;
    if (this.out !== copy.key) this.jobs.delete(copy.key);
    return copy.record;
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
    this.backoff.schedule(this.deps.clock.monotonicNow() + FIRST_TRY_MS);
  }

  /** Something changed that may let a waiting text go: a box change, a stream answer, the way open again. */
  kick(): void {
    if (this.stopped) return;
    this.backoff.schedule(this.deps.clock.monotonicNow());
  }

  private jobFor(key: number): TextJob {
    let job = this.jobs.get(key);
    if (job === undefined) {
      job = { refusals: 0, notSent: false, reconcile: undefined, triedAt: Number.NEGATIVE_INFINITY };
      this.jobs.set(key, job);
    }
    return job;
  }

  /**
   * The next text to send: the first waiting text of each chat (texts shown as not sent hold
   * nobody back), the earliest of those whose reconciliation allows a send. Answers, if nothing
   * can go yet, when to look again.
   */
  private nextText(): { key: number; record: MessageRecord } | { wakeAt: number } | undefined {
    const messages = this.deps.store.messages();
    const now = this.deps.clock.monotonicNow();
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
      const held = heldUntil(job.reconcile, answers, now);
      if (held !== undefined) {
        wakeAt = Math.min(wakeAt, held);
        continue;
      }
      if (best === undefined || job.triedAt < best.job.triedAt) best = { key, record, job };
    }
    if (best !== undefined) return { key: best.key, record: best.record };
    return wakeAt === Number.POSITIVE_INFINITY ? undefined : { wakeAt };
  }

  private async run(): Promise<void> {
    if (this.stopped || !this.resumed || this.out !== undefined || !this.deps.isConnected() || this.backoff.paused()) return;
    const next = this.nextText();
    if (next === undefined) return;
    if ('wakeAt' in next) {
      this.backoff.schedule(next.wakeAt);
      return;
    }
    const { key, record } = next;
    const job = this.jobFor(key);
    job.triedAt = this.deps.clock.monotonicNow();
    this.out = key;
    try {
      await this.send(key, record, job);
    } finally {
      this.out = undefined;
    }
    this.kick();
  }

  private async send(key: number, record: MessageRecord, job: TextJob): Promise<void> {
    const { store, clock } = this.deps;
    const flag = new BusyFlag(store);
    // The mark must be on disk before the request leaves: a restart then knows that the service
    // may already hold this text.
    if (!(await saveMessage(this.deps, record, () => (record.message_status = MESSAGE_BEING_SENT)))) {
      this.backoff.failed();
      return;
    }
    const outcome: SendOutcome = await sendTextOutcome(apiContext(this.deps), userKeysOf(this.deps.self), record.chat_id, record.message_content);
    clock.setTimeout(() => void flag.setQuietly('true').catch(reportUnexpected), 0);
    if (record.key === undefined) return;
    if (record.message_id !== '0') {
      // The stream brought this very message while the send was out; it took the copy's state.
      this.jobs.delete(key);
      this.backoff.succeeded();
      return;
    }
    switch (outcome.kind) {
      case 'sent': {
        this.jobs.delete(key);
        this.backoff.succeeded();
        await saveMessage(this.deps, record, () => {
          record.message_id = dataText(outcome.answer.data) ?? '0';
          record.message_status = MESSAGE_SENT;
          adoptStreamCopy(this.deps, record);
        });
        return;
      }
      case 'refused':
        job.reconcile = undefined;
        job.refusals++;
        await saveMessage(this.deps, record, () => (record.message_status = MESSAGE_WAITING));
        if (job.refusals >= REFUSALS_TO_GIVE_UP) {
          job.notSent = true;
          this.deps.notSentChanged();
        }
        break;
      case 'failed':
        job.reconcile = undefined;
        await saveMessage(this.deps, record, () => (record.message_status = MESSAGE_WAITING));
        break;
      case 'unknown':
        // Stays "being sent" on disk: the service may hold it, and only the stream can tell.
        job.reconcile = awaitStream(this.deps.streamAnswers(), clock.monotonicNow());
        break;
    }
    this.backoff.failed();
  }
}
