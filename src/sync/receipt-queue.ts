// Seen receipts waiting in box `tmp`: one is out at a time, a receipt that did not go waits
// again after a pause, and one that went marks its message read here too. The queue also knows
// which unread messages are on screen, so each has its receipt waiting until it is read, whatever
// the screen draws meanwhile: a receipt the disk did not take is queued again after a pause.
import { userKeysOf } from '../api/addresses';
import { BusyFlag } from '../api/client';
import { AnswerDecodeError } from '../api/errors';
import { isJsonObject, JsonNumber, parseJson, type JsonValue } from '../api/json';
import { sendTmpOutcome } from '../api/requests';
import { reportUnexpected } from '../platform/errors';
import type { Clock } from '../platform/ports';
import { findFirst, isBoxGone, isWriteFailure, makeRecord, TmpRecord } from '../store';
import { Backoff } from './backoff';
import { apiContext, saveMessage, settled, unlessGone, type OutgoingDeps } from './queue-deps';
import { MESSAGE_READ, RECEIPT_BEING_SENT, RECEIPT_WAITING } from './states';

/** A receipt step keeps the busy marker this long after its request. */
export const TMP_RELEASE_MS = 50;

/** The seen receipt of a shown message of someone else; undefined for a message without an id. */
export function seenReceipt(messageId: string | undefined, clock: Clock): TmpRecord | undefined {
  if (messageId === undefined) return undefined;
  const data = JSON.stringify({ type: 'seen', id: messageId, time: clock.now() });
  return makeRecord(TmpRecord, { tmp_key: `seen${messageId}`, data, queued_at: String(clock.now()), send_state: RECEIPT_WAITING });
}

function memberText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  return undefined;
}

export class ReceiptQueue {
  private readonly backoff: Backoff;
  /** The pause after a receipt whose write the disk refused. */
  private readonly adds: Backoff;
  /** Ids of unread messages on screen, with how many rows show each. */
  private readonly onScreen = new Map<string, number>();
  private out = false;
  private stopped = false;

  constructor(private readonly deps: OutgoingDeps) {
    this.backoff = new Backoff(deps.clock, () => deps.random(), () => void this.run().catch(unlessGone));
    this.adds = new Backoff(deps.clock, () => deps.random(), () => this.kick());
  }

  /** A receipt found "being sent" at the start of a session is simply sent again: a second one changes nothing. */
  async resume(): Promise<void> {
    const writes: Promise<boolean>[] = [];
    for (const receipt of this.deps.store.tmp().values()) {
      if (receipt.send_state === RECEIPT_BEING_SENT) {
        receipt.send_state = RECEIPT_WAITING;
        writes.push(settled(receipt.save()));
      }
    }
    await Promise.all(writes);
  }

  stop(): void {
    this.stopped = true;
    this.backoff.stop();
    this.adds.stop();
    this.onScreen.clear();
  }

  /**
   * A message of someone else is on screen and not read: its receipt is queued now (or once the
   * page is in front) and kept queued (again after a write the disk refused, after reconnects)
   * until the message is read.
   * Answers the release, for when the row leaves the screen or draws the message as read.
   */
  showing(messageId: string | undefined): () => void {
    if (messageId === undefined || this.stopped) return () => undefined;
    this.onScreen.set(messageId, (this.onScreen.get(messageId) ?? 0) + 1);
    this.ensure(messageId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const rows = (this.onScreen.get(messageId) ?? 1) - 1;
      if (rows > 0) this.onScreen.set(messageId, rows);
      else this.onScreen.delete(messageId);
    };
  }

  /** Something changed that may let a waiting receipt go. */
  kick(): void {
    if (this.stopped) return;
    this.backoff.schedule(this.deps.clock.monotonicNow());
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    if (this.onScreen.size > 0) {
      // One walk of box tmp for all the rows on screen.
      const waiting = new Set(this.deps.store.tmp().values().map((t) => t.tmp_key));
      for (const messageId of this.onScreen.keys()) this.ensure(messageId, waiting);
    }
    if (this.out || !this.deps.isConnected() || this.backoff.paused()) return;
    // None is out now, so one marked being sent is stranded: the write that set it waiting again
    // failed, and its box put back the mark the disk holds.
    const record = findFirst(this.deps.store.tmp(), (t) => t.send_state === RECEIPT_WAITING || t.send_state === RECEIPT_BEING_SENT);
    if (record === undefined) return;
    this.out = true;
    try {
      await this.send(record);
    } finally {
      this.out = false;
    }
    this.kick();
  }

  private async send(record: TmpRecord): Promise<void> {
    const { store, clock } = this.deps;
    const flag = new BusyFlag(store);
    record.send_state = RECEIPT_BEING_SENT;
    // Never rejects; a mark that did not reach the disk only means the receipt goes again after a restart.
    void settled(record.save());
    const outcome = await sendTmpOutcome(apiContext(this.deps), userKeysOf(this.deps.self), record.data);
    clock.setTimeout(() => void flag.setQuietly('true').catch(reportUnexpected), TMP_RELEASE_MS);
    if (outcome.kind === 'sent') {
      this.backoff.succeeded();
      this.applyReceipt(record);
      if (record.key !== undefined) await settled(record.delete());
      return;
    }
    this.backoff.failed();
    record.send_state = RECEIPT_WAITING;
    if (record.key !== undefined) await settled(record.save());
  }

  /** Queues the receipt of an unread message on screen unless it waits already (in `waiting`, the tmp keys, when given). */
  private ensure(messageId: string, waiting?: ReadonlySet<string | undefined>): void {
    // Back in front, the queue's step queues what the rows show then.
    if (this.deps.isHidden()) return;
    const message = this.deps.firstMessage(messageId);
    if (message === undefined || message.message_status === MESSAGE_READ) return;
    const tmp = this.deps.store.tmp();
    const key = `seen${messageId}`;
    if (waiting !== undefined ? waiting.has(key) : findFirst(tmp, (t) => t.tmp_key === key) !== undefined) return;
    // Its end runs the queue's step, which queues what is still missing.
    if (this.adds.paused()) return;
    const record = seenReceipt(messageId, this.deps.clock);
    if (record === undefined) return;
    tmp.add(record).then(
      () => this.adds.succeeded(),
      (e: unknown) => {
        if (isBoxGone(e)) return;
        if (!isWriteFailure(e)) throw e;
        // The box took the receipt back out: queued again after a pause, never in a loop.
        this.adds.failed();
        this.adds.paused();
      },
    ).catch(reportUnexpected);
  }

  /** A "seen" receipt that went out marks the message read here too. */
  private applyReceipt(record: TmpRecord): void {
    let parsed: JsonValue;
    try {
      parsed = parseJson(record.data ?? '');
    } catch (e) {
      // A receipt whose data is not JSON has no local effect.
      if (e instanceof AnswerDecodeError) return;
      throw e;
    }
    if (!isJsonObject(parsed) || parsed.get('type') !== 'seen') return;
    const id = memberText(parsed.get('id'));
    const message = this.deps.firstMessage(id);
    if (message === undefined || message.key === undefined) return;
    const time = parsed.get('time');
    // Never rejects: a failed write is taken back by its box, and the message shows as before.
    void saveMessage(this.deps, message, () => {
      message.message_status = MESSAGE_READ;
      if (time instanceof JsonNumber) message.read_at = time.text;
    });
  }
}
