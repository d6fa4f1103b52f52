// How every Http adapter reads a request address: one that does not parse, or that is not
// http(s), fails as `address` before anything is sent.
import { HttpFailure } from './errors';

export function requestAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpFailure('address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new HttpFailure('address');
  return parsed;
}
