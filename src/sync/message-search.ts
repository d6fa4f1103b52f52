// Finding messages by their text. Each chat's texts are kept folded (accents and case dropped) in
// one long string, a separator between messages, so a search is a few native `lastIndexOf` scans
// instead of a record read per message. The strings live in memory only: built by the first
// search (a session that never searches pays nothing), kept up to date by later ones, and gone
// with the session's engine, so a sign-out leaves none behind.
import type { BoxKey } from '../store';

/** Between two messages' texts; no folded text or query holds it. */
const SEPARATOR = '\u0000';
/** Work runs in slices this long, each in its own task, so typing never waits on a long task. */
export const SLICE_MS = 8;
/** A search still running tells what it found so far this often (and after its first slice). */
export const PROGRESS_MS = 120;

/** Each character met so far, folded: a text is folded a character at a time from these. */
const FOLDED_CHARS = new Map<string, string>();

function foldChar(c: string): string {
  let folded = FOLDED_CHARS.get(c);
  if (folded === undefined) {
    folded = c.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en-US');
    if (folded.includes(SEPARATOR)) folded = ' ';
    FOLDED_CHARS.set(c, folded);
  }
  return folded;
}

/**
 * Lower case without accents: what a text and a query are compared as. Folded a character at a
 * time (so "Σ" is always "σ", whatever follows it), which keeps a snippet's match mappable back
 * to the text; dropping the marks after decomposing each character equals doing it to the whole.
 */
export function foldForSearch(text: string): string {
  // Most texts are printable ASCII, where folding is lower-casing.
  if (/^[ -~]*$/.test(text)) return text.toLowerCase();
  let folded = '';
  for (const c of text) folded += foldChar(c);
  return folded;
}

/** What the index reads of the figures and the boxes. */
export interface SearchSource {
  /** Chats in the order the Chats tab shows them. */
  chatIds(): ReadonlyArray<string | undefined>;
  /** The chat's message keys, ascending; the figures change this very array in place. */
  keysOf(chatId: string | undefined): readonly BoxKey[];
  /** The searchable text of a message (undefined for a picture or a message gone). */
  textOf(key: BoxKey): string | undefined;
  now(): number;
  /** Runs `fn` in a later task. */
  later(fn: () => void): void;
}

/** One chat's hits: positions in its keys, newest first. */
export interface ChatHits {
  readonly chatId: string | undefined;
  readonly keys: readonly BoxKey[];
}

export interface SearchResult {
  /** The folded query the hits are for. */
  readonly query: string;
  /** Chats with at least one hit, in chat order, among the first `searched` chats. */
  readonly chats: readonly ChatHits[];
  /** How many chats, in chat order, are searched through; all of them once the search is done. */
  readonly searched: number;
  readonly done: boolean;
}

class ChatText {
  /** The keys array this was built over, and how many of its keys are in. */
  source: readonly BoxKey[] = [];
  count = 0;
  lastKey: BoxKey | undefined;
  text = '';
  /** Where each message's text starts in `text`. */
  starts: number[] = [];

  /** Whether the chat's keys still begin with the ones indexed (keys only grow at the end, else rebuild). */
  fits(keys: readonly BoxKey[]): boolean {
    return keys === this.source && keys.length >= this.count && (this.count === 0 || keys[this.count - 1] === this.lastKey);
  }

  reset(keys: readonly BoxKey[]): void {
    this.source = keys;
    this.count = 0;
    this.lastKey = undefined;
    this.text = '';
    this.starts = [];
  }

  append(key: BoxKey, folded: string): void {
    if (this.count > 0) this.text += SEPARATOR;
    this.starts.push(this.text.length);
    this.text += folded;
    this.count++;
    this.lastKey = key;
  }

  /** The message holding position `at` of the text. */
  messageAt(at: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if ((this.starts[mid] ?? 0) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/**
 * The message search of one session. `search` answers every message whose folded text holds the
 * folded query, per chat newest first, the chats in chat order: exactly what a walk over every
 * message would find. A newer search makes an older one that still runs answer undefined.
 */
export class MessageIndex {
  private readonly chats = new Map<string | undefined, ChatText>();
  private generation = 0;
  private stopped = false;

  constructor(private readonly source: SearchSource) {}

  /** Ends any search for good and lets the texts go. */
  stop(): void {
    this.stopped = true;
    this.chats.clear();
  }

  /** `progress` hears, now and then, what a search still running has found so far. */
  search(query: string, progress?: (partial: SearchResult) => void): Promise<SearchResult | undefined> {
    const generation = ++this.generation;
    const wanted = foldForSearch(query.trim());
    const chats = this.source.chatIds();
    const found: ChatHits[] = [];
    return new Promise((resolve) => {
      if (wanted === '') {
        resolve({ query: wanted, chats: [], searched: chats.length, done: true });
        return;
      }
      let next = 0;
      // Where the scan of the current chat stands: the next position to look back from.
      let from: number | undefined;
      let hits: BoxKey[] = [];
      let told: number | undefined;
      const step = () => {
        if (this.stopped || generation !== this.generation) {
          resolve(undefined);
          return;
        }
        const deadline = this.source.now() + SLICE_MS;
        while (next < chats.length) {
          const chatId = chats[next];
          if (from === undefined) {
            if (!this.catchUp(chatId, deadline)) break;
            from = this.chats.get(chatId)?.text.length ?? -1;
            hits = [];
          }
          const chat = this.chats.get(chatId);
          const keys = chat?.source ?? [];
          let polls = 0;
          let paused = false;
          while (chat !== undefined && from >= 0) {
            const at = chat.text.lastIndexOf(wanted, from);
            if (at < 0) break;
            const i = chat.messageAt(at);
            hits.push(keys[i] as BoxKey);
            // One hit per message: go on before its text.
            from = (chat.starts[i] ?? 0) - 1;
            if (++polls % 64 === 0 && this.source.now() >= deadline) {
              paused = true;
              break;
            }
          }
          if (paused) break;
          if (hits.length > 0) found.push({ chatId, keys: hits });
          next++;
          from = undefined;
          // Many small chats add up: the clock is read between chats too.
          if (this.source.now() >= deadline) break;
        }
        if (next >= chats.length) {
          resolve({ query: wanted, chats: found, searched: chats.length, done: true });
          return;
        }
        const now = this.source.now();
        if (progress !== undefined && (told === undefined || now - told >= PROGRESS_MS)) {
          told = now;
          progress({ query: wanted, chats: found.slice(), searched: next, done: false });
        }
        this.source.later(step);
      };
      step();
    });
  }

  /** Indexes what the chat gained since last time; false when the deadline came first. */
  private catchUp(chatId: string | undefined, deadline: number): boolean {
    const keys = this.source.keysOf(chatId);
    let chat = this.chats.get(chatId);
    if (chat === undefined) this.chats.set(chatId, (chat = new ChatText()));
    if (!chat.fits(keys)) chat.reset(keys);
    const n = keys.length;
    while (chat.count < n) {
      const key = keys[chat.count] as BoxKey;
      const text = this.source.textOf(key);
      chat.append(key, text === undefined ? '' : foldForSearch(text));
      if (chat.count % 64 === 0 && this.source.now() >= deadline) return chat.count === n;
    }
    return true;
  }
}
