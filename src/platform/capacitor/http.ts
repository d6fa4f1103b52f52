import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpFailure } from '../errors';
import type { Http, HttpResponse, MultipartFile } from '../ports';

function checked(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    throw new HttpFailure('address');
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The native side hands binary bodies over as base64 text; a plain text body comes as it is. */
export function bodyBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') {
    try {
      return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    } catch {
      return new TextEncoder().encode(data);
    }
  }
  if (data === undefined || data === null) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}

function headerLookup(headers: Readonly<Record<string, string>>): (name: string) => string | undefined {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return (name) => lower.get(name.toLowerCase());
}

/**
 * HTTP through the phone's own stack (no CORS in the way of the service, standard certificate
 * checks). The limit covers the whole answer: a late answer is dropped when the time is up.
 */
export class CapacitorNativeHttp implements Http {
  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    const target = checked(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpFailure('timeout')), options.timeoutMs);
    });
    let response: NativeResponse;
    try {
      response = await Promise.race([
        CapacitorHttp.request({
          url: target,
          method: 'GET',
          responseType: 'arraybuffer',
          connectTimeout: options.timeoutMs,
          readTimeout: options.timeoutMs,
        }),
        late,
      ]);
    } catch (e) {
      throw e instanceof HttpFailure ? e : new HttpFailure('network');
    } finally {
      clearTimeout(timer);
    }
    return { status: response.status, header: headerLookup(response.headers), body: bodyBytes(response.data) };
  }

  async postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: MultipartFile,
    headers: Readonly<Record<string, string>>,
  ): Promise<{ status: number }> {
    const target = checked(url);
    // The native form writer's entry list: text fields in order, then the one file part.
    const data = [
      ...fields.map(([key, value]) => ({ key, value, type: 'string' })),
      { key: file.field, value: base64(file.bytes), type: 'base64File', fileName: file.fileName, contentType: file.contentType },
    ];
    try {
      const response = await CapacitorHttp.request({
        url: target,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'multipart/form-data' },
        data,
        dataType: 'formData',
      });
      return { status: response.status };
    } catch {
      throw new HttpFailure('network');
    }
  }
}
