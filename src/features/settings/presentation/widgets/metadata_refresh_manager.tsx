// The metadata refresh of the library's remote songs: a switch choosing whether the refresh puts
// the songs' tag titles in place of their file names, and one tile that starts the server's
// refresh, follows it and tells how it ended. The job's state and its polling live in the refresh
// holder, so a refresh goes on while the panel is away; the panel reads the job once when built.

import { CheckCircle, Info, LibraryMusic, Title } from '@mui/icons-material';
import { Button, CircularProgress, LinearProgress, Switch } from '@mui/material';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import type { MetadataRefreshProgress } from '../../data/models/server_settings';
import { metadataRefreshProvider } from '../providers/metadata_refresh_provider';
import { remoteTitleSourceProvider } from '../providers/server_settings_providers';

const muted = { color: 'var(--velmora-on-surface-variant)' } as const;
/** A filled button in the quieter container colours. */
const TONAL = {
  background: 'var(--velmora-secondary-container)',
  color: 'var(--velmora-on-secondary-container)',
  flex: 'none',
  '&:hover': { background: 'var(--velmora-secondary-container)', filter: 'brightness(0.96)' },
} as const;

/** Which job tile stands for a report. */
export function _jobTile(p: MetadataRefreshProgress): 'running' | 'done' | 'idle' {
  // Tested first, so a running job gets its tile even with a total of 0, before the number of
  // songs is known. A job being cancelled counts as running too.
  if (p.isRunning) return 'running';
  // A finished job with nothing to count gets the idle tile: 'done' with a total of 3 gives
  // 'done', but with 0 it gives 'idle'.
  if (p.isDone && p.total > 0) return 'done';
  return 'idle';
}

/** The done tile's title and subtitle. */
export function _doneTexts(m: AppMessages, p: MetadataRefreshProgress): [string, string] {
  // Only 'cancelled' and 'failed' are told apart; any other status reads as done. Callers should
  // therefore pass a report that _jobTile has already judged to be 'done'.
  const outcome =
    p.status === 'cancelled'
      ? m.metaOutcomeCancelled
      : p.status === 'failed'
        ? m.metaOutcomeFailed
        : m.metaOutcomeDone;
  // The failure part is joined on without a separator, so its message must bring its own. In
  // English, 8 processed and 2 failed give "8 succeeded, 2 failed", and 5 and 0 give "5
  // succeeded".
  const subtitle = m.metaSucceeded(p.processed) + (p.failed >= 1 ? m.metaFailedCount(p.failed) : '');
  return [m.metaDoneTitle(outcome), subtitle];
}

/**
 * The common layout of the title switch and the job tiles. The job tiles share one testId and
 * differ in state, which becomes data-state. The titleId lets a control in trailing take the title
 * as its accessible name.
 */
function Row(props: {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  titleId?: string;
  trailing: ReactNode;
  state?: string;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      data-state={props.state}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', minHeight: 56 }}
    >
      <div style={{ display: 'flex', width: 24, justifyContent: 'center' }}>{props.icon}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          id={props.titleId}
          data-testid="meta-title"
          style={{ fontSize: 15, color: 'var(--velmora-on-surface)' }}
        >
          {props.title}
        </div>
        {props.subtitle !== undefined ? (
          <div data-testid="meta-subtitle" style={{ fontSize: 13, ...muted }}>
            {props.subtitle}
          </div>
        ) : null}
      </div>
      {props.trailing}
    </div>
  );
}

/**
 * Draws from the two watched providers and keeps no job state of its own. Buttons and the switch
 * call the notifiers, and the tiles change when the providers do.
 */
