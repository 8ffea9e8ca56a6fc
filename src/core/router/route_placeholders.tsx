// Stand-ins for the pages whose screens come later: each names its page and shows what the route
// handed it, so every location of the route table leads somewhere and can be checked.

import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useMessages } from '../../l10n/l10n_scope';

export type PlaceholderParams = Readonly<Record<string, string | number | null>>;

export function RoutePlaceholder(props: { name: string; params?: PlaceholderParams }): ReactNode {
  const messages = useMessages();
  const entries = Object.entries(props.params ?? {});
  return (
    <Box
      component="main"
      data-testid="route-placeholder"
      data-page={props.name}
      data-params={JSON.stringify(props.params ?? {})}
      sx={{ p: 3 }}
    >
      <Typography component="h1" sx={{ fontSize: 22, lineHeight: '28px', m: 0 }}>
        {props.name}
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary', fontSize: 14 }}>
        {messages.routePlaceholderHint}
      </Typography>
      {entries.length > 0 && (
        <Box component="dl" sx={{ mt: 2, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '4px 16px' }}>
          {entries.map(([key, value]) => (
            <Box key={key} sx={{ display: 'contents' }}>
              <Box component="dt" sx={{ color: 'text.secondary', fontSize: 14 }}>
                {key}
              </Box>
              <Box component="dd" sx={{ m: 0, fontSize: 14, overflowWrap: 'anywhere' }}>
                {value === null ? '—' : String(value)}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
