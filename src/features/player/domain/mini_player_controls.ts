/** The buttons of the mini players. Stored as the member's name. */
export const MiniPlayerControls = {
  /** Play/pause only. */
  playOnly: 'playOnly',
  /** Previous, play/pause, next. */
  prevNext: 'prevNext',
  /** Previous, play/pause, next, and the play mode where the mini player has room for it. */
  prevNextMode: 'prevNextMode',
  /** The member whose name equals `text` exactly; `prevNext` for anything else. */
  fromString(text: string | null | undefined): MiniPlayerControls {
    return (miniPlayerControlsValues as readonly unknown[]).includes(text)
      ? (text as MiniPlayerControls)
      : 'prevNext';
  },
} as const;

export type MiniPlayerControls = 'playOnly' | 'prevNext' | 'prevNextMode';

/** The members in declaration order. */
export const miniPlayerControlsValues: readonly MiniPlayerControls[] = [
  'playOnly',
  'prevNext',
  'prevNextMode',
];
