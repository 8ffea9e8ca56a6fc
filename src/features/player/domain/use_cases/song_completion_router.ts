import type { PlayMode } from '../play_mode';

/** What to do when a song ends. */
export const CompletionAction = {
  replayCurrent: 'replayCurrent',
  pause: 'pause',
  playNext: 'playNext',
  stopEndOfList: 'stopEndOfList',
} as const;

export type CompletionAction = (typeof CompletionAction)[keyof typeof CompletionAction];

/** The stateless rule for the end of a song; a song marked to play next wins over every mode. */
export class SongCompletionRouter {
  static decide(
    mode: PlayMode,
    currentIndex: number,
    length: number,
    hasPriorityNext: boolean,
  ): CompletionAction {
    if (hasPriorityNext && length > 0) return CompletionAction.playNext;
    switch (mode) {
      case 'order':
        return currentIndex < length - 1 ? CompletionAction.playNext : CompletionAction.stopEndOfList;
      case 'loop':
        return CompletionAction.playNext;
      case 'single':
        return CompletionAction.replayCurrent;
      case 'random':
        return CompletionAction.playNext;
      case 'singlePlay':
        return CompletionAction.pause;
    }
  }
}
