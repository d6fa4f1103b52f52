// Keeps one chat's composer text as its draft: written a moment after typing stops, at once when
// the page hides or the screen goes, and before a send clears the field. Writes go one at a time
// and the newest text wins, so a slow write never lands after a later one.
import type { Clock, Preferences, TimerHandle } from '../../platform/ports';
import { readDraft, writeDraft } from '../../store/drafts';

/** Typing that stops this long is written as the draft. */
export const DRAFT_SAVE_MS = 400;

export class DraftKeeper {
  private timer: TimerHandle | undefined;
  /** The text to write next, while one is waiting. */
  private wanted: string | undefined;
  private written: string | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly chatId: string | undefined,
  ) {}

  async load(): Promise<string> {
    const text = await readDraft(this.prefs, this.chatId);
    this.written ??= text;
    return text;
  }

  /** The field changed: written once typing pauses. */
  typed(text: string): void {
    this.wanted = text;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.flush().catch(() => undefined);
    }, DRAFT_SAVE_MS);
  }

  /** Writes `text` now; resolves once it is stored, rejects when the write failed. */
  save(text: string): Promise<void> {
    this.wanted = text;
    return this.flush();
  }

  /** Writes what waits now, if anything; resolves once every earlier write has ended too. */
  flush(): Promise<void> {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    // Taken now: what is typed after this call waits for its own flush.
    const text = this.wanted;
    if (text === undefined) return this.chain;
    const next = this.chain.then(async () => {
      if (text === this.written) return;
      await writeDraft(this.prefs, this.chatId, text);
      this.written = text;
      // A text that failed stays wanted, for the next flush to try again.
      if (this.wanted === text) this.wanted = undefined;
    });
    // One failed write must not stop the ones after it; the caller of this one hears of it.
    this.chain = next.catch(() => undefined);
    return next;
  }
}
