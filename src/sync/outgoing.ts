// The outgoing queue of a session: own texts (text-queue.ts) and seen receipts
// (receipt-queue.ts), each with its own back-off, behind one face for the engine.
import type { MessageItem } from '../api/decode';
import type { MessageRecord } from '../store';
import type { OutgoingDeps } from './queue-deps';
import { ReceiptQueue } from './receipt-queue';
import { TextQueue } from './text-queue';


export class OutgoingQueue {
  private readonly texts: TextQueue;
  private readonly receipts: ReceiptQueue;

  constructor(deps: OutgoingDeps) {
    this.texts = new TextQueue(deps);
    this.receipts = new ReceiptQueue(deps);
  }

  /** Takes up what the boxes hold at the start of a session. */
  async resume(): Promise<void> {
    await Promise.all([this.texts.resume(), this.receipts.resume()]);
    this.kick();
  }

  stop(): void {
    this.texts.stop();
    this.receipts.stop();
  }

  /** Box keys of the texts shown as not sent. */
  notSentKeys(): ReadonlySet<number> {
    return this.texts.notSentKeys();
  }

  /** True while a send of this text is out or its outcome is being matched against the stream. */
  isPending(key: number): boolean {
    return this.texts.isPending(key);
  }

  queueText(chatId: string | undefined, text: string): Promise<void> {
    return this.texts.queueText(chatId, text);
  }

  retry(key: number): void {
    this.texts.retry(key);
  }

  discard(key: number): Promise<void> {
    return this.texts.discard(key);
  }

  ownCopyOf(item: MessageItem): MessageRecord | undefined {
    return this.texts.ownCopyOf(item);
  }

  /** An unread message of someone else is on screen until the answered release is called. */
  receiptShowing(messageId: string | undefined): () => void {
    return this.receipts.showing(messageId);
  }

  /** The stream answered: reconciliation may now allow a send again. */
  streamMerged(): void {
    this.kick();
  }

  /** Box `messages` changed: new waiting texts join, a first try follows shortly. */
  messagesChanged(): void {
    this.texts.messagesChanged();
    this.receipts.kick();
  }

  /** Something changed that may let a waiting text or receipt go: a box change, the way open again. */
  kick(): void {
    this.texts.kick();
    this.receipts.kick();
  }
}
