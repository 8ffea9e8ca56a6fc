// The sheet that assigns the user's song tags to one song or to several: for one song it shows and
// replaces that song's tag set, for several it only adds the ticked tags to all of them; new tags
// can be made on the way. Saving waits for what the selection is built from: until the tag list
// (and one song's own tags) loaded, there is nothing sound to save.

import { Add, LabelOutlined } from '@mui/icons-material';
import {
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  TextField,
  Tooltip,
} from '@mui/material';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { runWhileBusy } from '../../../../shared/widgets/busy_action';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import {
  ModalBottomSheet,
  showModalBottomSheet,
  useSheetDrag,
} from '../../../../shared/widgets/modal_bottom_sheet';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { ErrorView } from '../../../../shared/widgets/state_views';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { type SongTag, songTagsApiProvider } from '../../data/song_tags_api';
import { songTagListProvider, songTagsForSongProvider } from '../providers/song_tag_list_provider';

/** The tags listed: the ones with the most songs. */
export const MANAGE_TAGS_LIMIT = 200;
/** A tag without a colour, or with one that does not read, is drawn grey. */
const GREY = '#9e9e9e';

/**
 * The colour of a tag's colour text as CSS: the first "#" removed, the rest read as a hexadecimal
 * number whose lowest 24 bits are red, green and blue; grey for an empty text or one that does
 * not read.
 */
function _parseColor(text: string): string {
  if (text === '') return GREY;
  const hex = text.replace('#', '');
  // A signed 64-bit number at most, as the colour field's readers take it.
  if (!/^[+-]?[0-9a-fA-F]{1,16}$/.test(hex)) return GREY;
  const negative = hex.startsWith('-');
  const digits = hex.replace(/^[+-]/, '');
  let value = BigInt(`0x${digits}`);
  if (value > (negative ? 1n << 63n : (1n << 63n) - 1n)) return GREY;
  if (negative) value = -value;
  const rgb = Number(BigInt.asUintN(24, value));
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

export const ManageTagsModal = {
  /** Opens the sheet for `songIds`; completes when it closes. */
  show(host: DialogHostHandle, songIds: readonly number[]): Promise<void> {
    // One list for the sheet's life: the host draws the sheet again whenever its dialogs change.
    const ids = [...songIds];
    return showModalBottomSheet<void>(host, undefined, (controls, dismiss) => (
      <ManageTagsSheet controls={controls} dismiss={dismiss} songIds={ids} />
    ));
  },
  _parseColor,
};

type LoadState = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };

