// The user's theme packs: import from a file, a tap on a pack makes it the active look, "Restore
// Default" returns to the built-in look, the bin deletes after asking. The online catalog sits at
// the end. Everything goes through the theme pack notifiers; the view keeps no state of its own.

import { Add, CheckRounded, DeleteOutlined, PaletteOutlined } from '@mui/icons-material';
import { Button, IconButton, ListItem, ListItemButton, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { FilePicker } from '../../../../core/platform/file_picker';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { ThemePackListItem } from '../../../../core/theme/theme_pack';
import { currentMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { ThemePackFileException } from '../../data/theme_pack_api';
import { activeThemePackProvider, themePackListProvider } from '../providers/theme_pack_providers';
import { showDestructiveConfirm } from './destructive_confirm';
import { SectionDivider } from './section_card';
import { useMounted } from './settings_tiles';
import {
  CenteredProgress,
  PackBadge,
  PackListNote,
  ThemeCatalog,
  themePackErrorText,
  tonalButtonSx,
} from './theme_catalog';

/** What the import's file picker offers. */
export const THEME_PACK_FILE_ACCEPT = '.velmora-theme,.json';

/** The author (when known) and "v" with the version, joined by " · ". */
export function packSubtitle(item: Pick<ThemePackListItem, 'author' | 'version'>): string {
  return [item.author, `v${item.version}`].filter((part) => part !== '').join(' · ');
}

/** The picked file's bytes as text; bytes that are not UTF-8 are refused, not replaced. */
export function decodeThemePackBytes(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ThemePackFileException(currentMessages().themePackFileNotText);
  }
}

const _ThemePackTile = function ThemePackTile(props: {
  item: ThemePackListItem;
  isActive: boolean;
  onActivate: () => void;
  onDelete: () => void;
}): ReactNode {
  const m = useMessages();
  const { item, isActive } = props;
  return (
    <ListItem
      disablePadding
      data-testid="theme-pack-tile"
      data-theme-id={item.themeId}
      data-active={isActive}
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={m.themePackDeleteLabel(item.name)}
          title={m.themePackDelete}
          onClick={props.onDelete}
          sx={{ color: 'var(--velmora-error)' }}
        >
          <DeleteOutlined />
        </IconButton>
      }
    >
      <ListItemButton onClick={props.onActivate} aria-current={isActive ? 'true' : undefined} sx={{ px: 2 }}>
        <PackBadge highlighted={isActive}>{isActive ? <CheckRounded /> : <PaletteOutlined />}</PackBadge>
        <ListItemText
          primary={item.name}
          secondary={packSubtitle(item)}
          slotProps={{
            primary: { style: { fontWeight: isActive ? 600 : 400 } },
            secondary: { style: { fontSize: 12 } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
};

export function ThemePackManager(): ReactNode {
  const m = useMessages();
  const packs = useWatch(themePackListProvider);
  const active = useWatch(activeThemePackProvider);
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const host = useDialogHost();
  const mounted = useMounted();
  const activeId = active.valueOrNull?.themeId ?? null;
  // The toolkit's plain bar, the text alone, for every outcome here.
  const tell = (message: string) => {
    if (mounted.current) ResponsiveSnackBar.show(messenger, message);
  };

  const _importThemePack = async () => {
    // Opened first, straight from the tap: the browser opens a picker only from the user's gesture.
    let picked: Awaited<ReturnType<typeof FilePicker.pickFiles>>;
    try {
      picked = await FilePicker.pickFiles({ accept: THEME_PACK_FILE_ACCEPT });
    } catch {
      return;
    }
    const file = picked?.[0];
    if (!file?.bytes) return;
    try {
      const text = decodeThemePackBytes(await file.bytes.arrayBuffer());
      if (!mounted.current) return;
      await container.read(themePackListProvider.notifier).importThemePack(text);
      tell(m.themePackImported);
    } catch (error) {
      tell(m.themePackImportFailed(themePackErrorText(error)));
    }
  };

  const _activateThemePack = async (item: ThemePackListItem) => {
    try {
      await container.read(activeThemePackProvider.notifier).setActive(item.themeId);
    } catch (error) {
      tell(themePackErrorText(error));
    }
  };

  // A failure is told here, and the button stays for another try.
  const _restoreDefault = async () => {
    try {
      await container.read(activeThemePackProvider.notifier).clearActive();
    } catch (error) {
      if (mounted.current)
        ResponsiveSnackBar.showError(messenger, m.themePackRestoreFailed(themePackErrorText(error)));
    }
  };

  const _deleteThemePack = async (item: ThemePackListItem) => {
    const confirmed = await showDestructiveConfirm(host, {
      title: m.themePackDeleteTitle,
      message: m.themePackDeleteAsk(item.name),
      confirm: m.themePackDelete,
      cancel: m.dialogCancel,
      testId: 'theme-pack-delete-dialog',
    });
    if (confirmed !== true) return;
    try {
      await container.read(themePackListProvider.notifier).deleteThemePack(item.themeId);
    } catch (error) {
      tell(themePackErrorText(error));
    }
  };

  const list = packs.when(
    {
      loading: () => <CenteredProgress />,
      error: () => (
        <PackListNote testId="theme-pack-list-error" error>
          {m.themePackLoadFailed}
        </PackListNote>
      ),
      data: (items) =>
        items.length === 0 ? (
          <PackListNote testId="theme-pack-list-empty">{m.themePackNoneInstalled}</PackListNote>
        ) : (
          <ul data-testid="theme-pack-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {items.map((item) => (
              <_ThemePackTile
                key={item.themeId}
                item={item}
                isActive={item.themeId === activeId}
                onActivate={() => void _activateThemePack(item)}
                onDelete={() => void _deleteThemePack(item)}
              />
            ))}
          </ul>
        ),
    },
    // A reload after a change keeps the list on screen until the new one arrives.
    { skipLoadingOnReload: true },
  );

  return (
    <div data-testid="theme-pack-manager" style={{ textAlign: 'left' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px 8px' }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={<Add />}
          sx={tonalButtonSx}
          onClick={() => void _importThemePack()}
        >
          {m.themePackImport}
        </Button>
        {activeId !== null && activeId !== '' && (
          <Button variant="outlined" sx={{ borderRadius: '20px' }} onClick={() => void _restoreDefault()}>
            {m.themePackRestoreDefault}
          </Button>
        )}
      </div>
      {list}
      <div style={{ height: 8 }} />
      <SectionDivider />
      <ThemeCatalog />
    </div>
  );
}
