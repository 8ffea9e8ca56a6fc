// The log-in page: user name and password, the server's address (or a choice among the registered
// servers), the certificate switch and the agreement box. It starts the session's log-in, shows its
// error in the snack bar and leaves for the home page once the session is authenticated.

import CloudIcon from '@mui/icons-material/Cloud';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Checkbox,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Switch,
  Typography,
} from '@mui/material';
import {
  type ComponentType,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useNavigate } from 'react-router';
import appIconUrl from '../../../../../assets/icons/app_icon.png';
import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import { insecureTlsProvider } from '../../../../core/network/insecure_tls_provider';
import { serversProvider } from '../../../../core/network/servers_provider';
import { mediaStartProvider } from '../../../../core/startup/media_session';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { type AppLanguage, messagesOf } from '../../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../../l10n/l10n_scope';
import { DeferredTooltip } from '../../../../shared/widgets/deferred_tooltip';
import { LoadingIndicator } from '../../../../shared/widgets/loading_views';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { ErrorView } from '../../../../shared/widgets/state_views';
import { AuthStatus } from '../../domain/auth_state';
import { authStateProvider } from '../providers/auth_provider';
import { addressError, passwordError, typedAddress, usernameError } from './login_form';
import type { LoginServerFieldProps } from './login_server_field';
import { LoginTextField } from './login_text_field';
import type { TermsDialogProps } from './terms_dialog';

/** The terms document of a language, from the application's assets: Chinese for "zh", else English. */
async function loadTermsDocument(language: AppLanguage): Promise<string> {
  // Both paths are written out as literals so that the bundler can give each document its own
  // chunk, and only the chosen language is fetched. With "?raw" the default export is the file's
  // text.
  const module =
    language === 'zh'
      ? await import('../../../../../assets/legal/TERMS.md?raw')
      : await import('../../../../../assets/legal/TERMS.en.md?raw');
  return module.default;
}

type ServerField = ComponentType<LoginServerFieldProps>;

// The choice among several servers and its drop-down come with their own code: a new user's first
// screen has a single address field and goes without them.
let serverField: ServerField | undefined;
/**
 * Holds the fetch under way or finished, so that callers share one import. The variable above it
 * holds the result, which a render can read without waiting.
 */
let serverFieldLoading: Promise<ServerField> | undefined;

/**
 * Starts the import on the first call and hands the same promise to later ones. A success also
 * fills serverField, so a page mounted afterwards has the component in its first render. A failure
 * empties serverFieldLoading, since a kept rejected promise would make every retry fail at once.
 */
function loadServerField(): Promise<ServerField> {
  serverFieldLoading ??= import('./login_server_field').then(
    (module) => {
      serverField = module.LoginServerField;
      return serverField;
    },
    (error: unknown) => {
      // The next attempt fetches again.
      serverFieldLoading = undefined;
      // Thrown again so that the waiting page learns of the failure; without it the promise would
      // resolve to undefined and be taken for a component.
      throw error;
    },
  );
  return serverFieldLoading;
}

