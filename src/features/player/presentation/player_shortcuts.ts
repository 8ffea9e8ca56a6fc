// The player's keyboard shortcuts inside the window: a key press anywhere on the page runs the
// player action its chord is bound to, unless the user is typing in a text field, a control
// already used the press (a slider's arrows, a dialog that records a chord), or the press is the
// Space or Enter that activates a focused button.

import { useEffect } from 'react';
import { SEEK_STEP_MS } from '../../../core/audio/velmora_audio_handler';
import type { ProviderContainer } from '../../../core/state';
import { useContainer } from '../../../core/state/react';
import { log } from '../../../core/utils/log';
import {
  type ChordEventFields,
  KeyBinding,
  PlayerShortcutAction,
  type ShortcutSettings,
} from '../../settings/data/models/shortcut_settings';
import { shortcutSettingsProvider } from '../../settings/presentation/providers/shortcut_settings_provider';
import { activePlaybackStateProvider, playerStateProvider } from './providers/player_provider';
import { MuteMemory, steppedVolume } from './widgets/popup_rules';

/** Input types that take no typing: a chord pressed on them is still a shortcut. */
const UNTYPED_INPUTS: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);
const TEXT_ROLES: ReadonlySet<string> = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);
/** Roles whose element Space or Enter activates. */
const PRESSABLE_ROLES: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'link',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'radio',
  'switch',
  'tab',
  'treeitem',
]);
/** Actions that a held key repeats; the others run once per press. */
const REPEATING: ReadonlySet<PlayerShortcutAction> = new Set([
  PlayerShortcutAction.seekForward,
  PlayerShortcutAction.seekBackward,
  PlayerShortcutAction.volumeUp,
  PlayerShortcutAction.volumeDown,
]);

/** What the shortcut rules read of a focused element. */
export interface FocusedElement {
  readonly tagName: string;
  readonly isContentEditable?: boolean;
  getAttribute(name: string): string | null;
}

export interface ShortcutKeyEvent extends ChordEventFields {
  readonly repeat: boolean;
  readonly defaultPrevented: boolean;
  readonly isComposing?: boolean;
  /** The focused element the press went to, when it is an element. */
  readonly target: FocusedElement | null;
}

/** Where the user types: a key there is text, never a shortcut. */
export function isTextField(element: FocusedElement): boolean {
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !UNTYPED_INPUTS.has((element.getAttribute('type') ?? 'text').toLowerCase());
  if (element.isContentEditable) return true;
  return TEXT_ROLES.has(element.getAttribute('role') ?? '');
}

function isPressable(element: FocusedElement): boolean {
  const tag = element.tagName.toUpperCase();
  if (tag === 'BUTTON' || tag === 'SUMMARY' || tag === 'INPUT') return true;
  if (tag === 'A' && element.getAttribute('href') !== null) return true;
  return PRESSABLE_ROLES.has(element.getAttribute('role') ?? '');
}

/** The action a key press runs, or null when it runs none. */
export function playerShortcutFor(
  event: ShortcutKeyEvent,
  settings: ShortcutSettings,
): PlayerShortcutAction | null {
  if (!settings.enabled || event.defaultPrevented || event.isComposing) return null;
  const target = event.target;
  if (target && isTextField(target)) return null;
  const chord = KeyBinding.fromKeyboardEvent(event);
  if (!chord) return null;
  let action: PlayerShortcutAction | null = null;
  for (const [bound, binding] of settings.bindings)
    if (binding.equals(chord)) {
      action = bound;
      break;
    }
  if (action === null) return null;
  const plain = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
  if (plain && (event.key === ' ' || event.key === 'Enter') && target && isPressable(target)) return null;
  if (event.repeat && !REPEATING.has(action)) return null;
  return action;
}

/** Runs `action` on the player (or on the renderer while casting, as the player does). */
export async function runPlayerShortcut(
  container: ProviderContainer,
  action: PlayerShortcutAction,
  mute: MuteMemory,
): Promise<void> {
  const player = container.read(playerStateProvider.notifier);
  const state = container.read(activePlaybackStateProvider);
  switch (action) {
    case PlayerShortcutAction.playPause:
      return player.togglePlay();
    case PlayerShortcutAction.playNext:
      return player.playNext();
    case PlayerShortcutAction.playPrev:
      return player.playPrev();
    case PlayerShortcutAction.seekForward:
    case PlayerShortcutAction.seekBackward: {
      if (!state.currentSong || state.currentSong.isLive) return;
      const by = action === PlayerShortcutAction.seekForward ? SEEK_STEP_MS : -SEEK_STEP_MS;
      const end = state.duration > 0 ? state.duration : Number.POSITIVE_INFINITY;
      return player.seek(Math.min(Math.max(state.currentTime + by, 0), end));
    }
    case PlayerShortcutAction.volumeUp:
      return player.setVolume(steppedVolume(state.volume, 1));
    case PlayerShortcutAction.volumeDown:
      return player.setVolume(steppedVolume(state.volume, -1));
    case PlayerShortcutAction.toggleMute:
      return player.setVolume(mute.toggle(state.volume));
  }
}

function focusedElement(target: EventTarget | null): FocusedElement | null {
  return target instanceof Element ? (target as HTMLElement) : null;
}

/** Listens for the player's shortcuts on the whole page while the calling view is shown. */
export function usePlayerShortcuts(): void {
  const container = useContainer();
  useEffect(() => {
    const mute = new MuteMemory();
    const onKey = (event: KeyboardEvent) => {
      const action = playerShortcutFor(
        {
          key: event.key,
          location: event.location,
          ctrlKey: event.ctrlKey,
          altKey: event.altKey,
          shiftKey: event.shiftKey,
          metaKey: event.metaKey,
          repeat: event.repeat,
          defaultPrevented: event.defaultPrevented,
          isComposing: event.isComposing,
          target: focusedElement(event.target),
        },
        container.read(shortcutSettingsProvider),
      );
      if (action === null) return;
      // The page does not scroll on Space or the arrows the shortcut took.
      event.preventDefault();
      runPlayerShortcut(container, action, mute).catch((error: unknown) =>
        log(`[Shortcuts] ${action} failed: ${String(error)}`),
      );
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [container]);
}
