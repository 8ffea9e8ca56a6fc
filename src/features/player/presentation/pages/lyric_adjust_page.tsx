// The lyric offset editor: shift every line by a global offset and single lines on their own, watch
// the resulting times, and save the result as a manually edited LRC text. A full page over the
// player; it ends with true after a save, false when the user discarded changes, and nothing when
// left without changes. With changes, the browser's back and Escape ask first.

import { Add, Refresh, Remove } from '@mui/icons-material';
import {
  AppBar,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  Toolbar,
  Tooltip,
} from '@mui/material';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { songsRepositoryProvider } from '../../../library/data/songs_repository';
import { lyricCacheServiceProvider } from '../providers/lyric_provider';
import { formatLyricTime, offsetLines, offsetText } from '../utils/lyric_offset_text';

/**
 * Bound of the global offset in both directions, 10 s either way. It sets the slider's range and
 * is applied again in clampOffset for the step buttons. The offsets of single lines are kept apart
 * from it.
 */
export const LYRIC_OFFSET_LIMIT_MS = 10_000;
/**
 * Amounts in ms that the buttons under the slider add to the global offset.
 */
const STEPS = [-500, -100, 100, 500] as const;

export interface LyricAdjustPageProps {
  readonly song: Song;
  readonly lrc: string;
  /** true after a save, false after the user discarded changes, undefined when left unchanged. */
  readonly onClose: (result: boolean | undefined) => void;
}

/**
 * Rounds to whole ms, then limits to the range: at 9800 a press on +500 gives 10300, which becomes
 * 10000.
 */
const clampOffset = (ms: number) =>
  Math.min(Math.max(Math.round(ms), -LYRIC_OFFSET_LIMIT_MS), LYRIC_OFFSET_LIMIT_MS);

/**
 * Zero gets a plus sign too, so the untouched offset reads "+0"; negative numbers bring their own
 * sign.
 */
const signed = (ms: number) => (ms >= 0 ? `+${ms}` : String(ms));

/**
 * Keeps the parsed lines unchanged and holds the edits as offsets beside them, so reset just
 * clears the offsets and each shown time is worked out anew on render. Every exit goes through
 * close, which reports the result once. The back arrow, Escape and the browser's back ask first
 * when there are changes; a successful save and a confirmed discard close directly.
 */
