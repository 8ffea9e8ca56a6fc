// The navigation icon of a plug-in tab: the plug-in's picture in a square box without rounded
// corners, or the icon the caller gives while there is none, while an SVG loads and when the
// picture fails. The pictures are drawn as in `PluginIcon`: only ever as images.

import type { ReactNode } from 'react';
import { PluginNavPicture } from './plugin_icon';

export interface PluginNavIconProps {
  readonly iconUrl: string | null;
  readonly size: number;
  readonly fallback: ReactNode;
}

export function PluginNavIcon(props: PluginNavIconProps): ReactNode {
  return <PluginNavPicture iconUrl={props.iconUrl} size={props.size} fallback={props.fallback} />;
}
