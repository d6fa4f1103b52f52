// One open chat's messages as the engine serves them: the chat's box keys come from the figures,
// and a message is built from the box only when a row asks for it, so a chat of a million
// messages costs its keys, never a million records.
import { Subscribable } from '../platform/subscribable';
import type { BoxKey, FieldName, LocalStore, MessageRecord, PeekedFields } from '../store';

/** A chat's messages in box order (the order they reached the box), read a position at a time. */
export interface ChatMessages {
  readonly length: number;
  /** The messages' box keys, ascending. */
  readonly keys: readonly BoxKey[];
  keyAt(index: number): BoxKey | undefined;
  /** The message at `index`, built from the box on first use. */
  at(index: number): MessageRecord | undefined;
  /** Named fields of the message at `index`, read without building it. */
  peekAt<const F extends readonly FieldName<MessageRecord>[]>(index: number, fields: F): PeekedFields<F> | undefined;
}

export interface ChatSnapshot {
  readonly messages: ChatMessages;
  /** Goes up with every change of what the chat's screen draws (messages, users, rooms, marks). */
  readonly version: number;
}

export interface ChatFeedDeps {
  readonly store: LocalStore;
  /** The chat's keys as the boxes hold them this moment (the figures' own list: read, never kept). */
  keysOf(): readonly BoxKey[];
  closed(feed: ChatFeed): void;
}

const NO_KEYS: readonly BoxKey[] = [];

/** The chat's messages as they are this moment, over a copy of its keys. */
export function messagesNow(store: LocalStore, keysOf: () => readonly BoxKey[]): ChatMessages {
  // The figures change their list in place: the answer keeps a copy of the keys alone.
  return new KeyedMessages(store, store.isOpen('messages') ? keysOf().slice() : NO_KEYS);
}

class KeyedMessages implements ChatMessages {
  constructor(
    private readonly store: LocalStore,
    readonly keys: readonly BoxKey[],
  ) {}

  get length(): number {
    return this.keys.length;
  }

  keyAt(index: number): BoxKey | undefined {
    return this.keys[index];
  }

  at(index: number): MessageRecord | undefined {
    const key = this.keys[index];
    if (key === undefined || !this.store.isOpen('messages')) return undefined;
    return this.store.messages().get(key);
  }

  peekAt<const F extends readonly FieldName<MessageRecord>[]>(index: number, fields: F): PeekedFields<F> | undefined {
    const key = this.keys[index];
    if (key === undefined || !this.store.isOpen('messages')) return undefined;
    return this.store.messages().peek(key, fields);
  }
}

export class ChatFeed extends Subscribable<ChatSnapshot> {
  private open = true;

  constructor(private readonly deps: ChatFeedDeps) {
    super({ messages: messagesNow(deps.store, deps.keysOf), version: 0 });
  }

  /** The engine saw a change of something the chat draws. */
  changed(): void {
    if (!this.open) return;
    const { store, keysOf } = this.deps;
    this.set({ messages: messagesNow(store, keysOf), version: this.getSnapshot().version + 1 });
  }

  /** No more changes are told; the engine forgets the feed. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.deps.closed(this);
  }
}
