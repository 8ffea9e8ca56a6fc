// The duplicate check: the server's fingerprint figures and the start of its fingerprint job, the
// job's progress while it runs (polled every 2 s while the page is shown), then the groups of songs
// with matching fingerprints, where the user keeps one song per group, sets groups aside and
// deletes the rest with their files. Everything but the server's job is lost on leaving the page.

import {
  ArrowBack,
  CheckCircleOutlined,
  Close,
  ErrorOutlined,
  Fingerprint,
  Visibility,
  VisibilityOff,
  WarningAmber,
} from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Radio,
  RadioGroup,
  Tooltip,
} from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useId, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { apiClientProvider } from '../../../../core/network/api_client';
import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { useContainer } from '../../../../core/state/react';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls } from '../../../../shared/widgets/dialog_host';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import type {
  DuplicateGroup,
  DuplicateSong,
  FailedFingerprintItem,
} from '../../data/models/fingerprint_models';
import { scanApiProvider } from '../providers/api_providers';
import { showDestructiveConfirm } from '../widgets/destructive_confirm';
import { DuplicateCheckState, type DuplicateDeleteSide, recommendedSongId } from './duplicate_check_state';

/** What the failed list shows of an item: its title, else the last segment of its path. */
export function failedItemLabel(item: Pick<FailedFingerprintItem, 'title' | 'filePath'>): string {
  // A non-empty title wins even when it says little; the path is read just for items without one.
  if (item.title !== '') return item.title;
  // Only "/" counts as a separator. For "/music/a/b.flac" the last slash is at index 8, so the
  // slice from 9 gives "b.flac"; a path without a slash is shown whole.
  const slash = item.filePath.lastIndexOf('/');
  return slash < 0 ? item.filePath : item.filePath.slice(slash + 1);
}

/**
 * Base look shared by the figures, the progress card, the summary and the group cards. Places that
 * need another gap or padding spread it first and put their own values after it, since the later
 * key wins.
 */
const cardStyle: CSSProperties = {
  borderRadius: AppRadius.lgAll,
  background: 'var(--velmora-glass-fill-strong, var(--velmora-surface-container))',
  border: '0.5px solid var(--velmora-glass-border, var(--velmora-outline-variant))',
  padding: 16,
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
};
const hintStyle: CSSProperties = {
  fontSize: 13,
  lineHeight: '18px',
  color: 'var(--velmora-on-surface-variant)',
};
/**
 * Cuts one line of text off with "…". The zero minimum width matters inside flex rows: a flex item
 * otherwise refuses to shrink below its content, so a long title or path would push its row wider
 * instead of being cut. The flex parents in the song row set it as well for the same reason.
 */
const ellipsis: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/**
 * Draws one of three bodies according to the phase held in a DuplicateCheckState, which does the
 * loading, polling and deleting. The page adds what that object cannot do itself: re-rendering,
 * navigation, the dialogs and the snack bars. Results flow from the state object down through
 * props, and clicks call its methods directly.
 */
