// What the players' menus run for the current song, told in the view the menu is shown in: the
// sleep timer sheet bound to the player, and caching the song on the device or removing it.

import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { useViewContext } from '../../../../shared/widgets/view_context';
import type { PlayerState } from '../../domain/player_state';
import {
  cacheSongToDevice,
  removeSongFromDevice,
  type SongActionContext,
} from '../utils/player_song_actions';
import { sleepTimerInputs, usePlayer } from './bound_player_controls';
import { SleepTimerSheet } from './sleep_timer_controls';

export interface PlayerMenuActions {
  readonly context: SongActionContext;
  showSleepTimer(state: PlayerState<Song>): void;
  /** Removes `song` from the device cache when `isCached`, else caches it. */
  toggleDeviceCache(song: Song, isCached: boolean): void;
}

export function usePlayerMenuActions(): PlayerMenuActions {
  const container = useContainer();
  const dialogs = useDialogHost();
  const view = useViewContext();
  const player = usePlayer();
  const context: SongActionContext = {
    messenger: view.messenger,
    messages: view.messages,
    get mounted() {
      return view.mounted;
    },
    dialogs,
  };
  return {
    context,
    showSleepTimer: (state) => void SleepTimerSheet.show(dialogs, sleepTimerInputs(player, state)),
    toggleDeviceCache: (song, isCached) => {
      if (isCached) void removeSongFromDevice(view, container, song);
      else void cacheSongToDevice(context, container, song);
    },
  };
}