export function LyricAdjustPage(props: LyricAdjustPageProps): ReactNode {
  const { song, lrc, onClose } = props;
  const container = useContainer();
  const messages = useMessages();
  const messenger = useSnackBarMessenger();
  // A word-timed text shows its words' text and saves its words moved with their lines.
  const lines = useMemo(() => offsetLines(lrc), [lrc]);
  const [globalOffsetMs, setGlobalOffsetMs] = useState(0);
  // Offset in ms by line index. A line that was not moved has no entry and counts as 0.
  const [lineOffsets, setLineOffsets] = useState<ReadonlyMap<number, number>>(new Map());
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Turns false when the page closes or unmounts. It is a ref so that a save still waiting for the
  // server sees the current value, not the one from the render that started it.
  const shown = useRef(true);
  // Set once close has run, so a second way out, such as a back press during closing, cannot
  // report another result.
  const closed = useRef(false);

  // A line moved by +100 and then -100 keeps an entry of 0, which does not count as a change. A
  // global +100 with one line at -100 does count, although that line ends at its old time.
  const hasChanges = globalOffsetMs !== 0 || [...lineOffsets.values()].some((v) => v !== 0);
  // Time of a line in ms after both offsets, not below 0: a line at 1500 with a global -2000 and
  // its own +100 comes to -400 and is set to 0. The rows and the saved text both use this, so what
  // is shown is what is saved.
  const adjustedTime = (index: number) =>
    Math.max(0, (lines[index]?.time ?? 0) + globalOffsetMs + (lineOffsets.get(index) ?? 0));

  // The single exit of the page. The flags are set before onClose, so code that runs as a result
  // of the callback already sees the page as closed.
  const close = useCallback(
    (result: boolean | undefined) => {
      if (closed.current) return;
      closed.current = true;
      shown.current = false;
      onClose(result);
    },
    [onClose],
  );

  // The page owns one history entry: the browser's back leaves it, through the dialog when there
  // are changes.
  const latest = useRef({ hasChanges, close });
  // Refreshed on each render, so the window listeners, which are registered once, still read the
  // current changes and the current close.
  latest.current = { hasChanges, close };
  // Reads through the ref and has no dependencies, so its identity stays the same. If it changed
  // between renders, the effect below would run again and take its history entry away and push a
  // new one.
  const requestLeave = useCallback(() => {
    if (latest.current.hasChanges) setConfirming(true);
    else latest.current.close(undefined);
  }, []);
  useEffect(() => {
    // No URL is passed, so the address stays the same; the marker in the state lets the cleanup
    // recognise the entry as the page's own.
    window.history.pushState({ lyricAdjust: true }, '');
    const onPop = () => {
      if (closed.current) return;
      if (latest.current.hasChanges) {
        // By the time popstate arrives the browser has already left the page's entry. Pushing it
        // again puts the page back on its own entry, so that keeping on editing works and the next
        // back press asks again instead of leaving the page underneath.
        window.history.pushState({ lyricAdjust: true }, '');
        setConfirming(true);
      } else latest.current.close(undefined);
    };
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another component has already handled, and marked so by preventing its
      // default, is left alone.
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        requestLeave();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      // Covers an unmount that did not go through close, so a pending save then shows no message
      // and sets no state.
      shown.current = false;
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      // After a save, a discard or the back arrow the page's entry is still the current one and
      // has to be removed, or the user would need one extra back press later. After the browser's
      // back it is already gone, the marker is missing, and a second step back would leave the
      // page underneath.
      if ((window.history.state as { lyricAdjust?: boolean } | null)?.lyricAdjust) window.history.back();
    };
  }, [requestLeave]);

  // Writes the text, drops the cached copy, then tells the user and closes. A failure keeps the
  // page open with its offsets, so the user can try again.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // Gets one absolute time per line, in the order of the lines, with both offsets already
      // added.
      const text = offsetText(
        lines,
        lines.map((_line, index) => adjustedTime(index)),
      );
      const result = await container
        .read(songsRepositoryProvider)
        .updateSongLyrics(song.id, { lyricSource: 'manual', lyric: text });
      // The old text may be cached under the song's lyric URL, so that entry goes once the
      // repository call has succeeded. This comes before the check for a closed page, because the
      // cache has to be cleared even when the user has left in the meantime.
      const url = song.lyricUrl ?? '';
      if (url !== '') await container.read(lyricCacheServiceProvider).remove(url);
      // The lyrics are stored by now; leaving early skips just the message and the closing of a
      // page that has gone.
      if (!shown.current) return;
      // Tells a text also written to the file from one where that write failed; any other status
      // counts as stored in the database alone.
      const message =
        result.fileWriteStatus === 'written'
          ? messages.lyricAdjustSavedWritten
          : result.fileWriteStatus === 'failed'
            ? messages.lyricAdjustSavedFileFailed
            : messages.lyricAdjustSavedDbOnly;
      ResponsiveSnackBar.show(messenger, message, { duration: 2000 });
      close(true);
    } catch (error) {
      // A failure after the page has gone stays silent, since the message belongs to this page.
      if (shown.current) {
        ResponsiveSnackBar.show(
          messenger,
          messages.lyricAdjustSaveFailed(error instanceof Error ? error.message : String(error)),
        );
      }
    } finally {
      // After a successful save close has already cleared the flag, so this is skipped; after a
      // failure it takes the spinner away and enables the button again.
      if (shown.current) setSaving(false);
    }
  };

  const valueText = `${signed(globalOffsetMs)} ms`;
  const page = (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={messages.lyricsAdjust}
      style={pageStyle}
      data-testid="lyric-adjust-page"
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Tooltip title={messages.lyricAdjustBack}>
            <IconButton edge="start" aria-label={messages.lyricAdjustBack} onClick={requestLeave}>
              <span aria-hidden="true" style={{ fontSize: 22 }}>
                ←
              </span>
            </IconButton>
          </Tooltip>
          <h1 style={{ fontSize: 22, fontWeight: 400, margin: 0, flex: 1 }}>{messages.lyricsAdjust}</h1>
          <Tooltip title={messages.lyricAdjustReset}>
            <span>
              <IconButton
                aria-label={messages.lyricAdjustReset}
                disabled={!hasChanges}
                onClick={() => {
                  // With both kinds of offset cleared hasChanges is false again, which disables
                  // reset and save and lets the page close without asking.
                  setGlobalOffsetMs(0);
                  setLineOffsets(new Map());
                }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          <Button
            disabled={!hasChanges || saving}
            onClick={() => void save()}
            aria-label={messages.lyricAdjustSave}
          >
            {saving ? <CircularProgress size={18} thickness={(2 / 18) * 44} /> : messages.lyricAdjustSave}
          </Button>
        </Toolbar>
      </AppBar>
      {lines.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <p>{messages.lyricAdjustNoLyrics}</p>
        </div>
      ) : (
        <>
          <div style={cardStyle}>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <span style={{ fontSize: 14, fontWeight: 500 }}>{messages.lyricAdjustGlobalOffset}</span>
              <span
                style={{ ...tabular, fontSize: 16, fontWeight: 500, color: 'var(--velmora-primary)' }}
                data-testid="global-offset"
              >
                {valueText}
              </span>
            </div>
            <Slider
              min={-LYRIC_OFFSET_LIMIT_MS}
              max={LYRIC_OFFSET_LIMIT_MS}
              step={100}
              value={globalOffsetMs}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => `${signed(v)} ms`}
              getAriaValueText={(v) => messages.lyricAdjustOffsetA11y(Math.round(v))}
              aria-label={messages.lyricAdjustGlobalOffset}
              onChange={(_event, value) => setGlobalOffsetMs(clampOffset(value as number))}
            />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {STEPS.map((amount) => (
                <Button
                  key={amount}
                  variant="outlined"
                  size="small"
                  onClick={() => setGlobalOffsetMs((v) => clampOffset(v + amount))}
                >
                  {amount < 1 ? `${amount}ms` : `+${amount}ms`}
                </Button>
              ))}
            </div>
            <p style={{ fontSize: 12, margin: '4px 0 0', color: 'var(--velmora-on-surface-variant)' }}>
              {messages.lyricAdjustTip}
            </p>
          </div>
          <hr
            style={{
              margin: 0,
              border: 0,
              borderTop: '1px solid var(--velmora-outline-variant, rgba(127,127,127,0.3))',
            }}
          />
          <div style={{ flex: 1, overflowY: 'auto' }} data-testid="lyric-adjust-lines">
            {lines.map((line, index) => {
              // The line's own share alone; the time beside it also includes the global offset.
              const offset = lineOffsets.get(index) ?? 0;
              // Copies the map, because React would skip the render if it got the same object
              // back. Starting from the map passed in lets quick presses add up: two presses on
              // -100 give -200, even before a new render.
              const shift = (delta: number) =>
                setLineOffsets((map) => new Map(map).set(index, (map.get(index) ?? 0) + delta));
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are the parsed lines, fixed for the page's life
                <div key={index} style={rowStyle} data-testid="lyric-adjust-row">
                  <span
                    style={{
                      ...tabular,
                      width: 84,
                      flexShrink: 0,
                      fontSize: 12,
                      fontWeight: 500,
                      color: 'var(--velmora-primary)',
                    }}
                  >
                    [{formatLyricTime(adjustedTime(index))}]
                  </span>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <p style={lineText}>{line.text === '' ? messages.lyricAdjustEmptyLine : line.text}</p>
                    {offset !== 0 ? (
                      <p
                        style={{
                          margin: 0,
                          fontSize: 11,
                          fontWeight: 500,
                          color: 'var(--velmora-tertiary, var(--velmora-secondary))',
                        }}
                      >
                        {messages.lyricAdjustLineOffset(offset > 0 ? `+${offset}` : String(offset))}
                      </p>
                    ) : null}
                  </div>
                  <Tooltip title="-100ms">
                    <IconButton aria-label="-100ms" onClick={() => shift(-100)}>
                      <Remove style={{ fontSize: 18 }} />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="+100ms">
                    <IconButton aria-label="+100ms" onClick={() => shift(100)}>
                      <Add style={{ fontSize: 18 }} />
                    </IconButton>
                  </Tooltip>
                </div>
              );
            })}
          </div>
        </>
      )}
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>{messages.lyricAdjustDiscardTitle}</DialogTitle>
        <DialogContent>{messages.lyricAdjustDiscardText}</DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{messages.lyricAdjustKeepEditing}</Button>
          <Button
            onClick={() => {
              // Hides the question first, then reports false, which tells the caller that changes
              // were thrown away, unlike the undefined of an unchanged page.
              setConfirming(false);
              close(false);
            }}
          >
            {messages.lyricAdjustDiscard}
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
  // Rendering into the body takes the page out of the player's layout, so a transformed or
  // clipping ancestor cannot confine its fixed position.
  return createPortal(page, document.body);
}

/**
 * The z-index of 1200 lies below Material UI's default of 1300 for dialogs. A value above that
 * would hide the discard question behind the page.
 */
const pageStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1200,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--velmora-surface, #fff)',
  color: 'var(--velmora-on-surface, #000)',
};
const cardStyle: CSSProperties = {
  margin: '16px 16px 8px',
  padding: '12px 16px',
  borderRadius: 12,
  background: 'var(--velmora-surface-container, rgba(127,127,127,0.08))',
};
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', padding: '4px 16px', gap: 4 };
/**
 * Gives digits equal width, so times and offsets do not shift sideways while they change.
 */
const tabular: CSSProperties = { fontVariantNumeric: 'tabular-nums' };
/**
 * Cuts a long line after two rows of text; the clamp works together with the box display, the
 * vertical orientation and the hidden overflow, so these belong together.
 */
const lineText: CSSProperties = {
  margin: 0,
  fontSize: 14,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};
