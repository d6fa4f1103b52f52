// The answer envelope the service speaks, and the refusal forms that each answer kind's
// reader accepts (a refusal must still decode on the client, or it turns into "no answer").

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export interface Envelope {
  response: boolean;
  status: boolean;
  data: Json;
}

/**
 * How an answer's `data` may look when the request is refused:
 * - `text`: any value; we send the reasons as HTML list items (sign-up shows them in a list);
 * - `flag`: must be a boolean;
 * - `record`: false or an object (user information);
 * - `list`: absent, null or an object (nearby, rooms, stream).
 */
export type RefusalForm = 'text' | 'flag' | 'record' | 'list';

export const success = (data: Json): Envelope => ({ response: true, status: true, data });

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

function listItems(reasons: readonly string[]): string {
  return reasons.map((reason) => `<li>${escapeHtml(reason)}</li>`).join('');
}

/**
 * A refused request. `response` false marks a request the service could not take at all (bad
 * credentials, malformed parameters); true marks one it understood and declined.
 */
export function refusal(form: RefusalForm, reasons: readonly string[], understood = true): Envelope {
  const data: Json = form === 'text' ? listItems(reasons) : form === 'list' ? null : false;
  return { response: understood, status: false, data };
}

/** A refusal carried as an error through the service's operations. */
export class Refused extends Error {
  constructor(
    readonly reasons: readonly string[],
    readonly understood = true,
  ) {
    super(reasons.join(' '));
    this.name = 'Refused';
  }
}
