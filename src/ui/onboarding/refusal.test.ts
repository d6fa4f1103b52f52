import { describe, expect, it } from 'vitest';
import { refusalMarkup } from './refusal';

// The cleaning itself needs a real browser's parser: it is checked end to end in Chromium.
describe('refused sign-up markup', () => {
  it('wraps the service text in a list', () => {
    expect(refusalMarkup('<li>Taken</li>')).toBe('<ul><li>Taken</li></ul>');
  });

  it('shows a sentence when the refusal carries no text', () => {
    for (const data of [undefined, { public_key: 'p', secret_key: undefined }]) {
      expect(refusalMarkup(data)).toBe('<p>The sign-up was refused. Please check your information and try again.</p>');
    }
  });
});
