// The casting log: one line per message, tagged "[DLNA]", token values masked (a cast URL carries
// the access token the renderer needs), line breaks written as "\r" and "\n", and long messages
// cut, so a renderer's reply cannot flood the log.

import { log } from '../../core/utils/log';

/** Longest message printed; a longer one is cut and ends in "…". */
export const DLNA_LOG_MAX_CHARS = 8192;

let _tokenPattern: RegExp | undefined;

/** Each "access_token=", "refresh_token=" or "token=" value (any case) becomes "***". */
export function redactDlnaTokens(text: string): string {
  _tokenPattern ??= /(access_token|refresh_token|token)=[^&\s<>"']+/gi;
  return text.replace(_tokenPattern, '$1=***');
}

export function dlnaLog(message: string): void {
  let line = redactDlnaTokens(message).replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  if (line.length > DLNA_LOG_MAX_CHARS) line = `${line.slice(0, DLNA_LOG_MAX_CHARS)}…`;
  log(`[DLNA] ${line}`);
}
