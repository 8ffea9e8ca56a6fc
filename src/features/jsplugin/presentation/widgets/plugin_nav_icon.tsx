// The navigation icon of a plug-in tab. The picture comes from the plug-in's own files on the
// server; it is only ever shown as an image (an SVG drawn by an <img> runs no script and loads
// nothing of its own), and a picture that fails to load gives way to the fallback.

import { type ReactNode, useState } from 'react';

export interface PluginNavIconProps {
  readonly iconUrl: string | null;
  readonly size: number;
  readonly fallback: ReactNode;
}

export function PluginNavIcon(props: PluginNavIconProps): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const { iconUrl, size } = props;
  if (iconUrl === null || iconUrl === '' || failedUrl === iconUrl) return props.fallback;
  return (
    <img
      src={iconUrl}
      alt=""
      width={size}
      height={size}
      draggable={false}
      referrerPolicy="no-referrer"
      style={{ width: size, height: size, objectFit: 'contain' }}
      onError={() => setFailedUrl(iconUrl)}
    />
  );
}
