import { HttpFailure, type HttpFailureReason } from '../errors';
import { requestAddress } from '../http-address';
import type { Http, HttpResponse, MultipartFile, UploadOptions } from '../ports';

// Requests carry nothing the caller did not put in the address: no cookies, no referrer, and
// answers are never taken from or put in the browser's cache.
const BASE: RequestInit = { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' };

function failure(e: unknown): HttpFailure {
  if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) return new HttpFailure('timeout');
  return new HttpFailure('network');
}

export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    const target = requestAddress(url);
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

  /**
   * The upload goes by XMLHttpRequest, the one browser request that reports how much of its
   * body is sent. Same-origin cookies cannot be left out there; the app sets none.
   */
  postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: MultipartFile,
    headers: Readonly<Record<string, string>>,
    options: UploadOptions,
  ): Promise<{ status: number }> {
    const target = requestAddress(url);
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append(file.field, new Blob([file.bytes.slice()], { type: file.contentType }), file.fileName);
    const { signal, onProgress } = options;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpFailure('cancelled'));
        return;
      }
      const xhr = new XMLHttpRequest();
      const cancel = () => xhr.abort();
      const end = (reason: HttpFailureReason | undefined) => () => {
        signal?.removeEventListener('abort', cancel);
        if (reason === undefined) resolve({ status: xhr.status });
        else reject(new HttpFailure(reason));
      };
      xhr.open('POST', target.href);
      xhr.timeout = options.timeoutMs;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      // Only when asked: a listener on the upload makes a cross-origin request need a preflight.
      if (onProgress !== undefined) {
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) onProgress(e.loaded, e.total);
        };
      }
      xhr.onload = end(undefined);
      xhr.onerror = () => end(xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED ? 'cut' : 'network')();
      xhr.ontimeout = end('timeout');
      xhr.onabort = end('cancelled');
      signal?.addEventListener('abort', cancel, { once: true });
      xhr.send(form);
    });
  }
}
