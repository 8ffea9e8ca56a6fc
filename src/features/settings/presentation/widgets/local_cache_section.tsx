// The local section of the cache manager: the app's own caches on this device (lyrics, audio
// streams, images, normalised audio), their size, the device song cache's limit, and a clear
// action. The host counts and clears the folders, which the page names by key only.

import { DeleteOutlined, PhoneAndroid } from '@mui/icons-material';
import { Fade } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { apiClientProvider } from '../../../../core/network/api_client';
import type { LocalCacheKey } from '../../../../core/platform/local_caches';
import { platformProvider } from '../../../../core/platform/platform_provider';
import type { ProviderContainer } from '../../../../core/state/container';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { log } from '../../../../core/utils/log';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { lyricCacheServiceProvider } from '../../../player/presentation/providers/lyric_provider';
import { pushPreferencesToServer } from '../../data/preference_sync';
import {
  type _CacheManagerState,
  _formatSize,
  ClearButton,
  errorText,
  type LocalCacheState,
  optionIndexOf,
  SectionHeader,
  type SizeOption,
} from './cache_section_parts';
import { ExpandButton, LimitSlider, SERVER_LIMIT_OPTIONS } from './server_cache_section';

/** The limits of the device song cache the slider offers: the server's first six. */
export const LOCAL_LIMIT_OPTIONS: readonly SizeOption[] = SERVER_LIMIT_OPTIONS.slice(0, 6);

/** The folders in the order they are counted and cleared, with their log lines. */
const FOLDERS: readonly { key: LocalCacheKey; countFailed: string; clearFailed: string }[] = [
  { key: 'audio', countFailed: '获取音频缓存大小失败', clearFailed: '清理音频缓存失败' },
  { key: 'image', countFailed: '获取图片缓存大小失败', clearFailed: '清理图片缓存失败' },
  { key: 'normalized', countFailed: '获取均衡缓存大小失败', clearFailed: '清理均衡缓存失败' },
];

const TAG = '[CacheManager]';

/** The local section's values, kept by the panel: counted and read once when it is created. */
export function useLocalCacheState(container: ProviderContainer, isShown: () => boolean): LocalCacheState {
  // These values live in the hook, not in the section component, so they are held by whichever
  // component calls it. The setters for clearing, expanded and limitIndex are handed out; size,
  // sizeKnown and limitLoaded are written in here alone.
  const [clearing, setClearing] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [size, setSize] = useState(0);
  const [sizeKnown, setSizeKnown] = useState(false);
  // Index 2 is a starting value, not a stored choice. The section draws no slider until
  // limitLoaded is true, so it is not presented as the user's limit.
  const [limitIndex, setLimitIndex] = useState(2);
  const [limitLoaded, setLimitLoaded] = useState(false);

  // Adds the lyric cache's size to that of each folder. A failure in a folder is logged and the
  // loop goes on, so the total may lack that folder. The lyric read stands outside the try: if it
  // rejects, so does the whole call, and size and sizeKnown stay as they were.
  const _loadLocalCacheSize = async () => {
    let total = await container.read(lyricCacheServiceProvider).getCacheSize();
    const caches = container.read(platformProvider).localCaches;
    for (const folder of FOLDERS) {
      try {
        const counted = await caches.size(folder.key);
        // Added before the error is looked at, since a count can carry both: the bytes it reports
        // go into the total even when it also reports an error.
        total += counted.bytes;
        if (counted.error) log(`${TAG} ${folder.countFailed}: ${counted.error.message}`);
      } catch (error) {
        log(`${TAG} ${folder.countFailed}: ${errorText(error)}`);
      }
    }
    // The panel may have gone during the awaits. The size is set before sizeKnown, which switches
    // the text from "calculating" to the figure.
    if (isShown()) {
      setSize(total);
      setSizeKnown(true);
    }
  };

  // Turns the stored limit into a position in LOCAL_LIMIT_OPTIONS. If the preferences can't be
  // read, limitLoaded stays false and the slider stays hidden, while the clear button still works.
  const _loadLocalCacheConfig = async () => {
    try {
      const preferences = await container.read(appPreferencesProvider.future);
      const index = optionIndexOf(LOCAL_LIMIT_OPTIONS, preferences.getLocalCacheMaxSize());
      if (isShown()) {
        setLimitIndex(index);
        setLimitLoaded(true);
      }
    } catch (error) {
      log(`${TAG} 加载本地缓存配置失败: ${errorText(error)}`);
    }
  };

  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the panel is created
  useEffect(() => {
    // React's strict mode runs a mount effect twice in development. The ref keeps its value
    // between the two runs, so the folders are counted once.
    if (started.current) return;
    started.current = true;
    // Needs its own catch because the lyric read can reject; _loadLocalCacheConfig handles its
    // errors itself.
    void _loadLocalCacheSize().catch((error: unknown) => log(`${TAG} ${errorText(error)}`));
    void _loadLocalCacheConfig();
  }, []);

  return {
    clearing,
    setClearing,
    expanded,
    setExpanded,
    size,
    sizeKnown,
    limitIndex,
    setLimitIndex,
    limitLoaded,
    _loadLocalCacheSize,
  };
}