function ManageTagsSheet(props: {
  controls: DialogControls<void>;
  dismiss: () => void;
  songIds: readonly number[];
}): ReactNode {
  const { controls, songIds } = props;
  const m = useMessages();
  const view = useViewContext();
  const container = useContainer();
  const titleId = useId();
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const [saving, setSaving] = useState(false);
  const [creating, setCreating] = useState(false);
  const [tags, setTags] = useState<readonly SongTag[]>([]);
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [newName, setNewName] = useState('');

  const _loadData = useCallback(async () => {
    setLoad({ kind: 'loading' });
    const api = container.read(songTagsApiProvider);
    try {
      const list = await api.list(MANAGE_TAGS_LIMIT);
      const own = songIds.length === 1 ? await api.getSongTags(songIds[0]) : [];
      if (!view.mounted) return;
      setTags(list.tags);
      setSelection(new Set(own.map((tag) => tag.id)));
      setLoad({ kind: 'ready' });
    } catch (error) {
      if (!view.mounted) return;
      const message = String(error);
      setTags([]);
      setSelection(new Set());
      setLoad({ kind: 'failed', message });
      ResponsiveSnackBar.showError(view.messenger, message);
    }
  }, [container, songIds, view]);

  // Once, when the sheet is first shown; Retry runs it again.
  const firstLoad = useRef(_loadData);
  useEffect(() => {
    void firstLoad.current();
  }, []);

  const toggle = (id: number) =>
    setSelection((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const _createTag = async () => {
    const name = newName.trim();
    if (name === '' || creating) return;
    await runWhileBusy(
      view,
      setCreating,
      async () => {
        const tag = await container.read(songTagsApiProvider).create(name);
        if (!view.mounted) return;
        setTags((current) => [tag, ...current]);
        setSelection((current) => new Set([...current, tag.id]));
        setNewName('');
      },
      String,
    );
  };

  const _save = () => {
    const chosen = [...selection];
    return runWhileBusy(
      view,
      setSaving,
      async () => {
        const api = container.read(songTagsApiProvider);
        if (songIds.length === 1) await api.setSongTags(songIds[0], chosen);
        else for (const tagId of chosen) await api.batchBind(tagId, songIds);
        if (!view.mounted) return;
        container.invalidate(songTagListProvider);
        for (const id of songIds) container.invalidate(songTagsForSongProvider(id));
        controls.close();
        ResponsiveSnackBar.show(view.messenger, m.manageTagsSaved);
      },
      String,
    );
  };

  return (
    <ModalBottomSheet
      controls={controls}
      onDismiss={props.dismiss}
      extent={{ initial: 0.6, min: 0.4, max: 0.9 }}
      labelledBy={titleId}
      testId="manage-tags-sheet"
    >
      <Header titleId={titleId} saving={saving} canSave={load.kind === 'ready'} onSave={() => void _save()} />
      <Divider />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', flex: 'none' }}>
        <TextField
          fullWidth
          size="small"
          value={newName}
          placeholder={m.manageTagsNewHint}
          onChange={(event) => setNewName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void _createTag();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': m.manageTagsNewHint, enterKeyHint: 'done' } }}
        />
        <Tooltip title={m.manageTagsCreate}>
          <span>
            <IconButton
              aria-label={m.manageTagsCreate}
              disabled={creating}
              onClick={() => void _createTag()}
              sx={{
                bgcolor: 'var(--velmora-primary)',
                color: 'var(--velmora-on-primary)',
                '&:hover': {
                  bgcolor: 'color-mix(in srgb, var(--velmora-primary) 88%, var(--velmora-on-primary))',
                },
              }}
            >
              <Add style={{ fontSize: 20 }} />
            </IconButton>
          </span>
        </Tooltip>
      </div>
      <Divider />
      <TagArea
        load={load}
        tags={tags}
        selection={selection}
        onToggle={toggle}
        onRetry={() => void _loadData()}
      />
    </ModalBottomSheet>
  );
}

function Header(props: {
  titleId: string;
  saving: boolean;
  canSave: boolean;
  onSave: () => void;
}): ReactNode {
  const m = useMessages();
  const drag = useSheetDrag();
  return (
    <div
      {...drag}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 16,
        padding: '16px 16px 12px',
        flex: 'none',
        touchAction: 'none',
      }}
    >
      <h2 id={props.titleId} style={{ fontSize: 16, lineHeight: '24px', fontWeight: 500, margin: 0 }}>
        {m.manageTagsTitle}
      </h2>
      {props.saving ? (
        <span
          style={{ width: 64, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress size={20} thickness={(2 / 20) * 44} aria-label={m.loading} />
        </span>
      ) : (
        <Button
          variant="text"
          disabled={!props.canSave}
          onClick={props.onSave}
          // A press that starts on the button is its own, not the start of a drag of the sheet.
          onPointerDown={(event) => event.stopPropagation()}
        >
          {m.manageTagsSave}
        </Button>
      )}
    </div>
  );
}

function TagArea(props: {
  load: LoadState;
  tags: readonly SongTag[];
  selection: ReadonlySet<number>;
  onToggle: (id: number) => void;
  onRetry: () => void;
}): ReactNode {
  const m = useMessages();
  const fill: CSSProperties = { flex: '1 1 auto', minHeight: 0 };
  if (props.load.kind === 'loading')
    return (
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  if (props.load.kind === 'failed')
    return (
      <div style={fill}>
        <ErrorView message={props.load.message} onRetry={props.onRetry} />
      </div>
    );
  if (props.tags.length === 0)
    return (
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ fontSize: 14, lineHeight: '20px', color: 'var(--velmora-on-surface-variant)' }}>
          {m.manageTagsEmpty}
        </span>
      </div>
    );
  return (
    <div style={{ ...fill, overflowY: 'auto' }} data-testid="tag-list">
      {props.tags.map((tag) => (
        <TagRow
          key={tag.id}
          tag={tag}
          checked={props.selection.has(tag.id)}
          onToggle={() => props.onToggle(tag.id)}
        />
      ))}
    </div>
  );
}

function TagRow(props: { tag: SongTag; checked: boolean; onToggle: () => void }): ReactNode {
  const { tag } = props;
  const m = useMessages();
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ListItemButton
      role="checkbox"
      aria-checked={props.checked}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      onClick={props.onToggle}
      data-testid="tag-row"
      data-tag-id={tag.id}
      sx={{ gap: 2, px: 2, py: 1 }}
    >
      {tag.color !== '' ? (
        <span
          aria-hidden="true"
          data-testid="tag-color"
          style={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            flex: 'none',
            background: _parseColor(tag.color),
          }}
        />
      ) : (
        <LabelOutlined aria-hidden="true" style={{ color: 'var(--velmora-on-surface-variant)' }} />
      )}
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span id={titleId} style={{ fontSize: 16, lineHeight: '24px', overflowWrap: 'anywhere' }}>
          {tag.name}
        </span>
        <span
          id={subtitleId}
          style={{ fontSize: 12, lineHeight: '16px', color: 'var(--velmora-on-surface-variant)' }}
        >
          {m.manageTagsSongCount(tag.songCount)}
        </span>
      </span>
      <Checkbox
        checked={props.checked}
        tabIndex={-1}
        disableRipple
        onClick={(event) => event.stopPropagation()}
        onChange={props.onToggle}
        // The row is the check box for assistive technology and the keyboard; this one is its picture.
        slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
        sx={{ p: 1 }}
      />
    </ListItemButton>
  );
}
