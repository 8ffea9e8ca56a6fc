// The GitHub proxy dialog: a direct connection or a prefix of the user's own, put in front of every
// GitHub download. It only chooses; the Network category stores the result.

import { AutoAwesome } from '@mui/icons-material';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { GlassBackdropFilter, ImageFilter } from '../../../../core/theme/glass_backdrop_filter';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';

/** A preset of the dialog: its label and the prefix it stands for. */
export interface GithubProxyOption {
  readonly label: string;
  readonly value: string;
}

/**
 * The question the copy button puts on the clipboard, the same in every language: it asks an AI
 * assistant for a few working, free GitHub acceleration prefixes of the form this setting takes.
 */
export const GITHUB_PROXY_PROMPT =
  '请推荐 3 到 5 个当前可用、免费、无需注册的 GitHub 文件加速或反向代理服务。它们需要能代理 github.com 网页下载和 raw.githubusercontent.com 原始文件的下载，使用方式是把代理前缀直接加在 GitHub 链接前面，例如 https://代理地址/https://github.com/用户/仓库/releases/download/v1.0/文件.zip 。请只给出以 https:// 开头、以 / 结尾的代理前缀地址，并为每个地址附上一句说明，介绍它的特点、速度或限制。';

const CUSTOM = -1;
const EXAMPLE = 'https://mirror.example.com/';

/** The prefix a choice saves: a preset's value, or the custom text without surrounding blanks. */
export function githubProxyResult(
  presets: readonly GithubProxyOption[],
  selected: number,
  custom: string,
): string {
  return selected === CUSTOM ? custom.trim() : (presets[selected]?.value ?? '');
}

/**
 * Whether a prefix can be saved: empty (direct), or an absolute https address. Downloads through a
 * mirror stay encrypted, and a relative text would turn every GitHub address into a broken one.
 */
export function isUsableGithubProxy(prefix: string): boolean {
  if (prefix === '') return true;
  try {
    const url = new URL(prefix);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

export const GithubProxyDialog = {
  /** Completes with the chosen prefix ("" for direct), or undefined when dismissed. */
  show(host: DialogHostHandle, current: string): Promise<string | undefined> {
    return host.open<string | undefined>((controls) => (
      <GithubProxyDialogView controls={controls} current={current} />
    ));
  },
};

function GithubProxyDialogView(props: {
  controls: DialogControls<string | undefined>;
  current: string;
}): ReactNode {
  const m = useMessages();
  const { controls } = props;
  const messenger = useSnackBarMessenger();
  const presets: readonly GithubProxyOption[] = [{ label: m.networkGithubDirect, value: '' }];
  const preset = presets.findIndex((option) => option.value === props.current);
  const [selected, setSelected] = useState(preset >= 0 ? preset : CUSTOM);
  const [custom, setCustom] = useState(preset >= 0 ? '' : props.current);
  const [refused, setRefused] = useState(false);
  const save = () => {
    const result = githubProxyResult(presets, selected, custom);
    if (isUsableGithubProxy(result)) controls.close(result);
    else setRefused(true);
  };
  const titleId = useId();

  const copyPrompt = async () => {
    try {
      await navigator.clipboard.writeText(GITHUB_PROXY_PROMPT);
      if (controls.open) ResponsiveSnackBar.show(messenger, m.networkGithubPromptCopied, { duration: 2000 });
    } catch (error) {
      ResponsiveSnackBar.showError(
        messenger,
        m.networkCopyFailed(error instanceof Error ? error.message : String(error)),
      );
    }
  };

  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      data-testid="github-proxy-dialog"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          elevation: 0,
          sx: {
            borderRadius: `${AppRadius.lgAll}px`,
            backgroundImage: 'none',
            background: 'transparent',
            overflow: 'hidden',
          },
        },
      }}
    >
      <GlassBackdropFilter
        filter={ImageFilter.blur(20)}
        style={{
          background: 'var(--velmora-glass-fill-strong, var(--velmora-surface-container-high))',
          border: '0.5px solid var(--velmora-glass-border, var(--velmora-outline-variant))',
          borderRadius: AppRadius.lgAll,
        }}
      >
        <DialogTitle id={titleId}>{m.networkGithubProxy}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ color: 'var(--velmora-on-surface-variant)', mb: 1 }}>
            {m.networkGithubNote}
          </Typography>
          <RadioGroup
            aria-labelledby={titleId}
            value={selected}
            onChange={(_event, value) => setSelected(Number(value))}
          >
            {presets.map((option, i) => (
              <FormControlLabel
                key={option.label}
                value={i}
                control={<Radio size="small" />}
                label={option.label}
              />
            ))}
            <FormControlLabel value={CUSTOM} control={<Radio size="small" />} label={m.networkGithubCustom} />
          </RadioGroup>
          {selected === CUSTOM && (
            <div style={{ paddingLeft: 16 }}>
              <TextField
                autoFocus
                fullWidth
                size="small"
                value={custom}
                placeholder={EXAMPLE}
                onChange={(event) => setCustom(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    save();
                  }
                }}
                error={refused}
                helperText={refused ? m.networkGithubHttpsOnly : m.networkGithubCustomHint(EXAMPLE)}
                slotProps={{ htmlInput: { 'aria-label': m.networkGithubCustom } }}
              />
              <Button
                size="small"
                startIcon={<AutoAwesome sx={{ fontSize: 16 }} />}
                onClick={() => void copyPrompt()}
                sx={{ mt: 0.5, textTransform: 'none' }}
              >
                {m.networkGithubCopyPrompt}
              </Button>
            </div>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controls.close(undefined)}>{m.dialogCancel}</Button>
          <Button variant="contained" onClick={save}>
            {m.playbackSave}
          </Button>
        </DialogActions>
      </GlassBackdropFilter>
    </Dialog>
  );
}
