// Deleting one song from a library view: the confirmation, with the choice to delete its file
// too, and the request; a refused request is reported in a snack bar.

import type { ProviderContainer } from '../../../../core/state';
import { DeleteSongDialog } from '../../../../shared/widgets/confirm_dialog';
import type { DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import type { ViewContext } from '../../../../shared/widgets/view_context';
import { songsApiProvider } from '../../data/songs_api';

/**
 * Asks, then deletes the song; true once the server has deleted it, false when the user declined,
 * the view went meanwhile or the request failed.
 */
export async function confirmAndDeleteSong(
  container: ProviderContainer,
  dialogs: DialogHostHandle,
  view: ViewContext,
  songId: number,
): Promise<boolean> {
  const m = view.messages;
  const choice = await DeleteSongDialog.show(dialogs, m.libraryConfirmDeletion, m.libraryDeleteSongMessage);
  if (choice === null || !view.mounted) return false;
  try {
    await container.read(songsApiProvider).deleteSong(songId, choice.deleteFiles);
  } catch {
    if (view.mounted) ResponsiveSnackBar.showError(view.messenger, m.libraryDeleteFailed);
    return false;
  }
  return true;
}
