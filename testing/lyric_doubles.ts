// A lyric state the test sets by hand, in place of the lyric notifier (which follows the player and
// fetches lyrics from the server).

import type { Override } from '../src/core/state';
import {
  LyricNotifier,
  LyricState,
  lyricStateProvider,
} from '../src/features/player/presentation/providers/lyric_provider';
import { LyricLine } from '../src/features/player/presentation/utils/lyric_line';

export class ScriptedLyricNotifier extends LyricNotifier {
  override build(): LyricState {
    return new LyricState();
  }

  /** Lyrics of these texts, one second apart, with `index` as the current line (-1: none yet). */
  show(texts: readonly string[], index: number): void {
    this.state = new LyricState({
      lyrics: texts.map((text, i) => new LyricLine(i * 1000, text)),
      currentIndex: index,
    });
  }

  /** The same texts and current line as now, in a new state value. */
  repeat(): void {
    this.state = this.state.copyWith({});
  }
}

export const scriptedLyricOverride = (): Override =>
  lyricStateProvider.overrideWith(() => new ScriptedLyricNotifier());
