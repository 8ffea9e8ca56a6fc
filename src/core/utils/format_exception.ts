/**
 * A text or JSON value did not have the form its reader requires: a missing required key, a
 * value of the wrong JSON type, a fraction where an integer is expected, a date that does not
 * parse. The calling resource turns it into its own failure.
 */
export class FormatException extends Error {
  /** The offending value or text, when there is one worth showing. */
  readonly source: unknown;

  constructor(message: string, source?: unknown) {
    super(message);
    this.name = 'FormatException';
    this.source = source;
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
