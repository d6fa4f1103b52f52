/** An answer body that is not the JSON record its request expects. Decoders raise nothing else. */
export class AnswerDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerDecodeError';
  }
}

/** A body that is not JSON at all; `position` is the index in the text where reading stopped. */
export class JsonSyntaxError extends AnswerDecodeError {
  constructor(
    readonly position: number,
    what: string,
  ) {
    super(`Invalid JSON at position ${position}: ${what}`);
    this.name = 'JsonSyntaxError';
  }
}