export function MetadataRefreshManager(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const progress = useWatch(metadataRefreshProvider);
  const titleSource = useWatch(remoteTitleSourceProvider);
  // Tells callbacks that finish late whether the panel is still there. It is a ref because its
  // change needs no redraw and old closures must see the current value.
  const shown = useRef(true);
  const switchTitleId = useId();

  useEffect(() => {
    // Set again here and not just at creation: when the effect is run anew after its cleanup, as
    // in strict mode, the ref would otherwise stay false and silence every message.
    shown.current = true;
    // Once drawn, read the job once: a refresh running on the server shows (and is followed).
    void container.read(metadataRefreshProvider.notifier).refreshProgress();
    return () => {
      shown.current = false;
    };
  }, [container]);

  const refresh = () => container.read(metadataRefreshProvider.notifier);
  // Takes a message builder and gives back a rejection handler, so that start, cancel and the
  // switch report errors in the same way. Once the panel is gone the error is dropped without a
  // message.
  const failed = (text: (error: string) => string) => (error: unknown) => {
    if (shown.current) ResponsiveSnackBar.showError(messenger, text(String(error)));
  };
  // Nothing is set here on success: the running tile appears when the watched progress changes.
  const start = () => void refresh().startRefresh().catch(failed(m.metaStartFailed));
  const cancel = () => void refresh().cancel().catch(failed(m.metaCancelFailed));

  const _buildRemoteTitleSourceTile = () => {
    // While the value is loading valueOrNull may be null, which reads as off. The switch is
    // disabled during that time, so this passing state can't be toggled.
    const on = titleSource.valueOrNull === 'tag';
    return (
      <Row
        testId="meta-title-source"
        icon={<Title aria-hidden sx={muted} />}
        titleId={switchTitleId}
        title={m.metaTitleSourceTitle}
        subtitle={on ? m.metaTitleSourceOn : m.metaTitleSourceOff}
        trailing={
          <Switch
            checked={on}
            disabled={titleSource.isLoading}
            slotProps={{ input: { 'aria-labelledby': switchTitleId } }}
            onChange={(_, next) => {
              // The failure handler is the second argument of then, not a catch after it, so it
              // answers for setValue alone and an error while showing the success message is not
              // reported as a failed save.
              container
                .read(remoteTitleSourceProvider.notifier)
                .setValue(next ? 'tag' : 'filename')
                .then(() => {
                  if (shown.current) ResponsiveSnackBar.show(messenger, m.metaSaved);
                }, failed(m.metaSaveFailed));
            }}
          />
        }
      />
    );
  };

  const _buildIdleState = () => (
    <Row
      testId="meta-job"
      state="idle"
      icon={<LibraryMusic aria-hidden sx={{ color: 'var(--velmora-primary)' }} />}
      title={m.metaIdleTitle}
      subtitle={m.metaIdleSub}
      trailing={
        <Button variant="contained" disableElevation sx={TONAL} onClick={start}>
          {m.metaStart}
        </Button>
      }
    />
  );

  // Draws the same percentage twice, as a ring and as a bar. The count beneath adds failed songs
  // to processed ones, since both are dealt with: 8 processed and 2 failed of 20 count as 10.
  const _buildRunningState = (p: MetadataRefreshProgress) => {
    // Without a total there is nothing to measure against, so both indicators run without a value
    // and the text says that the job is being prepared.
    const known = p.total >= 1;
    // The indicators take a value from 0 to 100, so a progress of 0.25 becomes 25. The cap keeps a
    // progress above 1 from going past the end.
    const percent = Math.min(100, p.progress * 100);
    return (
      <Row
        testId="meta-job"
        state="running"
        icon={
          <CircularProgress
            size={20}
            variant={known ? 'determinate' : 'indeterminate'}
            value={known ? percent : undefined}
            aria-hidden
          />
        }
        title={m.metaRunningTitle}
        subtitle={
          <span style={{ display: 'flex', flexDirection: 'column', gap: 4, paddingTop: 6 }}>
            <LinearProgress
              data-testid="meta-progress-bar"
              variant={known ? 'determinate' : 'indeterminate'}
              value={known ? percent : undefined}
              aria-label={m.metaRunningTitle}
              sx={{ borderRadius: '2px' }}
            />
            <span data-testid="meta-count">
              {known ? m.metaCount(p.processed + p.failed, p.total) : m.metaPreparing}
            </span>
          </span>
        }
        trailing={<Button onClick={cancel}>{m.metaCancel}</Button>}
      />
    );
  };

  // The check mark is kept for the status 'done'; cancelled and failed jobs share the neutral icon
  // and differ in their title. The button calls the same start as the idle tile.
  const _buildDoneState = (p: MetadataRefreshProgress) => {
    const [title, subtitle] = _doneTexts(m, p);
    return (
      <Row
        testId="meta-job"
        state="done"
        icon={
          p.status === 'done' ? (
            <CheckCircle data-testid="meta-done-check" aria-hidden sx={{ color: 'var(--velmora-primary)' }} />
          ) : (
            <Info data-testid="meta-done-info" aria-hidden sx={{ color: 'var(--velmora-outline)' }} />
          )
        }
        title={title}
        subtitle={subtitle}
        trailing={
          <Button variant="contained" disableElevation sx={TONAL} onClick={start}>
            {m.metaRefreshAgain}
          </Button>
        }
      />
    );
  };

  // Worked out from the watched report on each draw, so the tile can't drift from the job's state.
  const tile = _jobTile(progress);
  return (
    <div data-testid="metadata-refresh-manager">
      {_buildRemoteTitleSourceTile()}
      {tile === 'running'
        ? _buildRunningState(progress)
        : tile === 'done'
          ? _buildDoneState(progress)
          : _buildIdleState()}
    </div>
  );
}
