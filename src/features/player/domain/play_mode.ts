/**
 * The five play modes. The stored text of a mode is its member name; what each mode does at the end of a
 * song is decided by `SongCompletionRouter` and `PlayModeResolver`.
 */
export const PlayMode = {
  /** Play the next entry; stop after the last one. */
  order: 'order',
  /** Play the next entry; after the last one start again at the first. */
  loop: 'loop',
  /** Play the same song again. */
  single: 'single',
  /** Play an entry not yet played in the current cycle. */
  random: 'random',
  /** Pause after the song; do not advance. */
  singlePlay: 'singlePlay',
  /** The member whose name equals `text` exactly; `order` for anything else. */
  fromString(text: string): PlayMode {
    return (playModes as readonly string[]).includes(text) ? (text as PlayMode) : 'order';
  },
} as const;

export type PlayMode = 'order' | 'loop' | 'single' | 'random' | 'singlePlay';

/** The members in declaration order. */
export const playModes: readonly PlayMode[] = ['order', 'loop', 'single', 'random', 'singlePlay'];
