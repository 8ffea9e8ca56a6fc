/*
 * Holds the English wording of the app's messages as one constant object, typed by the message
 * shape that the Chinese table defines. An entry is either a finished string or, where a value has
 * to appear inside the sentence, an arrow function that returns the sentence with that value
 * filled in. The object keeps no state, and its functions depend on nothing but their arguments,
 * so they can be called in any order and as often as needed. The import is type-only, so it is
 * erased when compiled and this module does not load the Chinese texts at run time.
 */
import type { AppMessages } from './app_localizations_zh';

// English texts; keys as in the Chinese table.

export const en: AppMessages = {
  // Exit
  appClosedTitle: 'Velmora has closed',
  appClosedHint: 'You can close this page now.',
  // The page's connection to the app's own host process
  hostConnecting: 'Connecting…',
  hostAlreadyOpen: 'Velmora is already open in another window',
  hostDisconnected: 'Disconnected',
  hostLostTitle: 'The connection to Velmora was lost',
  hostLostHint: 'Velmora may have stopped. Start it again and choose "Reconnect", or close this page.',
  hostNoKeyHint:
    'This address lacks its key. Open the app with the full address Velmora printed when it started (the part after "#" included).',
  hostReconnect: 'Reconnect',
  hostStillUnreachable: 'Velmora is still not answering.',
  // Server errors
  networkConnectionTimeout: (target: string) =>
    `Unable to connect to ${target} (connection timed out). Please check: (1) whether the backend service is running, (2) whether the URL and port are correct, (3) if accessing via ZeroTier/VPN, make sure the VPN is connected and "global routing" is enabled.`,
  networkCertificateFailed: 'Certificate verification failed',
  requestCancelled: 'Request cancelled',
  // The shorter sibling of networkConnectionTimeout: same target, but no mention of a timeout and
  // no numbered checklist. The target is printed exactly as passed, directly before a full stop,
  // so 'media-box' gives 'Unable to connect to media-box. Please check…'.
  networkConnectionError: (target: string) =>
    `Unable to connect to ${target}. Please check that the URL is correct; if accessing via ZeroTier/VPN, make sure the VPN is enabled.`,
  networkUnknownError: 'Unknown network error',
  serverNoResponse: 'No response from server',
  requestFailed: 'Request failed',

  // Server address
  serverUrlEmpty: 'URL cannot be empty',
  serverUrlInvalid: 'Enter a valid URL (including http:// or https://)',
  serverUrlHasCredentials: 'The URL cannot contain a user name or password; enter them when you log in',

  // Session
  loginNoServerAt: (address: string) =>
    `No music server answers at ${address} (there is nothing under "/api/v1"). Enter the server's base address: the app adds "/api/v1" itself.`,
  loginFailedPrefix: 'Login failed: ',
  sessionExpired: 'Your session has expired. Please log in again.',

  // Start-up splash
  splashStarting: 'Starting…',
  // The ellipsis is the single character '…', as in splashStarting, and not three dots. The label
  // 'Home' gives 'Connecting to Home…'; an empty label would leave a gap before the ellipsis, so
  // the caller needs a name to show.
  splashConnectingTo: (label: string) => `Connecting to ${label}…`,

  // Log-in page
  loginSubtitle: 'Log in to continue',
  loginUsernameLabel: 'Username',
  loginUsernameHint: 'Enter username',
  loginUsernameError: 'Please enter your username',
  loginPasswordLabel: 'Password',
  loginPasswordHint: 'Enter password',
  loginPasswordError: 'Please enter your password',
  loginShowPassword: 'Show password',
  loginHidePassword: 'Hide password',
  loginAddressLabel: 'API address',
  loginAddressEmpty: 'Please enter the API address',
  loginAddressInvalid: 'Please enter a valid URL (starting with http:// or https://)',
  loginServerLabel: 'Server',
  loginInsecureTlsTitle: 'Ignore SSL certificate verification',
  loginInsecureTlsSubtitle:
    'Enable when connecting to a server with a self-signed or invalid HTTPS certificate. Applies to both API requests and audio playback.',
  loginAgreementPrefix: 'I have read and agree to the ',
  loginAgreementLink: 'Terms of Service & Privacy Policy',
  loginTermsTitle: 'Terms of Service & Privacy Policy',
  loginButton: 'Log in',

  // Song requests
  songsTimeout: 'Network connection timed out, please check your network',
  songsConnectionFailed: 'Network connection failed, please check your network',
  // The message is appended untranslated, so part of the line may be in another language than
  // English. For example 'socket closed' gives 'Network error: socket closed', and an empty
  // message leaves the text ending in a colon and a space.
  songsNetworkError: (message: string) => `Network error: ${message}`,
  songsBadRequest: 'Invalid request parameters',
  songsUnauthorized: 'Unauthorized, please log in again',
  songsForbidden: 'You do not have permission to perform this action',
  songsNotFound: 'Song not found',
  songsServerError: 'Server error, please try again later',
  // Fits a status that has no sentence of its own among the entries above, since it can only show
  // the number: 418 gives 'Request failed: 418'.
  songsRequestFailed: (code: number) => `Request failed: ${code}`,

  // Server settings, versions and upgrades
  serverVersionUnknown: 'Unknown',
  upgradeChannelStable: 'Stable',
  upgradeChannelDev: 'Dev',
  upgradeStatusIdle: 'Idle',
  upgradeStatusDownloading: 'Downloading...',
  upgradeStatusUploading: 'Uploading...',
  upgradeStatusTesting: 'Verifying...',
  upgradeStatusReplacing: 'Replacing...',
  upgradeStatusResetting: 'Rolling back...',
  upgradeStatusRestarting: 'Restarting...',
  upgradeStatusCompleted: 'Upgrade complete',
  upgradeStatusFailed: 'Upgrade failed',
  upgradeNoAnswer: 'The server has not answered for 10 minutes',
  clientDevVersion: 'Dev version',
  // The detail closes the sentence with no full stop after it, so a detail that brings its own
  // punctuation does not end up with two marks.
  clientUpdateCheckFailed: (detail: string) => `Failed to check for client updates: ${detail}`,
  settingNotSavedServerChanged: 'The server was changed before this setting was saved; it was not saved',

  // Library categories
  categoryFieldGenre: 'Genre',
  categoryFieldArtist: 'Artist',
  categoryFieldAlbum: 'Album',
  categoryFieldYear: 'Year',
  categoryFieldDecade: 'Decade',
  categoryFieldLanguage: 'Language',
  categoryFieldStyle: 'Style',
  categoryValueUnknown: 'Unknown',
  // The plural 's' is glued on without looking at the value, so the caller passes the bare decade:
  // '1990' gives '1990s', while '1990s' would give '1990ss'. A missing decade needs
  // categoryValueUnknown instead of this function.
  categoryDecadeValue: (value: string) => `${value}s`,
  // English adds nothing to a year, so '1994' comes back as '1994'. It must stay a function all
  // the same, because the Chinese entry adds a word after the year and callers call this key
  // whatever the language.
  categoryYearValue: (value: string) => value,
  // The field is printed as handed in, so it should already be a display label such as
  // categoryFieldGenre. The quotation marks show where the value begins and ends, which keeps an
  // empty one visible: 'Genre' and 'Rock' end the text with (Genre: "Rock"), 'Genre' and '' with
  // (Genre: "").
  categoryUnlistable: (field: string, value: string) =>
    `The songs of this category cannot be listed (${field}: "${value}")`,

  // Playlist requests
  playlistRequestFailed: 'Request failed',
  playlistTimeout: 'Network connection timed out',
  playlistRequestCancelled: 'Request cancelled',
  playlistConnectionFailed: 'Network connection failed',
  // Gives the same text as songsNetworkError in this table, but under a key of its own, so the
  // wording for playlists can change without touching the one for songs.
  playlistNetworkError: (message: string) => `Network error: ${message}`,

  // Device song cache
  songCacheLimitExceeded: 'Local cache limit reached; clear some in Settings first',
  songCacheBusy: 'A cache operation is running. Wait for it to finish before changing folders or migrating.',
  // Successes come first and failures second. Both are plain numbers, so the type check cannot
  // notice swapped arguments. A zero is printed too: 12 and 0 give 'Playlist cached (12 ok, 0
  // failed)'.
  playlistCacheFinished: (done: number, failed: number) => `Playlist cached (${done} ok, ${failed} failed)`,

  // Favourites
  favoritesPlaylistMissing: 'Favorites playlist does not exist',
  radioFavoritesPlaylistMissing: 'Radio favorites playlist does not exist',

  // Player
  playerCaching: 'Caching, please wait…',
  playerUnknownSong: 'Unknown song',
  // Says that playback moves on, so it suits only a failure after which another song is tried;
  // playerFailedToPlay is the form without that promise. The title is not quoted and has no
  // fallback here: a song without one needs playerUnknownSong passed in.
  playerFailedTryingNext: (title: string) => `Failed to play ${title}, trying the next song...`,
  // Makes no statement about what happens next. 'Song A' gives 'Failed to play Song A', with no
  // closing punctuation.
  playerFailedToPlay: (title: string) => `Failed to play ${title}`,
  // States that playback has stopped, so it belongs after the stop and not to each single failure.
  // The noun is plural whatever the count, which makes the sentence fit counts of two or more: 3
  // gives '3 songs in a row failed to play.'
  playerFailuresInARow: (count: number) =>
    `${count} songs in a row failed to play. Playback stopped—please check your network connection.`,
  playerNoOtherSongs: 'Playback failed—no other songs to play',
  playerEndOfPlaylist: 'Playback failed—reached the end of the playlist',

  // Lyrics
  lyricsLoading: 'Loading lyrics...',
  lyricsLoadFailed: 'Failed to load lyrics',
  lyricsNone: 'No lyrics',
  lyricsRefetch: 'Re-fetch lyrics',
  lyricsAdjust: 'Adjust lyrics',
  lyricsSeekToLine: 'Seek to this lyric',
  lyricAdjustBack: 'Back',
  lyricAdjustReset: 'Reset',
  lyricAdjustSave: 'Save',
  lyricAdjustNoLyrics: 'No lyrics to adjust',
  lyricAdjustGlobalOffset: 'Global offset',
  // Takes the number itself, so a minus sign appears by itself but a plus sign does not: -200
  // gives 'Lyric offset -200 ms' and 200 gives 'Lyric offset 200 ms'. The value must already be in
  // milliseconds, as nothing is converted.
  lyricAdjustOffsetA11y: (ms: number) => `Lyric offset ${ms} ms`,
  lyricAdjustTip:
    'Tip: if lyrics appear too early overall, use a negative offset (-); if too late, use a positive offset (+)',
  lyricAdjustEmptyLine: '(empty line)',
  // Unlike the entry for the whole lyric, this one takes a string, so the caller decides on the
  // sign and the digits: '+200' gives 'Line offset +200ms'. The unit follows without a space.
  lyricAdjustLineOffset: (offset: string) => `Line offset ${offset}ms`,
  lyricAdjustDiscardTitle: 'Discard changes?',
  lyricAdjustDiscardText: "Your changes haven't been saved. Leave anyway?",
  lyricAdjustKeepEditing: 'Keep editing',
  lyricAdjustDiscard: 'Discard',
  lyricAdjustSavedWritten: 'Saved and written to audio file',
  lyricAdjustSavedFileFailed: 'Saved to database, but writing to the audio file failed',
  lyricAdjustSavedDbOnly: 'Saved to database (file not updated)',
  lyricAdjustSaveFailed: (error: string) => `Save failed: ${error}`,
  // Player controls
  playerPrevious: 'Previous',
  playerNext: 'Next',
  playerPlay: 'Play',
  playerPause: 'Pause',
  playerBuffering: 'Buffering',
  playbackProgress: 'Playback progress',

  // Theme packs
  themePackInvalidId: (id: string) => `Invalid theme ID: ${JSON.stringify(id)}`,
  // The limit is passed in kilobytes, not bytes, because the unit is fixed in the text and no
  // division is done: 512 gives 'at most 512 KB', whereas the same limit in bytes would read 'at
  // most 524288 KB'.
  themePackFileTooLarge: (kib: number) => `The theme pack file is too large (at most ${kib} KB)`,
  themePackFileNotJson: 'The theme pack file is not valid JSON',
  themePackFileNotObject: 'The theme pack file must be one JSON object',
  // The key is the literal field name from the JSON file and is not translated, so that the user
  // can find it there: 'name' ends the text with lacks the text field "name".
  themePackFileMissingField: (key: string) => `The theme pack file lacks the text field "${key}"`,
  themePackFileBadData:
    'The theme pack\'s "data" is not valid (it must be an object with hexadecimal colours)',

  // Song form
  songFormAddRadio: 'Add radio',
  songFormAddRemote: 'Add remote song',
  songFormEditLocal: 'Edit local song',
  songFormEditRadio: 'Edit radio',
  songFormEditRemote: 'Edit remote song',
  songFormSave: 'Save',
  songFormFileInfo: 'File info (read-only)',
  songFormServerEndpoint: 'Server endpoint (read-only)',
  songFormFileRow: 'File',
  songFormPlayRow: 'Play',
  songFormCoverRow: 'Cover',
  songFormLyricsRow: 'Lyrics',
  songFormCopy: 'Copy',
  songFormTitleLabel: 'Title *',
  songFormTitleRequired: 'Please enter a title',
  songFormArtist: 'Artist',
  songFormAddArtist: 'Add artist',
  songFormArtistHelp:
    'One artist per line. Enter duet/group performers on separate lines so the song is findable by any of them.',
  songFormArtistHint: 'Please enter an artist',
  songFormRemoveArtist: 'Remove this artist',
  songFormAlbumLabel: 'Album',
  songFormAlbumHint: 'Please enter an album',
  songFormRenameTitle: 'Rename file in sync',
  songFormRenameSubtitle: 'Rename the local audio file to the new title and write the title tag',
  songFormUrlLabelAdd: 'URL *',
  songFormUrlLabelEdit: 'Source audio URL *',
  songFormUrlHint: 'Please enter an audio link',
  songFormCoverLabelAdd: 'Cover URL',
  songFormCoverLabelEdit: 'Source cover URL',
  songFormCoverHint: 'Please enter a cover image link',
  songFormDurationLabel: 'Duration (seconds)',
  songFormDurationHint: 'Please enter duration',
  songFormLyricLabelAdd: 'Lyrics URL',
  songFormLyricLabelEdit: 'Lyrics remote URL',
  songFormLyricHint: 'Please enter a lyrics API link',
  songFormVideoTitle: 'Video content',
  songFormVideoSubtitle:
    'This link contains video; when on, the player renders the picture and casting streams it as video',
  songFormCoverPreview: 'Cover preview:',
  songFormUrlRequired: 'Please enter a URL',
  songFormUrlInvalid: 'Please enter a valid URL',
  songFormCopied: 'Copied',
  songFormCopyFailed: 'Could not write to the clipboard',
  songFormAdded: 'Added successfully',
  songFormSaved: 'Saved successfully',
  songFormOperationFailed: 'Operation failed: ',
  songFormStepDetails: 'song details',
  songFormStepFileTags: 'file tags',
  songFormStepArtists: 'artists',
  songFormStepLyrics: 'lyrics link',
  songFormListSeparator: ', ',
  // Both arguments are finished lists, which can be built from the songFormStep texts joined with
  // songFormListSeparator. 'song details, artists' and 'lyrics link' give 'Saved: song details,
  // artists. Not saved: lyrics link.' An empty list would leave 'Saved: .', so the sentence suits
  // a save in which something succeeded and something failed.
  songFormPartlySaved: (saved: string, notSaved: string) => `Saved: ${saved}. Not saved: ${notSaved}.`,
  // Routes
  errorPageTitle: 'Page not found',
  errorPageBackHome: 'Back to home',
  pluginPageRefusedTitle: 'This plug-in page cannot be opened',
  pluginPageRefusedMessage: 'Only plug-in pages of the current server can be opened.',
  routePlaceholderHint: 'This page is not available yet.',

  // Shared dialogs
  dialogCancel: 'Cancel',
  dialogConfirm: 'Confirm',
  dialogDelete: 'Delete',
  deleteSongAlsoDeleteFile: 'Also delete local file',
  deleteSongCannotUndo: 'This cannot be undone',
  deviceCacheRemovalFailed:
    'Cache cleanup could not finish. Check folder access and storage space. Records for files that were not deleted are preserved.',

  // Navigation of the shell
  navHome: 'Home',
  navLibrary: 'Library',
  navSettings: 'Settings',
  navMore: 'More',
  navMainLabel: 'Main navigation',
  sidebarCollapse: 'Collapse sidebar',
  sidebarExpand: 'Expand sidebar',

  // Built-in texts of standard components
  backButtonTooltip: 'Back',
  closeButtonTooltip: 'Close',
  modalBarrierDismissLabel: 'Dismiss',

  // Shared views
  unknownArtist: 'Unknown artist',
  // The bottom and side players
  nothingPlaying: 'Nothing playing',
  playerExpand: 'Expand player',
  openFullScreenPlayer: 'Open full-screen player',
  playerLyrics: 'Lyrics',
  playerQueue: 'Playlist',
  songInfo: 'Song info',
  playerPlayMode: 'Play mode',
  playerSeek: 'Playback position',
  loading: 'Loading',
  errorViewTitle: 'Something went wrong',
  retry: 'Retry',
  favorite: 'Favorite',
  unfavorite: 'Unfavorite',
  addedToFavorites: 'Added to favorites',
  removedFromFavorites: 'Removed from favorites',
  failedToAddFavorite: 'Failed to add favorite',
  failedToRemoveFavorite: 'Failed to remove favorite',
};
