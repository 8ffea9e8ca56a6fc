import { FLOATING_LYRIC_ROUTE } from '../contract/channels/native';

// The floating lyric window is a page of its own that runs none of the app's start-up; each side
// loads only its own code.
if (window.location.pathname === FLOATING_LYRIC_ROUTE)
  void import('./features/desktop_lyric/floating_lyric_window').then((m) => m.runFloatingLyricWindow());
else void import('./app/run_app').then((m) => m.runApp());
