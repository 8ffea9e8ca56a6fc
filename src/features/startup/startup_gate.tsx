// Stands between the state container and the root view: a splash of its own until the server to
// talk to is chosen, then the root view, once and for good.

import { Box, CircularProgress, CssBaseline, createTheme, ThemeProvider, Typography } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import appIconUrl from '../../../assets/icons/app_icon.png';
import { useContainer } from '../../core/state/react';
import { loadedAppLocalizations, resolveSplashLanguage } from '../../l10n/app_localizations';
import { L10nScope, useMessages } from '../../l10n/l10n_scope';
import { _StartupGateState, _StartupHint, type StartupGateServices } from './startup_gate_state';

export interface StartupGateProps {
  /** The root view. */
  readonly child: ReactNode;
  /** For tests: stand-ins for the probe and the resolver. */
  readonly services?: StartupGateServices;
}

export function StartupGate(props: StartupGateProps): ReactNode {
  const container = useContainer();
  const [state] = useState(() => new _StartupGateState(container, props.services));
  const snapshot = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
    () => state.snapshot,
  );

  useEffect(() => {
    state.mounted = true;
    // The bootstrap starts after the splash's first frame has been drawn.
    let started = false;
    const frame = requestAnimationFrame(() => {
      started = true;
      setTimeout(() => void state.start(), 0);
    });
    return () => {
      if (!started) cancelAnimationFrame(frame);
      state.mounted = false;
    };
  }, [state]);

  if (snapshot.ready) return props.child;
  return <SplashApp hint={snapshot.hint} serverLabel={snapshot.serverLabel} />;
}

/** The device's preferred languages, in order. */
function deviceLanguages(): readonly string[] {
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

// The toolkit's default light theme; the splash has no theme of its own.
const splashTheme = createTheme({
  transitions: { duration: { standard: 200 } },
});

/** A separate little application: no router, no settings, its own language rule. */
function SplashApp(props: { hint: _StartupHint; serverLabel: string }): ReactNode {
  const l10n = useMemo(() => loadedAppLocalizations(resolveSplashLanguage(deviceLanguages())), []);
  useEffect(() => {
    document.documentElement.lang = l10n.localeName;
  }, [l10n]);
  return (
    <L10nScope l10n={l10n}>
      <ThemeProvider theme={splashTheme}>
        <CssBaseline />
        <SplashPage hint={props.hint} serverLabel={props.serverLabel} />
      </ThemeProvider>
    </L10nScope>
  );
}

function SplashPage(props: { hint: _StartupHint; serverLabel: string }): ReactNode {
  const messages = useMessages();
  const text =
    props.hint === _StartupHint.connectingTo
      ? messages.splashConnectingTo(props.serverLabel)
      : messages.splashStarting;
  return (
    <Box
      component="main"
      data-testid="startup-splash"
      data-hint={props.hint}
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <img src={appIconUrl} width={64} height={64} alt="Velmora" />
      <CircularProgress sx={{ mt: 3 }} aria-label={text} />
      <Typography sx={{ mt: 3 }} role="status" aria-live="polite">
        {text}
      </Typography>
    </Box>
  );
}
