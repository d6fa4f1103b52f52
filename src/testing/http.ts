// A scripted stand-in for the Http port: tests queue answers (or failures) and read back what
// was sent. For real HTTP on loopback use src/platform/node/http.ts with a server of the test.
import { HttpFailure, type HttpFailureReason } from '../platform/errors';
import { requestAddress } from '../platform/http-address';
import type { Http, HttpResponse, MultipartFile, UploadOptions } from '../platform/ports';

export interface ScriptedAnswer {
  status?: number;
  /** A string is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Defaults to "application/json; charset=utf-8"; null sends no content-type header. */
  contentType?: string | null;
}

/** An answer, or a failure the port raises instead of answering. */
export type Script = ScriptedAnswer | HttpFailureReason;
export type Responder = (request: RecordedRequest) => Script | Promise<Script>;

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The last path segment: "signup", "chat", … */
  endpoint: string;
  /** The query parameters (GET) or the form's text fields (POST), decoded, in order. */
  params: Array<[string, string]>;
  /** The first value of a parameter or field. */
  param(name: string): string | undefined;
  timeoutMs?: number;
  file?: MultipartFile;
  headers?: Readonly<Record<string, string>>;
  /** The upload's options as given (progress callback, signal). */
  upload?: UploadOptions;
}

const utf8 = new TextEncoder();

export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Array<Script | Responder> = [];

  /** `fallback` answers whatever the queue does not; by default every request fails as "network". */
  constructor(private fallback: Responder = () => 'network') {}

  /** The next requests get these, in order (a function is called with the request). */
  enqueue(...scripts: Array<Script | Responder>): this {
    this.queue.push(...scripts);
    return this;
  }

  /** From now on, requests beyond the queue are answered by `responder`. */
  respond(responder: Responder): this {
    this.fallback = responder;
    return this;
  }

  /** The requests sent to one endpoint, or to one `do` action of "chat". */
  sentTo(endpointOrAction: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpointOrAction || r.param('do') === endpointOrAction);
  }

  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    const request = record('GET', url, [...requestAddress(url).searchParams]);
    request.timeoutMs = options.timeoutMs;
    return this.answer(request);
  }

  /**
   * An upload is told 0 bytes sent when it starts and all of them when its answer comes; an
   * abort of its signal (also while a responder is still working) fails it as "cancelled".
   */
  async postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: MultipartFile,
    headers: Readonly<Record<string, string>>,
    options: UploadOptions,
  ): Promise<{ status: number }> {
    const request = record('POST', url, fields.map(([n, v]) => [n, v]));
    request.file = file;
    request.headers = headers;
    request.timeoutMs = options.timeoutMs;
    request.upload = options;
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new HttpFailure('cancelled');
    onProgress?.(0, file.bytes.length);
    const cancelled = new Promise<never>((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(new HttpFailure('cancelled')), { once: true }),
    );
    const response = await Promise.race([this.answer(request), cancelled]);
    onProgress?.(file.bytes.length, file.bytes.length);
    return { status: response.status };
  }

  private async answer(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const next = this.queue.shift() ?? this.fallback;
    const script = typeof next === 'function' ? await next(request) : next;
    if (typeof script === 'string') throw new HttpFailure(script);
    const contentType = script.contentType === undefined ? 'application/json; charset=utf-8' : script.contentType;
    const body = typeof script.body === 'string' ? utf8.encode(script.body) : (script.body ?? new Uint8Array());
    return {
      status: script.status ?? 200,
      header: (name) => (name.toLowerCase() === 'content-type' && contentType !== null ? contentType : undefined),
      body,
    };
  }
}

function record(method: 'GET' | 'POST', url: string, params: Array<[string, string]>): RecordedRequest {
  const path = requestAddress(url).pathname;
  return {
    method,
    url,
    endpoint: decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)),
    params,
    param: (name) => params.find(([n]) => n === name)?.[1],
  };
}

/** A 200 answer whose body is the JSON text of `value`. */
export function jsonAnswer(value: unknown, status = 200): ScriptedAnswer {
  return { status, body: JSON.stringify(value) };
}

/** A 200 answer with the service's envelope; leave `data` out to send no data member. */
export function envelopeAnswer(response: boolean, status: boolean, ...data: [] | [unknown]): ScriptedAnswer {
  return jsonAnswer(data.length === 0 ? { response, status } : { response, status, data: data[0] });
}