/** The server choice's component once its code is there (fetched while `wanted`), and a failed fetch's retry. */
function useServerField(wanted: boolean): { field?: ServerField; failed: boolean; retry: () => void } {
  // A component is itself a function, and useState calls a function it is given. The wrapper makes
  // React store the component instead of running it, and setField below needs the same.
  const [field, setField] = useState(() => serverField);
  const [failed, setFailed] = useState(false);
  // A retry after a failed fetch is a new attempt.
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is what loads again
  useEffect(() => {
    // Nothing is fetched with fewer than two servers. Setting the field runs this effect once
    // more, and that run ends here.
    if (!wanted || field) return;
    // Belongs to this run of the effect only. The cleanup clears it, so a fetch that ends after
    // the page has gone, or after a newer attempt began, changes no state.
    let live = true;
    loadServerField().then(
      (loaded) => {
        if (live) setField(() => loaded);
      },
      () => {
        // By now loadServerField has dropped its failed promise, so the next attempt really
        // imports again.
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, field, attempt]);
  // Clearing the failure brings the loading indicator back in place of the error view. The counter
  // is needed because the other two dependencies are unchanged after a failure, so without it the
  // effect would not run again.
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { field, failed, retry };
}

/** A clear ring around the agreement's box and text and the certificate switch while the keyboard is on them. */
const FOCUS_OUTLINE = '2px solid var(--velmora-primary)';
/**
 * MUI sets this class for keyboard focus, not for a mouse click, so the ring does not appear on
 * clicking. The checkbox and the terms button spread this object; the switch uses the outline
 * alone, with an inward offset.
 */
const FOCUS_RING = { '&.Mui-focusVisible': { outline: FOCUS_OUTLINE, outlineOffset: 2 } } as const;

/**
 * The dialog's component and its text are kept as one value, so the page cannot render the dialog
 * before it has both.
 */
interface LoadedTerms {
  readonly Dialog: ComponentType<TermsDialogProps>;
  readonly document: string;
}

/**
 * Holds the typed text itself and takes the session, server list, base URL and certificate choice
 * from providers. A log-in goes out through the auth notifier, and its outcome comes back as a new
 * session state, not as a return value: the listener below shows the message or leaves the page.
 * Every hook has to stay above the early return for the server choice, because React needs the
 * same hooks in the same order on each render.
 */
export function LoginPage(): ReactNode {
  const l10n = useAppLocalizations();
  const messages = messagesOf(l10n);
  const container = useContainer();
  const navigate = useNavigate();
  const messenger = useSnackBarMessenger();
  const auth = useWatch(authStateProvider);
  // While the list has no value it counts as empty, so the page starts with the single address
  // field and changes to the drop-down once two or more servers are known.
  const servers = useWatch(serversProvider).valueOrNull ?? [];
  const baseUrl = useWatch(baseUrlProvider);
  const insecureTls = useWatch(insecureTlsProvider);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [address, setAddress] = useState('');
  const [hidden, setHidden] = useState(true);
  const [agreed, setAgreed] = useState(false);
  // Field errors show once a log-in was tried, and follow the text from then on.
  const [validated, setValidated] = useState(false);
  // Kept after the dialog closes; only termsOpen changes then, so the dialog stays mounted and
  // receives open as false.
  const [terms, setTerms] = useState<LoadedTerms | null>(null);
  const [termsOpen, setTermsOpen] = useState(false);
  // Tells openTerms, after its awaits, whether the page is still mounted. A ref fits because
  // changing it must not cause a render.
  const alive = useRef(true);
  const usernameInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const addressInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set here and not only as the initial value: React's strict mode runs the cleanup and then
    // the effect again on mounting, which would otherwise leave the ref false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // What start-up leaves until the first screen has been drawn (the media session) starts once
  // this page has been painted; the pages after it wait for it.
  useEffect(() => {
    // Filled in only when the frame callback runs, so the cleanup may find it undefined and must
    // be able to cancel either stage.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before the browser paints. The zero timeout set inside it lets
    // that paint go first, so the media start does not delay the first picture. Its failure is
    // swallowed, and the log-in page works on without it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(
        () =>
          void container
            .read(mediaStartProvider)()
            .catch(() => undefined),
        0,
      );
    });
    // Leaving before the frame cancels the frame, and leaving between frame and timeout cancels
    // the timeout; a start already made is not undone.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [container]);

  // Pre-fill, both started at once and neither awaited; text typed meanwhile is kept.
  useEffect(() => {
    // Cleared on leaving, so that values arriving late are dropped by fill.
    let active = true;
    const fill = (set: (update: (previous: string) => string) => void, value: string) => {
      // The updater form sees the text as it is now, while the closure would still hold the empty
      // text of the first render. With "de" already typed, a stored "demo" arriving later is
      // ignored; with an empty field it is filled in.
      if (active) set((previous) => (previous === '' ? value : previous));
    };
    // The address has its own task so that it need not wait for the stored credentials, and an
    // error in one task does not stop the other. With no server there is nothing to fill in, and
    // with two or more the drop-down takes this field's place.
    void (async () => {
      const list = await container.read(serversProvider.future);
      if (list.length === 1 && list[0].url !== '') fill(setAddress, list[0].url);
    })().catch(() => {});
    void (async () => {
      const list = await container.read(serversProvider.future);
      // Read after the list has arrived, so the lookup uses the base URL of that moment and not
      // the one at mounting.
      const current = container.read(baseUrlProvider);
      const entry = list.find((server) => server.url === current);
      if (entry?.username) {
        fill(setUsername, entry.username);
        // An entry with a user name settles both fields, even when it holds no password: the
        // return keeps the last-used password from being paired with another account's name.
        if (entry.password !== undefined) fill(setPassword, entry.password);
        return;
      }
      // Reached when the current server has no entry or its entry has no user name. Both values
      // are read before either is filled in, so a password that cannot be read leaves the user
      // name unfilled too.
      const preferences = await container.read(appPreferencesProvider.future);
      const lastUsername = preferences.getLastUsername();
      const lastPassword = await preferences.getLastPassword();
      if (lastUsername) fill(setUsername, lastUsername);
      if (lastPassword) fill(setPassword, lastPassword);
    })().catch(() => {});
    return () => {
      active = false;
    };
  }, [container]);

  // Every new session state while the page is shown: its message in the snack bar, and home once
  // authenticated.
  useListen(authStateProvider, (_previous, next) => {
    // The state set when a log-in starts carries a null message, so starting one shows no snack
    // bar.
    if (next.message) ResponsiveSnackBar.showError(messenger, next.message);
    if (next.status === AuthStatus.authenticated) navigate('/');
  });

  // With no server or one, the address is typed; from two on, it is chosen.
  const choosesServer = servers.length >= 2;
  // Worked out on every render, so once validated is true a message disappears as soon as its text
  // becomes valid. The address counts as valid with several servers, since its field is not on the
  // page then.
  const errors = validated
    ? {
        username: usernameError(username, messages),
        password: passwordError(password, messages),
        address: choosesServer ? null : addressError(address, messages),
      }
    : { username: null, password: null, address: null };
  // Disables the button and is checked again in logIn, so a submit event that comes by another way
  // sends nothing without the agreement or during a running log-in.
  const canLogIn = !auth.isLoading && agreed;

  // Checks the fields, moves the focus to the first invalid one, or passes the values to the
  // session's notifier.
  const logIn = async () => {
    if (!canLogIn) return;
    // Takes effect with the next render. In this call errors still comes from the old value, all
    // null on a first attempt, which is why the checks are made afresh below.
    setValidated(true);
    const invalid = [
      [usernameError(username, messages), usernameInput],
      [passwordError(password, messages), passwordInput],
      [choosesServer ? null : addressError(address, messages), addressInput],
    ] as const;
    // The list follows the fields from top to bottom, so with both the user name and the password
    // empty the focus goes to the user name.
    const first = invalid.find(([error]) => error !== null);
    if (first) {
      first[1].current?.focus();
      return;
    }
    // The drop-down writes its choice to the base URL provider, so the choice is read from there.
    // A typed address goes out without its trailing slashes: one ending in "/base///" is sent
    // ending in "/base".
    const apiBaseUrl = choosesServer ? container.read(baseUrlProvider) : typedAddress(address);
    // The user name is trimmed, so " demo " logs in as "demo", in line with its check. The
    // password goes as typed, because spaces can be part of it.
    await container.read(authStateProvider.notifier).login(username.trim(), password, apiBaseUrl);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void logIn();
  };

  const onUsernameKey = (event: KeyboardEvent) => {
    // Enter goes on to the password. The default action has to be stopped, or the browser would
    // submit the form from this field.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  // The address field's done action only ends the input; it does not send the form.
  const onAddressKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') event.preventDefault();
  };

  const openTerms = async () => {
    try {
      // The dialog's code and the text load side by side on the first click. If either fails, the
      // whole wait fails, so a dialog without its text cannot open.
      const [module, document] = await Promise.all([
        import('./terms_dialog'),
        loadTermsDocument(l10n.localeName),
      ]);
      // The page may have been left while the two were loading.
      if (!alive.current) return;
      // Wrapped in an object, the component can be passed to the setter directly; a bare function
      // would be called as an updater.
      setTerms({ Dialog: module.default, document });
      setTermsOpen(true);
    } catch {
      // A document that cannot be loaded opens no dialog.
    }
  };

  // With several servers the form waits for its drop-down's code, as a page waits for its own.
  const serverChoice = useServerField(choosesServer);
  // JSX treats a name as a component only if it begins with a capital letter.
  const LoginServerField = serverChoice.field;
  // This view replaces the whole form, not just one field. Text already typed survives the change,
  // because it is held in this component's state and not in the inputs.
  if (choosesServer && !LoginServerField)
    return serverChoice.failed ? (
      <ErrorView onRetry={serverChoice.retry} />
    ) : (
      <LoadingIndicator size={36} label={messages.loading} />
    );

  const selectedServer = servers.some((server) => server.url === baseUrl) ? baseUrl : (servers[0]?.url ?? '');
  // Links the box to the text beside it, giving it an accessible name. A real label element would
  // also tick the box when the text is clicked, and that click is meant to open the terms.
  const agreementId = 'login-agreement-text';

  // The form has noValidate, so the browser's own check of the "url" input does not step in before
  // logIn and the messages shown are those of the form's rules.
  return (
    <Box
      component="main"
      data-testid="login-page"
      sx={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        p: 3,
        paddingTop: 'max(24px, env(safe-area-inset-top))',
        paddingBottom: 'max(24px, env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 400 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <img src={appIconUrl} width={80} height={80} alt="Velmora" />
          <Typography component="h1" sx={{ mt: 3, fontSize: 32, lineHeight: '40px', fontWeight: 700 }}>
            Velmora
          </Typography>
          <Typography sx={{ mt: 1, color: 'text.secondary' }}>{messages.loginSubtitle}</Typography>
        </Box>

        <Card elevation={0} sx={{ mt: 6, p: 3, bgcolor: 'background.paper' }}>
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            aria-label={messages.loginButton}
            sx={{ display: 'flex', flexDirection: 'column' }}
          >
            <LoginTextField
              id="login-username"
              name="username"
              label={messages.loginUsernameLabel}
              placeholder={messages.loginUsernameHint}
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              onKeyDown={onUsernameKey}
              error={errors.username !== null}
              helperText={errors.username ?? undefined}
              inputRef={usernameInput}
              autoComplete="username"
              htmlInput={{ enterKeyHint: 'next' }}
              startAdornment={
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              }
            />
            <LoginTextField
              id="login-password"
              name="password"
              label={messages.loginPasswordLabel}
              placeholder={messages.loginPasswordHint}
              type={hidden ? 'password' : 'text'}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              error={errors.password !== null}
              helperText={errors.password ?? undefined}
              inputRef={passwordInput}
              autoComplete="current-password"
              sx={{ mt: 2 }}
              htmlInput={{ enterKeyHint: 'done' }}
              startAdornment={
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              }
              endAdornment={
                <InputAdornment position="end">
                  <DeferredTooltip title={hidden ? messages.loginShowPassword : messages.loginHidePassword}>
                    <IconButton
                      aria-label={hidden ? messages.loginShowPassword : messages.loginHidePassword}
                      onClick={() => setHidden((value) => !value)}
                      edge="end"
                    >
                      {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </DeferredTooltip>
                </InputAdornment>
              }
            />

            {choosesServer && LoginServerField ? (
              <LoginServerField
                label={messages.loginServerLabel}
                servers={servers}
                value={selectedServer}
                onChange={(url) => container.read(baseUrlProvider.notifier).set(url)}
              />
            ) : (
              <LoginTextField
                id="login-address"
                name="url"
                label={messages.loginAddressLabel}
                placeholder={baseUrl}
                value={address}
                onChange={(event) => setAddress(event.target.value)}
                onKeyDown={onAddressKey}
                error={errors.address !== null}
                helperText={errors.address ?? undefined}
                inputRef={addressInput}
                type="url"
                autoComplete="url"
                sx={{ mt: 2 }}
                htmlInput={{ enterKeyHint: 'done', inputMode: 'url' }}
                startAdornment={
                  <InputAdornment position="start">
                    <CloudIcon />
                  </InputAdornment>
                }
              />
            )}

            <FormControlLabel
              sx={{ mx: 0, mt: 1, justifyContent: 'space-between', alignItems: 'center', gap: 1 }}
              labelPlacement="start"
              control={
                <Switch
                  checked={insecureTls}
                  onChange={(event) =>
                    void container.read(insecureTlsProvider.notifier).setValue(event.target.checked)
                  }
                  slotProps={{ input: { role: 'switch' } }}
                  sx={{
                    '& .MuiSwitch-switchBase.Mui-focusVisible': { outline: FOCUS_OUTLINE, outlineOffset: -2 },
                  }}
                />
              }
              label={
                <Box sx={{ py: 1 }}>
                  <Typography variant="body1">{messages.loginInsecureTlsTitle}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {messages.loginInsecureTlsSubtitle}
                  </Typography>
                </Box>
              }
            />

            <Divider sx={{ mt: 1 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
              <Checkbox
                checked={agreed}
                onChange={(event) => setAgreed(event.target.checked)}
                sx={{ p: 0, width: 24, height: 24, borderRadius: '4px', ...FOCUS_RING }}
                slotProps={{ input: { 'aria-labelledby': agreementId } }}
              />
              {/* The whole text opens the terms and leaves the box as it is: the box is ticked on its own. */}
              <ButtonBase
                id={agreementId}
                onClick={() => void openTerms()}
                aria-haspopup="dialog"
                sx={{
                  ml: 1,
                  minHeight: 24,
                  textAlign: 'start',
                  justifyContent: 'flex-start',
                  borderRadius: '4px',
                  fontSize: 13,
                  ...FOCUS_RING,
                }}
              >
                <Box component="span">
                  <Box component="span" sx={{ color: 'text.secondary' }}>
                    {messages.loginAgreementPrefix}
                  </Box>
                  <Box component="span" sx={{ color: 'primary.main' }}>
                    {messages.loginAgreementLink}
                  </Box>
                </Box>
              </ButtonBase>
            </Box>

            <Button
              type="submit"
              variant="contained"
              disableElevation
              fullWidth
              disabled={!canLogIn}
              aria-label={messages.loginButton}
              aria-busy={auth.isLoading}
              sx={{ mt: 2, height: 48 }}
            >
              {auth.isLoading ? (
                <CircularProgress size={20} thickness={4.4} sx={{ color: 'primary.contrastText' }} />
              ) : (
                messages.loginButton
              )}
            </Button>
          </Box>
        </Card>
      </Box>

      {terms && (
        <terms.Dialog
          open={termsOpen}
          title={messages.loginTermsTitle}
          document={terms.document}
          closeLabel={messages.closeButtonTooltip}
          onClose={() => setTermsOpen(false)}
        />
      )}
    </Box>
  );
}
