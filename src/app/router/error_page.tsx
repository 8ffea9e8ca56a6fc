// The page of a location that matches no route (or whose redirects never settle), and the page of a
// plug-in address that is not one of the current server's.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HomeIcon from '@mui/icons-material/Home';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useMessages } from '../../l10n/l10n_scope';

/** Home, replacing the location the user is leaving. */
function useGoHome(): () => void {
  const navigate = useNavigate();
  return () => void navigate('/', { replace: true });
}

function CentredMessage(props: { testId: string; title: string; detail: string }): ReactNode {
  const messages = useMessages();
  const goHome = useGoHome();
  return (
    <Box
      component="main"
      data-testid={props.testId}
      sx={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography component="h1" sx={{ mt: 2, fontSize: 24, lineHeight: '32px', fontWeight: 400 }}>
        {props.title}
      </Typography>
      <Typography
        data-testid="error-page-detail"
        sx={{ mt: 1, fontSize: 14, lineHeight: '20px', color: 'text.secondary', overflowWrap: 'anywhere' }}
      >
        {props.detail}
      </Typography>
      <Button variant="contained" startIcon={<HomeIcon />} onClick={goHome} sx={{ mt: 3 }}>
        {messages.errorPageBackHome}
      </Button>
    </Box>
  );
}

/** "Page not found" with the path that was asked for and a way home. */
export function ErrorPage(props: { path: string }): ReactNode {
  const messages = useMessages();
  return <CentredMessage testId="error-page" title={messages.errorPageTitle} detail={props.path} />;
}

/** A plug-in address that is not a page of the current server: nothing is loaded, only home is offered. */
export function PluginPageRefused(): ReactNode {
  const messages = useMessages();
  return (
    <CentredMessage
      testId="plugin-page-refused"
      title={messages.pluginPageRefusedTitle}
      detail={messages.pluginPageRefusedMessage}
    />
  );
}
