import { HttpFailure } from '../errors';
import type { Http, HttpResponse, MultipartFile } from '../ports';

// Requests carry nothing the caller did not put in the address: no cookies, no referrer, and
// answers are never taken from or put in the browser's cache.
const BASE: RequestInit = { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' };

function failure(e: unknown): HttpFailure {
  if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) return new HttpFailure('timeout');
  return new HttpFailure('network');
}

function parse(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new HttpFailure('address');
  }
}

export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    const target = parse(url);
    try {
      // The signal also aborts reading the body, so the limit covers the complete answer.
      const response = await this.fetchFn(target, { ...BASE, method: 'GET', signal: AbortSignal.timeout(options.timeoutMs) });
      const headers = response.headers;
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (e) {
        // The answer had begun: the service got the request and may have acted on it.
        const reason = failure(e);
        throw reason.reason === 'timeout' ? reason : new HttpFailure('cut');
      }
      return { status: response.status, header: (name) => headers.get(name) ?? undefined, body };
    } catch (e) {
      throw e instanceof HttpFailure ? e : failure(e);
    }
  }

  async postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: MultipartFile,
    headers: Readonly<Record<string, string>>,
  ): Promise<{ status: number }> {
    const target = parse(url);
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append(file.field, new Blob([file.bytes.slice()], { type: file.contentType }), file.fileName);
    try {
      const response = await this.fetchFn(target, { ...BASE, method: 'POST', body: form, headers: { ...headers } });
      // The body is not needed; cancel it so the connection is freed.
      await response.body?.cancel();
      return { status: response.status };
    } catch (e) {
      throw failure(e);
    }
  }
}
