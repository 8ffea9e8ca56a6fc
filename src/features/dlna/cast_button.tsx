// The cast icon of the player screens' toolbars: the cast-connected icon in the primary colour
// while a cast is active, the plain cast icon otherwise; a press opens the device sheet.

import { Cast, CastConnected } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useWatch } from '../../core/state/react';
import { useMessages } from '../../l10n/l10n_scope';
import { DlnaSheetHost, useDlnaSheet } from './dlna_device_sheet';
import { isCastingProvider } from './dlna_provider';

export interface CastButtonProps {
  /** The hosts use 20 or 24. */
  readonly iconSize: number;
  /** "compact" for the bars' small toolbars. */
  readonly visualDensity?: 'compact';
}

export function CastButton(props: CastButtonProps): ReactNode {
  const sheet = useDlnaSheet();
  // Outside a host (a screen of its own) the button brings its own.
  if (!sheet)
    return (
      <DlnaSheetHost>
        <CastIconButton {...props} />
      </DlnaSheetHost>
    );
  return <CastIconButton {...props} />;
}

function CastIconButton(props: CastButtonProps): ReactNode {
  const m = useMessages();
  const sheet = useDlnaSheet();
  const casting = useWatch(isCastingProvider);
  const label = casting ? m.dlnaCasting : m.dlnaCast;
  const Icon = casting ? CastConnected : Cast;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-haspopup="dialog"
        data-testid="cast-button"
        data-casting={casting}
        size={props.visualDensity === 'compact' ? 'small' : 'medium'}
        onClick={(e) => {
          // The bars open the full player on a press anywhere else.
          e.stopPropagation();
          sheet?.open();
        }}
        sx={{ color: casting ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)' }}
      >
        <Icon sx={{ fontSize: props.iconSize }} />
      </IconButton>
    </Tooltip>
  );
}
