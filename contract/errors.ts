// The one vocabulary of failures between the page and the host. A host method fails with one of
// these codes and a message for people; the page acts on the code, never on the message.

export const ERROR_CODES = [
  /** Arguments of the wrong shape or out of range. */
  'bad_args',
  /** The named thing (player, file, client, session) does not exist. */
  'not_found',
  /** The call was abandoned by its caller. */
  'cancelled',
  /** No handler for this channel, method or source. */
  'not_implemented',
  /** The page lost its connection before the answer came. */
  'connection_lost',
  /** A frame or payload is larger than the protocol accepts; big payloads are streamed. */
  'too_large',
  /** A limit of open things (clients, players, streams) was reached. */
  'busy',
  /** The thing was released and can no longer be used. */
  'disposed',
  /** A service of the host is not there on this machine. */
  'unavailable',
  /** Files: a path leaves its folder or is not a usable path. */
  'path_outside_root',
  'invalid_path',
  'exists',
  'not_a_directory',
  'is_a_directory',
  'not_empty',
  'permission_denied',
  'no_space',
  'io_error',
  'write_failed',
  /** HTTP: the kinds of transport failure the app's client tells apart. */
  'connect_timeout',
  'receive_timeout',
  'send_timeout',
  'connection_error',
  'bad_certificate',
  /** A reply body longer than the request's cap; the host stopped reading it. */
  'body_too_large',
  /** Engine. */
  'engine_error',
  'audio_initialization_failed',
  'unsupported_property',
  /** A filter chain with anything but the tempo filter and the equalizer, or values out of range. */
  'unsupported_filter',
  /** A media source other than an http(s) URL or a file inside the app's folders. */
  'not_allowed',
  'no_video',
  /** The server says a media file is gone or refused (404, 410, 403, a refused certificate). */
  'media_gone',
  /** Relay. */
  'proxy_start_failed',
  /** The device song cache's storage did not confirm a command (a chosen folder out of reach). */
  'cache_storage_unavailable',
  /** Anything else. */
  'error',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface NativeErrorInfo {
  readonly code: ErrorCode;
  readonly message: string;
}

const known: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && known.has(value);
}

/** Reads an error from the wire; an unknown code becomes "error" with the message kept. */
export function errorInfoFrom(raw: unknown): NativeErrorInfo {
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return {
    code: isErrorCode(record.code) ? record.code : 'error',
    message: typeof record.message === 'string' ? record.message : String(record.message ?? ''),
  };
}
