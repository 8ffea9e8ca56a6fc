// The About card's export tile: packs the server's and the app's logs into one archive and hands
// it to the share sheet (a download here). The busy flag lives with the category view, so it holds
// while a wide window shows another category; the outcome is told while that view is still there.

import { ChevronRight, DescriptionOutlined } from '@mui/icons-material';
import { CircularProgress, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { useContainer } from '../../../../core/state/react';
import { StateError } from '../../../../core/utils/errors';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { logExportServiceProvider, type ShareRect } from '../../data/log_export_service';
import type { _SettingsCategoryContentState } from './settings_category_state';

/** The subject the share sheet is given. */
export const LOG_SHARE_SUBJECT = 'Velmora logs';

/** Where the share sheet points: the category view, or a 1-pixel square mid-screen before it has a size. */
export function shareAnchor(view: Element | null): ShareRect {
  const box = view?.getBoundingClientRect();
  if (box && box.width > 0 && box.height > 0)
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  return { left: window.innerWidth / 2, top: window.innerHeight / 2, width: 1, height: 1 };
}

const errorText = (error: unknown) => (error instanceof StateError ? error.message : String(error));

export function _buildExportLogsTile(s: _SettingsCategoryContentState): ReactNode {
  return <ExportLogsTile key="export-logs" s={s} />;
}

function ExportLogsTile(props: { s: _SettingsCategoryContentState }): ReactNode {
  const { s } = props;
  const { m } = s;
  const container = useContainer();
  const messenger = useSnackBarMessenger();

  const onTap = async () => {
    if (s.exportingLogs.current) return;
    const anchor = shareAnchor(s.viewElement());
    s.setExportingLogs(true);
    try {
      const result = await container.read(logExportServiceProvider).exportAndShare(anchor, LOG_SHARE_SUBJECT);
      if (s.isShown())
        ResponsiveSnackBar.show(
          messenger,
          result.backendIncluded ? m.settingsExportLogsPacked : m.settingsExportLogsNoBackend,
        );
    } catch (error) {
      if (s.isShown()) ResponsiveSnackBar.showError(messenger, m.settingsExportLogsFailed(errorText(error)));
    } finally {
      if (s.isShown()) s.setExportingLogs(false);
    }
  };

  const busy = s.isExportingLogs;
  return (
    <ListItemButton
      data-testid="export-logs-tile"
      disabled={busy}
      aria-busy={busy}
      onClick={() => void onTap()}
      // Only icon and texts fade while disabled; the progress indicator stays plain to see.
      sx={{ px: 2, '&.Mui-disabled': { opacity: 1 } }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'inherit', opacity: busy ? 0.38 : 1 }}>
        <DescriptionOutlined />
      </ListItemIcon>
      <ListItemText
        sx={{ opacity: busy ? 0.38 : 1 }}
        primary={m.settingsExportLogs}
        secondary={m.settingsExportLogsSub}
      />
      {busy ? (
        <CircularProgress size={20} thickness={4} aria-label={m.settingsExportLogs} />
      ) : (
        <ChevronRight aria-hidden sx={{ color: 'var(--velmora-on-surface-variant)' }} />
      )}
    </ListItemButton>
  );
}
