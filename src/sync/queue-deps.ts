// What the outgoing queues are given by the session, and how they treat their own writes.
import type { ApiConfig } from '../api/config';
import type { ApiContext } from '../api/requests';
import { reportUnexpected } from '../platform/errors';
import type { Clock, Http } from '../platform/ports';
import { ignoreWriteFailure, isBoxGone, type BoxKey, type LocalStore, type MessageRecord, type SelfRecord } from '../store';
import type { MessageBefore } from './derived';

export interface OutgoingDeps {
  readonly store: LocalStore;
  readonly http: Http;
  readonly api: ApiConfig;
  readonly clock: Clock;
  readonly self: SelfRecord;
  /** Sends are tried only while the last poll reached the service. */
  isConnected(): boolean;
  /** The page is not in front: what its rows draw is not seen, so no receipt is queued for it. */
  isHidden(): boolean;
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

export const apiContext = (deps: OutgoingDeps): ApiContext => ({ http: deps.http, store: deps.store, config: deps.api });

/** Ends quietly what a logout cut short; anything else is a fault that must surface. */
export function unlessGone(error: unknown): void {
  if (!isBoxGone(error)) reportUnexpected(error);
}

/** True once the write is on disk; false when it failed (its box took it back) and the queue tries later. */
export function settled(write: Promise<unknown>): Promise<boolean> {
  return write.then(
    () => true,
    (e: unknown) => {
      ignoreWriteFailure(e);
      return false;
    },
  );
}

/** Changes a stored message and saves it, telling the figures what it was before. */
export function saveMessage(deps: OutgoingDeps, record: MessageRecord, change: () => void): Promise<boolean> {
  const before = { status: record.message_status, id: record.message_id };
  change();
  if (record.key === undefined) return Promise.resolve(false);
  const write = record.save();
  deps.messageWritten(record, before);
  return settled(write);
}

export function removeMessage(deps: OutgoingDeps, key: BoxKey): Promise<boolean> {
  const messages = deps.store.messages();
  const record = messages.get(key);
  const write = messages.delete(key);
  if (record !== undefined) deps.messageDeleted(key, record);
  return settled(write);
}
