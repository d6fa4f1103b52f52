// The HTTP client every request goes through, and the busy marker it keeps in box `data`.
import { HttpFailure } from '../platform/errors';
import type { Http, HttpResponse } from '../platform/ports';
import { BoxNotOpenError, isBoxGone } from '../store';
import { decodeBody } from './charset';

/** The time the complete answer of a GET may take. */
export const API_TIME_LIMIT_MS = 5_000;
/**
 * The stream's own limit. The service counts a stream answer as delivered when it sends it and
 * never sends those messages again, so a late answer is waited for rather than dropped; only a
 * request open this long is given up, and the next poll asks again.
 */
export const STREAM_TIME_LIMIT_MS = 60_000;

/** What a failed request answers inside the client; callers of `fetch` see undefined instead. */
export const FAILED = 'failed';

/** The part of the local store the busy marker lives in; `data()` throws while the box is not open. */
export interface BusyFlagHome {
  data(): {
    get(key: string): string | undefined;
    put(key: string, value: string): Promise<void>;
  };
}

/**
 * The text under "isFree" in box `data`: "true" while no request is in flight, "false" while one
 * is. A marker, not a lock: nothing waits on it, and overlapping requests overwrite each other.
 */
export class BusyFlag {
  constructor(private readonly home: BusyFlagHome) {}

  /**
   * Stores the value; completes when it is written. Rejects (never throws) when box `data` is not
   * open, so a caller's `.catch` on the answer sees that too.
   */
  set(value: 'true' | 'false'): Promise<void> {
    let box: ReturnType<BusyFlagHome['data']>;
    try {
      box = this.home.data();
    } catch (e) {
      return Promise.reject(e);
    }
    return box.put('isFree', value);
  }

  /**
   * The same, for callers for whom the marker is a hint only: a box a logout deleted, or a disk
   * write that failed (the next poll sets the marker again), is no reason to fail what they do.
   */
  async setQuietly(value: 'true' | 'false'): Promise<void> {
    try {
      await this.set(value);
    } catch (e) {
      if (!isBoxGone(e) && !isWriteFailure(e)) throw e;
    }
  }

  /** The stored text, or undefined when it was never set or box `data` is not open (after a logout). */
  read(): string | undefined {
    let box: ReturnType<BusyFlagHome['data']>;
    try {
      box = this.home.data();
    } catch (e) {
      if (e instanceof BoxNotOpenError) return undefined;
      throw e;
    }
    return box.get('isFree');
  }
}

/** What one GET brought back, before any decoding. */
export type Exchange =
  | { readonly kind: 'answer'; readonly text: string }
  /** An answer with another status than 200. */
  | { readonly kind: 'status'; readonly status: number }
  /** A 200 answer whose body is not text in its character set. */
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'failure'; readonly reason: HttpFailure['reason'] };

/**
 * A box write rejects with the file system's error when the disk refused it (the box has put its
 * table back by then); programming errors throw before any write starts.
 */
function isWriteFailure(e: unknown): boolean {
  return e instanceof Error && !(e instanceof TypeError) && !(e instanceof RangeError);
}

/** Sends one GET and classifies the outcome. Make one per call. */
export class ApiClient {
  private readonly flag: BusyFlag;

  constructor(
    private readonly http: Http,
    home: BusyFlagHome,
    private readonly timeLimitMs = API_TIME_LIMIT_MS,
  ) {
    this.flag = new BusyFlag(home);
  }

  /** The body text of a 200 answer, or undefined for every failure (a body of exactly "failed" too). */
  async fetch(address: string): Promise<string | undefined> {
    const text = await this.request(address);
    return text === FAILED ? undefined : text;
  }

  /**
   * The body text of a 200 answer, or "failed". Raises only when the busy marker cannot be
   * stored at the start (box `data` not open, and then nothing is sent) or on a programming error.
   */
  async request(address: string): Promise<string> {
    const exchange = await this.exchange(address);
    return exchange.kind === 'answer' ? exchange.text : FAILED;
  }

  /** The same request, telling every way it can end apart (the outgoing queue needs them). */
  async exchange(address: string): Promise<Exchange> {
    await this.mark();
    let response: HttpResponse;
    try {
      response = await this.http.get(address, { timeoutMs: this.timeLimitMs });
    } catch (e) {
      await this.release();
      if (e instanceof HttpFailure) return { kind: 'failure', reason: e.reason };
      throw e;
    }
    await this.release();
    if (response.status !== 200) return { kind: 'status', status: response.status };
    const text = decodeBody(response.body, response.header('content-type'));
    return text === undefined ? { kind: 'unreadable' } : { kind: 'answer', text };
  }

  /**
   * Sets the marker before a request. Box `data` gone (after a logout) means no request may be
   * made, so that still raises; a disk write that failed only leaves the marker as it was, and the
   * poll sets it again on its next turn.
   */
  private async mark(): Promise<void> {
    try {
      await this.flag.set('false');
    } catch (e) {
      if (isBoxGone(e) || !isWriteFailure(e)) throw e;
    }
  }

  /** Frees the marker at the end of a request (see `setQuietly`): the request's outcome stands. */
  private release(): Promise<void> {
    return this.flag.setQuietly('true');
  }
}