export function DuplicateCheckPage(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const responsive = useResponsive();
  const host = useDialogHost();
  const messenger = useSnackBarMessenger();
  // The number itself is never read. The state object changes its fields in place, so React sees
  // no new value; raising this counter after a change is what redraws the page. The phase
  // components get the same object reference every time, so wrapping them in memo would leave them
  // showing old data.
  const [, setVersion] = useState(0);
  // The initialiser form keeps one state object for the life of the page, so choices and ignored
  // groups survive re-renders. The scan API is handed over as a function and read from the
  // container at each request, not captured once.
  const [state] = useState(
    () =>
      new DuplicateCheckState(
        () => container.read(scanApiProvider),
        () => setVersion((v) => v + 1),
      ),
  );
  // Loading starts after mounting, not in the constructor, because init also marks the page as
  // shown and later replies are dropped unless that mark is set. Running init again after a
  // dispose works, as it sets the mark anew.
  useEffect(() => {
    state.init();
    // Stops the poll timer and makes requests still under way discard their replies. Without it
    // the interval would go on asking the server after the page has gone.
    return () => state.dispose();
  }, [state]);

  // React Router gives the first location of a session the key "default". There is then no earlier
  // page of the app to return to, so going back one step could leave the app; settings replaces
  // the current entry instead. With any other key the normal history step is used.
  const back = () =>
    void (location.key === 'default' ? navigate('/settings', { replace: true }) : navigate(-1));

  // The state object calls these in a fixed order: confirm, then send, then either deleted or
  // failed. It takes them as an argument of each delete call, so the object built in the latest
  // render, with the current messages, is the one used.
  const deleteSide: DuplicateDeleteSide = {
    // The count is the number of ids that will be sent, after songs protected by other groups have
    // been taken out. Comparing with true means that a dialog closed with any other result cancels
    // the delete.
    confirm: async (count) =>
      (await showDestructiveConfirm(host, {
        title: m.dupConfirmTitle,
        message: m.dupConfirmMessage(count),
        confirm: m.dupConfirmButton,
        cancel: m.dialogCancel,
        testId: 'duplicate-delete-confirm',
      })) === true,
    // Sent on the shared client itself: a failure is shown as the client's own error.
    send: async (ids) =>
      (
        await container
          .read(apiClientProvider)
          .post<unknown>(`${API_PREFIX}/songs/batch-delete`, { ids: [...ids], delete_files: true })
      ).data,
    // The count is the reply's "deleted" when that is a whole number of zero or more, else the
    // number of ids sent: with 5 ids sent, a reply of 3 shows 3 and a reply without the field
    // shows 5. The groups are fetched again right after this message.
    deleted: (count) => ResponsiveSnackBar.show(messenger, m.dupDeleted(count)),
    // After a failed request the groups are not reloaded, so the user's choices and ignored groups
    // stay as they were and the delete can be started again.
    failed: (error) => ResponsiveSnackBar.showError(messenger, m.dupDeleteFailed(String(error))),
  };

  // Fetches the failed items first and opens the dialog afterwards, so the dialog has no loading
  // state of its own. The list is requested anew on each call and is not kept in the state object.
  const showFailedDetails = async () => {
    let items: FailedFingerprintItem[];
    try {
      items = await container.read(scanApiProvider).getFailedFingerprints();
    } catch (error) {
      // The failure goes to a snack bar and leaves the state's error alone, so the error box above
      // the figures keeps whatever it was showing. Nothing is reported once the user has left.
      if (state.isShown) ResponsiveSnackBar.showError(messenger, String(error));
      return;
    }
    // The user may have left during the request; without this check the dialog would still be
    // opened after the page is gone.
    if (!state.isShown) return;
    await host.open<void>((controls) => <FailedDetailsDialog controls={controls} items={items} />);
  };

  let body: ReactNode;
  // The phase is part of the test because loading is also set in the other phases. Detection
  // started from the figures keeps the phase "status" until the groups arrive, so this spinner
  // covers that wait. A reload of the groups after a delete happens in "results", which draws its
  // own spinner.
  if (state.loading && state.phase === 'status')
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  else
    body = (
      <div
        data-testid="duplicate-check-body"
        style={{
          overflowY: 'auto',
          flex: 1,
          padding: `16px 16px ${responsive.navScrollInset}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        {state.error !== null && (
          <ErrorBox text={state.error} onDismiss={() => state.dismissError()} dismiss={m.dupDismiss} />
        )}
        {state.phase === 'status' && (
          <StatusPhase state={state} m={m} onShowFailed={() => void showFailedDetails()} />
        )}
        {state.phase === 'computing' && <ComputingPhase state={state} m={m} />}
        {state.phase === 'results' && <ResultsPhase state={state} m={m} deleteSide={deleteSide} />}
      </div>
    );

  return (
    <main
      data-testid="duplicate-check-page"
      data-phase={state.phase}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflow: 'hidden' }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 16px', flex: 'none' }}
      >
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={back} sx={{ ml: -1 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, flex: 1, ...ellipsis }}>
          {m.settingsDuplicateDetection}
        </h1>
      </header>
      {body}
    </main>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears. The text is a raw error
 * string and may hold long unbroken parts, hence the wrapping at any character. Besides the
 * dismiss button, starting a new load or job also clears the error and removes the box.
 */
function ErrorBox(props: { text: string; dismiss: string; onDismiss: () => void }): ReactNode {
  return (
    <div
      role="alert"
      data-testid="duplicate-error"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 8px 8px 16px',
        borderRadius: AppRadius.mdAll,
        background: 'var(--velmora-error-container)',
        color: 'var(--velmora-on-error-container)',
      }}
    >
      <ErrorOutlined aria-hidden />
      <span style={{ flex: 1, fontSize: 14, overflowWrap: 'anywhere' }}>{props.text}</span>
      <Tooltip title={props.dismiss}>
        <IconButton aria-label={props.dismiss} onClick={props.onDismiss} sx={{ color: 'inherit' }}>
          <Close />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/**
 * Expects the value already worded by the messages, so it does no number formatting.
 */
function StatRow(props: { label: string; value: string; testId: string }): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', justifyContent: 'space-between', gap: 16, fontSize: 14 }}
    >
      <span style={{ color: 'var(--velmora-on-surface-variant)' }}>{props.label}</span>
      <span style={{ fontWeight: 500 }}>{props.value}</span>
    </div>
  );
}

/**
 * The main button depends on the missing count: with 0 missing it goes straight to the groups,
 * with 12 missing it starts the job first. Failed songs do not force a job, since retrying them is
 * a separate button. Without Chromaprint the main button is disabled and the retry and recompute
 * buttons are absent, while the failed list can still be opened.
 */
function StatusPhase(props: {
  state: DuplicateCheckState;
  m: AppMessages;
  onShowFailed: () => void;
}): ReactNode {
  const { state, m } = props;
  // Null until a first successful load, and then just the introduction is drawn. A later load that
  // fails leaves the previous figures in place, because the state stores them on success only.
  const status = state.status;
  return (
    <>
      <p style={{ margin: 0, fontSize: 14, lineHeight: '20px' }}>{m.dupIntro}</p>
      {status !== null && (
        <>
          <section style={cardStyle} aria-label={m.dupStatsTitle} data-testid="fingerprint-stats">
            <h2 style={{ margin: '0 0 4px', fontSize: 16, fontWeight: 600 }}>{m.dupStatsTitle}</h2>
            <StatRow testId="stat-total" label={m.dupLocalSongs} value={m.dupSongCount(status.total)} />
            <StatRow
              testId="stat-computed"
              label={m.dupFingerprinted}
              value={m.dupSongCount(status.computed)}
            />
            <StatRow testId="stat-missing" label={m.dupPending} value={m.dupSongCount(status.missing)} />
            {status.failed >= 1 && (
              <StatRow
                testId="stat-failed"
                label={m.dupCannotCompute}
                value={m.dupSongCount(status.failed)}
              />
            )}
          </section>
          {status.failed >= 1 && (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
              <p style={{ ...hintStyle, margin: 0 }}>{m.dupFailedNote}</p>
              <Button onClick={props.onShowFailed}>{m.dupViewFailed}</Button>
            </div>
          )}
          {!status.chromaprintAvailable && (
            <div
              role="note"
              data-testid="chromaprint-warning"
              style={{
                display: 'flex',
                gap: 12,
                alignItems: 'flex-start',
                padding: 12,
                borderRadius: AppRadius.mdAll,
                background: 'var(--velmora-tertiary-container, var(--velmora-surface-container-high))',
                color: 'var(--velmora-on-tertiary-container, var(--velmora-on-surface))',
                fontSize: 14,
                lineHeight: '20px',
              }}
            >
              <WarningAmber aria-hidden sx={{ color: '#f57c00' }} />
              <span>{m.dupNoChromaprint}</span>
            </div>
          )}
          <Button
            variant="contained"
            fullWidth
            size="large"
            startIcon={<Fingerprint />}
            disabled={!status.chromaprintAvailable}
            onClick={() => void (status.missing <= 0 ? state.loadDuplicates() : state.startCompute())}
          >
            {status.missing <= 0 ? m.dupDetect : m.dupComputeAndDetect}
          </Button>
          {status.chromaprintAvailable && status.failed >= 1 && (
            <Button onClick={() => void state.startCompute({ retryFailed: true })}>{m.dupRetryFailed}</Button>
          )}
          {status.chromaprintAvailable && (status.computed > 0 || status.failed >= 1) && (
            <Button onClick={() => void state.startCompute({ recomputeAll: true })}>
              {m.dupRecomputeAll}
            </Button>
          )}
        </>
      )}
    </>
  );
}

/**
 * Shows the last polled progress; the polling itself runs in the state object, which also switches
 * the phase when the job ends. Stopping halts the polling before the cancel request is sent. If
 * that request fails, polling resumes and the card stays; if it succeeds, the page returns to the
 * figures and reloads them. The button is disabled meanwhile, so a second cancel cannot overlap
 * the first.
 */
function ComputingPhase(props: { state: DuplicateCheckState; m: AppMessages }): ReactNode {
  const { state, m } = props;
  // The first poll fires one full interval after the job is started, so there may be no progress
  // yet. The missing count from the figures then stands in as the total.
  const total = state.progress?.total ?? state.status?.missing ?? 0;
  const computed = state.progress?.computed ?? 0;
  // A total of 0 gives 0, since 0 / 0 would be NaN and no usable bar value. 30 of 120 gives 25;
  // 130 of 120 would give about 108 and is held at 100.
  const value = total < 1 ? 0 : Math.min(100, (computed / total) * 100);
  const failed = state.progress?.failed ?? 0;
  return (
    <section style={{ ...cardStyle, gap: 12 }} data-testid="fingerprint-computing">
      <LinearProgress
        variant="determinate"
        value={value}
        aria-label={m.dupComputing(computed, total)}
        sx={{ height: 6, borderRadius: '3px' }}
      />
      <div data-testid="computing-count" style={{ fontSize: 15, fontWeight: 500 }}>
        {m.dupComputing(computed, total)}
      </div>
      {failed >= 1 && (
        <div data-testid="computing-failed" style={{ fontSize: 14, color: 'var(--velmora-error)' }}>
          {m.dupFailedCount(failed)}
        </div>
      )}
      <div style={hintStyle}>{m.dupAutoDetectHint}</div>
      <Button
        variant="outlined"
        fullWidth
        disabled={state.cancelling}
        onClick={() => void state.cancelCompute()}
      >
        {m.dupStop}
      </Button>
      <div style={hintStyle}>{m.dupStopHint}</div>
    </section>
  );
}

/**
 * Lists the groups found, with one delete per group and one for all of them. Both deletes go
 * through the same id selection in the state object, so a song shared by several groups is treated
 * alike in either.
 */
function ResultsPhase(props: {
  state: DuplicateCheckState;
  m: AppMessages;
  deleteSide: DuplicateDeleteSide;
}): ReactNode {
  const { state, m } = props;
  // Reached when the groups are fetched again after a delete. The spinner takes the place of the
  // cards, so nothing can be chosen or deleted by position while the positions are about to be
  // reassigned.
  if (state.loading)
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  const result = state.duplicates;
  // Rechecking does not search again at once: it drops the groups, returns to the phase with the
  // figures and reloads those, and the user starts the detection from there.
  const recheck = (
    <Button variant="outlined" fullWidth onClick={() => void state.recheck()}>
      {m.dupRecheck}
    </Button>
  );
  // The phase becomes "results" in the same change that stores the groups, and rechecking clears
  // both together, so in practice an empty list leads here. Groups without songs were already
  // filtered out when the result was stored.
  if (result === null || result.groups.length === 0)
    return (
      <div
        data-testid="duplicate-none"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '32px 0' }}
      >
        <CheckCircleOutlined aria-hidden sx={{ fontSize: 72, color: 'var(--velmora-primary)' }} />
        <div style={{ fontSize: 18, fontWeight: 500 }}>{m.dupNoDuplicates}</div>
        <div style={hintStyle}>{m.dupLibraryClean}</div>
        <Button variant="outlined" onClick={() => void state.recheck()}>
          {m.dupRecheck}
        </Button>
      </div>
    );
  // Uses the same selection as the delete itself, so the button and the confirmation agree. It is
  // not a plain sum over the groups: with songs 1, 2, 3 keeping 1 and songs 3, 4 keeping 3, song 3
  // is protected, so the count is 2 (songs 2 and 4), not 3. At 0, for example when every group is
  // ignored, the button is hidden.
  const toDelete = state.countTotalToDelete();
  return (
    <>
      <section style={cardStyle} data-testid="duplicate-summary">
        <div style={{ fontSize: 15, fontWeight: 500 }}>
          {m.dupFound(result.totalGroups, result.totalDuplicates)}
        </div>
        {state.ignoredGroups.size > 0 && (
          <div style={hintStyle}>{m.dupIgnoredCount(state.ignoredGroups.size)}</div>
        )}
        {toDelete > 0 && (
          <Button
            variant="contained"
            color="error"
            fullWidth
            onClick={() => void state.deleteAllDuplicates(props.deleteSide)}
          >
            {m.dupCleanAll(toDelete)}
          </Button>
        )}
      </section>
      {result.groups.map((group, p) => (
        <GroupCard
          // Positions are the groups' identity until the next result replaces them all.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={p}
          position={p}
          group={group}
          state={state}
          m={m}
          deleteSide={props.deleteSide}
        />
      ))}
      {recheck}
    </>
  );
}

/**
 * Holds no state of its own; choice and ignored mark are looked up by position in the state
 * object. Radio values are strings, so the chosen one is turned back into a number: the ids are
 * compared strictly and kept in sets when deleting, where "7" would not match 7.
 */
function GroupCard(props: {
  position: number;
  group: DuplicateGroup;
  state: DuplicateCheckState;
  m: AppMessages;
  deleteSide: DuplicateDeleteSide;
}): ReactNode {
  const { position: p, group, state, m } = props;
  // Ignoring does more than fold the card: every song in the group is then protected, even from
  // deletes in other groups that contain it. The chosen song is not forgotten and is selected
  // again when the group is brought back.
  const ignored = state.ignoredGroups.has(p);
  // Each group starts with its recommended song when the groups are loaded, so a radio is selected
  // before the user has touched anything.
  const kept = state.keptSongId(p);
  // Worked out from the group and not from the choice, so the badge stays on its song when the
  // user keeps another. With bit rates 192, 320 and 320 it is the second song, because a tie does
  // not displace the earlier one.
  const recommended = recommendedSongId(group);
  // Several cards are on the page at once, so the heading needs an id unique to this card; both
  // the section and its radio group take their accessible name from it.
  const headingId = useId();
  // Positions count from 0 and headings from 1. The heading is also added to the ignore button's
  // label, so that the buttons of different cards can be told apart by ear.
  const heading = m.dupGroupHeading(p + 1);
  return (
    <section
      style={{ ...cardStyle, opacity: ignored ? 0.5 : 1, padding: '8px 8px 12px 16px', gap: 4 }}
      aria-labelledby={headingId}
      data-testid="duplicate-group"
      data-ignored={ignored ? 'true' : 'false'}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 id={headingId} style={{ margin: 0, fontSize: 15, fontWeight: 600, flex: 1 }}>
          {heading}
        </h2>
        <Tooltip title={ignored ? m.dupUnignore : m.dupIgnoreGroup}>
          <IconButton
            aria-label={`${ignored ? m.dupUnignore : m.dupIgnoreGroup}: ${heading}`}
            aria-pressed={ignored}
            onClick={() => state.toggleIgnored(p)}
          >
            {ignored ? <Visibility /> : <VisibilityOff />}
          </IconButton>
        </Tooltip>
      </div>
      {!ignored && (
        <>
          <RadioGroup
            aria-labelledby={headingId}
            value={String(kept)}
            onChange={(event) => state.choose(p, Number(event.target.value))}
          >
            {group.songs.map((song, i) => (
              // The group's list wraps its rows (a form group does), where a row would be as wide
              // as its longest path: each is held to the card's width, so its texts end in "…".
              <div key={song.id} style={{ width: '100%', minWidth: 0 }}>
                <SongRow song={song} kept={song.id === kept} recommended={song.id === recommended} m={m} />
                {i < group.songs.length - 1 && (
                  <hr
                    style={{
                      height: 1,
                      border: 0,
                      margin: '0 8px 0 0',
                      background: 'var(--velmora-outline-variant)',
                    }}
                  />
                )}
              </div>
            ))}
          </RadioGroup>
          <div style={{ paddingRight: 8, marginTop: 4 }}>
            <Button
              variant="outlined"
              color="error"
              fullWidth
              onClick={() => void state.deleteGroupDuplicates(p, props.deleteSide)}
            >
              {m.dupDeleteUnselected}
            </Button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The radio takes its checked state from the surrounding RadioGroup; the kept flag just sets the
 * bold name. Kept and recommended are independent, so the badge and the bold text can be on
 * different rows. Wrapping the row in a label lets a click anywhere on it select the song.
 */
function SongRow(props: {
  song: DuplicateSong;
  kept: boolean;
  recommended: boolean;
  m: AppMessages;
}): ReactNode {
  const { song, m } = props;
  // Also given to the radio as its own accessible name; otherwise the label would have the path,
  // format, bit rate and size read out with it.
  const name = `${song.title} - ${song.artist}`;
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the radio inside is the label's control
    <label
      data-testid="duplicate-song"
      data-song-id={song.id}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 8px 6px 0',
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <Radio value={String(song.id)} slotProps={{ input: { 'aria-label': name } }} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0, flex: 1 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            data-testid="duplicate-song-name"
            style={{ ...ellipsis, fontSize: 15, fontWeight: props.kept ? 700 : 400 }}
          >
            {name}
          </span>
          {props.recommended && (
            <span
              data-testid="recommended-badge"
              style={{
                flex: 'none',
                fontSize: 11,
                lineHeight: '16px',
                padding: '0 6px',
                borderRadius: 8,
                background: 'var(--velmora-primary-container)',
                color: 'var(--velmora-on-primary-container)',
              }}
            >
              {m.dupRecommended}
            </span>
          )}
        </span>
        <span data-testid="duplicate-song-path" style={{ ...ellipsis, ...hintStyle, fontSize: 12 }}>
          {song.filePath}
        </span>
        <span style={{ ...hintStyle, fontSize: 12 }}>
          {`${song.format.toUpperCase()} · ${song.bitRate}kbps · ${song.fileSizeDisplay}`}
        </span>
      </span>
    </label>
  );
}

/**
 * Shows a fixed snapshot of the items fetched before opening, which is why list positions can
 * serve as keys. Escape, a click on the backdrop and the button all close it without a result. The
 * end of the closing transition is passed on to the host through onExited.
 */
function FailedDetailsDialog(props: {
  controls: DialogControls<void>;
  items: readonly FailedFingerprintItem[];
}): ReactNode {
  const m = useMessages();
  const { controls, items } = props;
  const titleId = useId();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      aria-labelledby={titleId}
      fullWidth
      data-testid="failed-fingerprints-dialog"
      slotProps={{ transition: { onExited: controls.onExited } }}
    >
      <DialogTitle id={titleId}>{m.dupFailedTitle}</DialogTitle>
      <DialogContent sx={{ height: 400, p: 0 }}>
        {items.length === 0 ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {m.dupNoFailed}
          </div>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {items.map((item, i) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
                key={i}
                data-testid="failed-fingerprint"
                style={{
                  padding: '8px 24px',
                  borderTop: i === 0 ? 'none' : '1px solid var(--velmora-outline-variant)',
                }}
              >
                <div style={{ ...ellipsis, fontSize: 14 }}>{failedItemLabel(item)}</div>
                <div
                  style={{
                    fontSize: 12,
                    color: 'var(--velmora-error)',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {item.error}
                </div>
              </li>
            ))}
          </ul>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close()}>{m.dialogCancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
