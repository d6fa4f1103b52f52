// A send whose outcome is unknown may have reached the service: before it is sent again the
// stream gets the chance to bring its copy, and a copy it brings becomes that very text, so a
// message is stored once.
import type { MessageItem } from '../api/decode';
import { findFirst, type MessageRecord } from '../store';
import { removeMessage, type OutgoingDeps } from './queue-deps';

/** After an unknown outcome: stream answers to wait for, and the least time, before sending again. */
export const RECONCILE_ANSWERS = 2;
export const RECONCILE_MIN_MS = 6_000;

/** A text whose send went out and whose copy the stream may bring. */
export interface Reconcile {
  /** Sending again waits for this many answers in all… */
  readonly untilAnswer: number;
  /** …and for this time. */
  readonly notBefore: number;
}

/** The wait of a text whose send went out when `answers` stream answers had been merged. */
export function awaitStream(answers: number, now: number): Reconcile {
  return { untilAnswer: answers + RECONCILE_ANSWERS, notBefore: now + RECONCILE_MIN_MS };
}

/**
 * Undefined when the text may be sent again; else when to look again: the end of the least
 * time, or never while stream answers are still to come (the next answer looks again).
 */
export function heldUntil(wait: Reconcile | undefined, answers: number, now: number): number | undefined {
  if (wait === undefined || (answers >= wait.untilAnswer && now >= wait.notBefore)) return undefined;
  return answers >= wait.untilAnswer ? wait.notBefore : Number.POSITIVE_INFINITY;
}

/**
 * The pending own text that a stream message is: same chat, same content, still without an id.
 * `pending` is in key order and the first match takes it, so two equal texts sent on purpose
 * each find their own copy.
 */
export function pendingCopyOf(item: MessageItem, deps: OutgoingDeps, pending: readonly number[]): { key: number; record: MessageRecord } | undefined {
  if (item.user_id !== deps.self.user_id) return undefined;
  const messages = deps.store.messages();
  for (const key of pending) {
    const record = messages.get(key);
    if (record === undefined || record.message_id !== '0') continue;
    if (record.chat_id === item.chat_id && record.message_content === item.message_content) return { key, record };
  }
  return undefined;
}

/**
 * A copy that the stream added under its id before this text learned the id (it was not
 * waiting for it then) goes, and the text takes its newer state, so it is shown once.
 */
export function adoptStreamCopy(deps: OutgoingDeps, record: MessageRecord): void {
  // The lookup has not yet seen this text take the id, so it finds the copy first, unless it
  // had to catch up with other writes just now: then the walk looks past the text.
  const first = deps.firstMessage(record.message_id);
  const copy = first !== record ? first : findFirst(deps.store.messages(), (m) => m !== record && m.message_id === record.message_id);
  if (copy === undefined || copy.key === undefined) return;
  record.message_status = copy.message_status ?? record.message_status;
  record.sent_at = copy.sent_at ?? record.sent_at;
  record.delivered_at = copy.delivered_at ?? record.delivered_at;
  record.read_at = copy.read_at ?? record.read_at;
  // Never rejects: a failed delete is taken back by its box and leaves the copy as it was.
  void removeMessage(deps, copy.key);
}
