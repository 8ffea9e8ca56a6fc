/** Where the song that plays now comes from. Never stored or sent. */
export const PlaybackSource = {
  /** No song has been started since the media-session handler was created. */
  unknown: 'unknown',
  /** The current song plays from a network URL. */
  remoteStream: 'remoteStream',
  /** The current song plays from a file of the device song cache. */
  localCache: 'localCache',
} as const;

export type PlaybackSource = (typeof PlaybackSource)[keyof typeof PlaybackSource];

/** Debug text of a member, "PlaybackSource." followed by its name. */
export function playbackSourceDebugText(source: PlaybackSource): string {
  return `PlaybackSource.${source}`;
}