export function _buildLocalCacheSection(s: _CacheManagerState): ReactNode {
  return <LocalCacheSection key="local" s={s} />;
}

function LocalCacheSection(props: { s: _CacheManagerState }): ReactNode {
  const { s } = props;
  const { m, container, local } = s;

  // Stores the limit behind a slider position. It takes the committed index as an argument and
  // does not read limitIndex, which onChange moves separately.
  const _saveLocalCacheMaxSize = async (index: number) => {
    try {
      const preferences = await container.read(appPreferencesProvider.future);
      // Awaited before the push, so a failed write goes to the catch and nothing is pushed to the
      // server.
      await preferences.setLocalCacheMaxSize(LOCAL_LIMIT_OPTIONS[index].value);
      pushPreferencesToServer(container.read(apiClientProvider));
    } catch (error) {
      if (s.isShown()) ResponsiveSnackBar.showError(s.messenger, m.cacheSaveConfigFailed(errorText(error)));
    }
  };

  // Asks, clears the lyrics, then the folders in FOLDERS order, and counts again so that the size
  // shown comes from a fresh count and is not assumed to be zero.
  const _cleanLocalCache = async () => {
    const confirmed = await s._showConfirmDialog(m.cacheClearLocalMessage, m.cacheClearLocal);
    // Anything but an explicit true, such as undefined from a dismissed dialog, leaves the caches
    // alone.
    if (confirmed !== true) return;
    local.setClearing(true);
    try {
      // Outside the inner try: if the lyrics can't be cleared, the folders are not touched and the
      // error message is shown. A folder that fails is logged and the next one is still tried.
      await container.read(lyricCacheServiceProvider).clear();
      const caches = container.read(platformProvider).localCaches;
      for (const folder of FOLDERS) {
        try {
          await caches.clear(folder.key);
        } catch (error) {
          log(`${TAG} ${folder.clearFailed}: ${errorText(error)}`);
        }
      }
      // Also able to reject through its lyric read, in which case the outer catch reports it in
      // place of the success message.
      await local._loadLocalCacheSize();
      if (s.isShown()) ResponsiveSnackBar.show(s.messenger, m.cacheLocalCleared);
    } catch (error) {
      if (s.isShown()) ResponsiveSnackBar.showError(s.messenger, m.cacheClearFailed(errorText(error)));
    } finally {
      // Runs after success and failure alike, so the button does not stay busy while the panel is
      // shown.
      if (s.isShown()) local.setClearing(false);
    }
  };

  // limitIndex must be a valid position in LOCAL_LIMIT_OPTIONS, at most 5, because the label is
  // read on every draw, even while the slider is hidden.
  const label = LOCAL_LIMIT_OPTIONS[local.limitIndex].label;
  return (
    <div data-testid="local-cache-section" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionHeader
        icon={<PhoneAndroid />}
        title={m.cacheLocalTitle}
        trailing={
          <ExpandButton
            testId="local-cache-toggle"
            expanded={local.expanded}
            onClick={() => local.setExpanded(!local.expanded)}
          />
        }
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 14 }}>
        <span>{m.cacheSize}</span>
        <span data-testid="local-cache-size">
          {local.sizeKnown ? _formatSize(local.size) : m.cacheCalculating}
        </span>
      </div>
      <div style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>{m.cacheLocalCaption}</div>
      <Fade in={local.expanded} timeout={200} unmountOnExit>
        <div data-testid="local-cache-manage" style={{ display: 'flex', flexDirection: 'column' }}>
          {local.limitLoaded && (
            <LimitSlider
              testId="local-cache"
              options={LOCAL_LIMIT_OPTIONS}
              index={local.limitIndex}
              label={m.cacheLocalMaxSize(label)}
              onChange={local.setLimitIndex}
              onCommit={(index) => void _saveLocalCacheMaxSize(index)}
            />
          )}
          <ClearButton
            testId="local-cache-clear"
            label={m.cacheClearLocal}
            icon={<DeleteOutlined />}
            busy={local.clearing}
            onClick={() => void _cleanLocalCache()}
          />
        </div>
      </Fade>
    </div>
  );
}
