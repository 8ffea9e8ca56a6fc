// Errors that signal a mistake in the calling code rather than a failure of the outside world.
// Retry rules and error reports tell them apart from ordinary failures by their class.

/** An operation was attempted while its object was in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A function was given an argument it does not accept. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
