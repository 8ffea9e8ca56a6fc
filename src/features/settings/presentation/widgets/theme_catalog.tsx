// The online catalog of theme packs, as the server fetched it: refreshed once when shown and on the
// user's demand, with an install or update button per pack. Several installs may run at once, each
// row with its own progress indicator.

import { CheckCircleOutlined, PaletteOutlined, Refresh } from '@mui/icons-material';
import { Button, CircularProgress, IconButton, ListItem, ListItemText, Tooltip } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ApiException } from '../../../../core/network/api_exceptions';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { ThemeCatalogEntry } from '../../../../core/theme/theme_pack';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { themeCatalogProvider } from '../providers/theme_pack_providers';
import { errorText, useMounted } from './settings_tiles';

/** A tonal button: the secondary container colours, no shadow. */
export const tonalButtonSx = {
  bgcolor: 'var(--velmora-secondary-container)',
  color: 'var(--velmora-on-secondary-container)',
  boxShadow: 'none',
  borderRadius: '20px',
  '&:hover': { bgcolor: 'var(--velmora-secondary-container)', boxShadow: 'none' },
} as const;

/** The 40-pixel rounded square in front of a pack's row. */
export function PackBadge(props: { highlighted: boolean; children: ReactNode }): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        marginRight: 16,
        background: props.highlighted
          ? 'var(--velmora-primary-container)'
          : 'var(--velmora-surface-container-highest)',
        color: props.highlighted
          ? 'var(--velmora-on-primary-container)'
          : 'var(--velmora-on-surface-variant)',
      }}
    >
      {props.children}
    </span>
  );
}

/**
 * An error as these panels tell it: a server error whole ("ApiException: …, (statusCode: …)"), the
 * client's own checks by their message alone.
 */
export function themePackErrorText(error: unknown): string {
  return error instanceof ApiException ? error.toString() : errorText(error);
}

/** A line in place of a pack list: why it is empty, or that it failed (in the error colour). */
export function PackListNote(props: { testId: string; error?: boolean; children: ReactNode }): ReactNode {
  const color = props.error ? 'var(--velmora-error)' : 'var(--velmora-on-surface-variant)';
  return (
    <div data-testid={props.testId} style={{ color, padding: '12px 16px', fontSize: 14 }}>
      {props.children}
    </div>
  );
}

export function CenteredProgress(): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      <CircularProgress size={28} />
    </div>
  );
}

/** The author and the description when given, and "v" with the version, joined by " · ". */
export function catalogSubtitle(
  entry: Pick<ThemeCatalogEntry, 'author' | 'version' | 'description'>,
): string {
  return [entry.author, `v${entry.version}`, entry.description].filter((part) => part !== '').join(' · ');
}

const _CatalogEntryTile = function CatalogEntryTile(props: {
  entry: ThemeCatalogEntry;
  installing: boolean;
  onInstall: () => void;
}): ReactNode {
  const m = useMessages();
  const { entry } = props;
  const installed = entry.installState === 'installed';
  let trailing: ReactNode;
  if (props.installing)
    trailing = (
      <CircularProgress size={20} aria-label={m.themeCatalogInstall} data-testid="catalog-installing" />
    );
  else if (installed)
    trailing = (
      <span style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)', flex: 'none' }}>
        {m.themeCatalogInstalled}
      </span>
    );
  else
    trailing = (
      <Button
        variant="contained"
        size="small"
        disableElevation
        sx={{ ...tonalButtonSx, flex: 'none' }}
        onClick={props.onInstall}
      >
        {entry.installState === 'has_update' ? m.themeCatalogUpdate : m.themeCatalogInstall}
      </Button>
    );
  return (
    <ListItem data-testid="catalog-entry-tile" data-catalog-id={entry.id} sx={{ px: 2, gap: 1 }}>
      <PackBadge highlighted={installed}>
        {installed ? <CheckCircleOutlined /> : <PaletteOutlined />}
      </PackBadge>
      <ListItemText
        primary={entry.name}
        secondary={catalogSubtitle(entry)}
        sx={{ minWidth: 0 }}
        slotProps={{
          secondary: {
            style: { fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
          },
        }}
      />
      {trailing}
    </ListItem>
  );
};

export function ThemeCatalog(): ReactNode {
  const m = useMessages();
  const catalog = useWatch(themeCatalogProvider);
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  // _ThemeCatalogState: the ids whose install runs.
  const [installing, setInstalling] = useState<ReadonlySet<string>>(new Set());
  const refresh = (force: boolean) => void container.read(themeCatalogProvider.notifier).refresh({ force });

  // Asked again on every showing, after the first frame; not forced, so the server may answer from
  // its own cache.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per showing
  useEffect(() => {
    refresh(false);
  }, []);

  const _installTheme = async (entry: ThemeCatalogEntry) => {
    setInstalling((ids) => new Set(ids).add(entry.id));
    try {
      await container.read(themeCatalogProvider.notifier).installTheme(entry);
      if (mounted.current) ResponsiveSnackBar.showSuccess(messenger, m.themeCatalogInstallOk(entry.name));
    } catch (error) {
      if (mounted.current)
        ResponsiveSnackBar.showError(messenger, m.themeCatalogInstallFailed(themePackErrorText(error)));
    } finally {
      if (mounted.current)
        setInstalling((ids) => {
          const next = new Set(ids);
          next.delete(entry.id);
          return next;
        });
    }
  };

  const body = catalog.when({
    loading: () => <CenteredProgress />,
    error: () => (
      <div
        data-testid="catalog-error"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16 }}
      >
        <span style={{ color: 'var(--velmora-error)', fontSize: 14 }}>{m.themeCatalogLoadFailed}</span>
        <Button variant="outlined" sx={{ borderRadius: '20px' }} onClick={() => refresh(true)}>
          {m.themeCatalogRefresh}
        </Button>
      </div>
    ),
    data: (entries) =>
      entries.length === 0 ? (
        <PackListNote testId="catalog-empty">{m.themeCatalogEmpty}</PackListNote>
      ) : (
        <ul data-testid="catalog-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {entries.map((entry) => (
            <_CatalogEntryTile
              key={entry.id}
              entry={entry}
              installing={installing.has(entry.id)}
              onInstall={() => void _installTheme(entry)}
            />
          ))}
        </ul>
      ),
  });

  return (
    <section data-testid="theme-catalog" aria-label={m.themeCatalogTitle}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 0 16px' }}>
        <span style={{ flex: 1, fontSize: 16, lineHeight: '24px', fontWeight: 500 }}>
          {m.themeCatalogTitle}
        </span>
        <Tooltip title={m.themeCatalogRefresh}>
          <span>
            <IconButton
              aria-label={m.themeCatalogRefresh}
              data-testid="catalog-refresh"
              disabled={catalog.isLoading}
              onClick={() => refresh(true)}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </div>
      {body}
    </section>
  );
}
