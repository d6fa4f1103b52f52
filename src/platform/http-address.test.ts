/*
 * Pins which addresses requestAddress lets through unchanged and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from './errors';
import { requestAddress } from './http-address';

describe('requestAddress', () => {
  it.each(['https://service.example/Api/x?do=stream', 'http://127.0.0.1:8080/Api/'])('takes %s', (url) => {
    expect(requestAddress(url).href).toBe(url);
  });

  it.each(['', '/Api/relative', 'not an address', 'data:text/plain,hi', 'javascript:alert(1)', 'file:///etc/passwd', 'ftp://service.example/'])(
    'refuses %j as an address failure, before anything is sent',
    (url) => {
      // The reason is part of the HttpFailure message, so a failure with another reason would not
      // match here.
      expect(() => requestAddress(url)).toThrow(new HttpFailure('address'));
    },
  );
});
