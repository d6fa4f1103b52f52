// The Http port on Node's fetch, for tests against loopback servers and for scripts. The time
// limit covers the complete answer: the body is read under the same abort signal.
import { HttpFailure } from '../errors';
import { requestAddress } from '../http-address';
import type { Http, HttpResponse, MultipartFile, UploadOptions } from '../ports';

export class NodeHttp implements Http {
  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    const address = requestAddress(url);
    const signal = AbortSignal.timeout(options.timeoutMs);
    try {
      const response = await fetch(address, { signal, credentials: 'omit', cache: 'no-store' });
      const headers = response.headers;
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch {
        throw new HttpFailure(signal.aborted ? 'timeout' : 'cut');
      }
      return { status: response.status, header: (name) => headers.get(name) ?? undefined, body };
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      throw new HttpFailure(signal.aborted ? 'timeout' : 'network');
    }
  }

  /** Node's fetch does not tell how much of a body is sent: progress comes once, when it all is. */
  async postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: MultipartFile,
    headers: Readonly<Record<string, string>>,
    options: UploadOptions,
  ): Promise<{ status: number }> {
    const address = requestAddress(url);
    if (options.signal?.aborted) throw new HttpFailure('cancelled');
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append(file.field, new Blob([file.bytes.slice()], { type: file.contentType }), file.fileName);
    // Encoded up front, so the total is known and the type carries the boundary.
    const encoded = new Response(form);
    const body = new Uint8Array(await encoded.arrayBuffer());
    const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
    const timeout = AbortSignal.timeout(options.timeoutMs);
    const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
    try {
      const response = await fetch(address, { method: 'POST', body, headers: { ...headers, 'content-type': type }, credentials: 'omit', signal });
      options.onProgress?.(body.length, body.length);
      // Drain the body so the connection is released; its content is not used.
      await response.arrayBuffer();
      return { status: response.status };
    } catch {
      throw new HttpFailure(options.signal?.aborted ? 'cancelled' : timeout.aborted ? 'timeout' : 'network');
    }
  }
}
