// Failures of the audio player layer and its back end.

/** A bounded wait that ran out. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    /** The limit that passed, in milliseconds. */
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A failure of the player back end, with a code callers can act on. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** An operation or a kind of source the back end does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** A load or playback failure as the audio player reports it (code 1: the load failed). */
export class PlayerException extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly index: number | null = null,
  ) {
    super(message);
    this.name = 'PlayerException';
  }
}

/** A load that a newer load, a stop or a dispose overtook before it finished. */
export class PlayerInterruptedException extends Error {
  constructor(message = 'Loading interrupted') {
    super(message);
    this.name = 'PlayerInterruptedException';
  }
}

/**
 * The engine opened the media but could not open an audio output for it: no sound device. Trying
 * again helps only once an output is there.
 */
export class AudioOutputUnavailableException extends Error {
  constructor(message = 'No audio output could be opened') {
    super(message);
    this.name = 'AudioOutputUnavailableException';
  }
}

/**
 * The server says the media is gone or may not be had (404, 410, 403, a refused certificate):
 * trying again will not help.
 */
export class MediaGoneException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaGoneException';
  }
}

/** Whether a failed play attempt is worth another try. */
export function isRetryablePlayFailure(error: unknown): boolean {
  return !(error instanceof MediaGoneException || error instanceof AudioOutputUnavailableException);
}

/** Text of an error for log lines and messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
