// The HTTP client every request goes through, and the busy marker it keeps in box `data`.
import { HttpFailure } from '../platform/errors';
import type { Http, HttpResponse } from '../platform/ports';
import { decodeBody } from './charset';

/** The time the complete answer of a GET may take. */
export const API_TIME_LIMIT_MS = 5_000;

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

  /** Stores the value; completes when it is written. Throws when box `data` is not open. */
  set(value: 'true' | 'false'): Promise<void> {
    return this.home.data().put('isFree', value);
  }

  /** The stored text, or undefined when it was never set. Throws when box `data` is not open. */
  read(): string | undefined {
    return this.home.data().get('isFree');
  }
}

/** Sends one GET and classifies the outcome. Make one per call. */
export class ApiClient {
  private readonly flag: BusyFlag;

  constructor(
    private readonly http: Http,
    home: BusyFlagHome,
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
   * stored (box `data` not open, and then nothing is sent) or on a programming error.
   */
  async request(address: string): Promise<string> {
    await this.flag.set('false');
    let response: HttpResponse;
    try {
      response = await this.http.get(address, { timeoutMs: API_TIME_LIMIT_MS });
    } catch (e) {
      await this.flag.set('true');
      if (e instanceof HttpFailure) return FAILED;
      throw e;
    }
    const text = response.status === 200 ? decodeBody(response.body, response.header('content-type')) : undefined;
    await this.flag.set('true');
    return text ?? FAILED;
  }
}
