/**
 * A failure that carries only a message meant for the user: a layer that has already chosen the
 * sentence to show throws it. The message is normally a text; `value` keeps what it was made of
 * when a server sent something else (a number, an object), and `message` is then its JSON text.
 * Its text form is "Exception: " followed by the message.
 */
export class PlainException extends Error {
  readonly value: unknown;

  constructor(value: unknown) {
    super(PlainException.textOf(value));
    this.name = 'Exception';
    this.value = value;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }

  private static textOf(value: unknown): string {
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
}
