// What a plug-in page shows in its body: the page in a frame; a spinner while the renderer is not
// chosen yet (the first fetch of the plug-in list); the unsupported view where no frame can be held.

import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { isWebViewPlatformAvailable } from '../../../../core/utils/desktop_hooks';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { PluginRenderController } from '../../../home/presentation/render/plugin_render_controller';
import type { PluginRenderEngine } from '../../../home/presentation/render/plugin_render_engine';
import { PluginRenderView } from '../../../home/presentation/render/plugin_render_view';
import type { PluginThemeText } from './plugin_page_urls';
import { PluginUnsupportedView } from './plugin_unsupported_view';

export function PluginPageBody(props: {
  readonly url: string;
  readonly theme: PluginThemeText;
  readonly engine: PluginRenderEngine | null;
  readonly hybridComposition: boolean;
  readonly title: string;
  readonly onCreated: (controller: PluginRenderController) => void;
}): ReactNode {
  const messages = useMessages();
  if (!isWebViewPlatformAvailable()) return <PluginUnsupportedView url={props.url} />;
  if (props.engine === null)
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={messages.pluginPageLoading} />
      </div>
    );
  return (
    <PluginRenderView
      url={props.url}
      theme={props.theme}
      engine={props.engine}
      hybridComposition={props.hybridComposition}
      title={props.title}
      onCreated={props.onCreated}
    />
  );
}
