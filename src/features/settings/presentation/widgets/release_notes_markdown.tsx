// Release notes rendered from Markdown that came from GitHub or a proxy. The page holds the host's
// secret, so nothing in the notes may run or reach out: raw HTML is shown as the text it is, only
// http(s) links are kept and they open through the device's URL opener (never in this page), and
// no image is loaded: an image becomes its alt text with a link to its address.

import type { MouseEvent, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Turns every raw-HTML node of the Markdown tree into text, so markup shows as written. */
function htmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    for (const child of node.children ?? []) walk(child);
  };
  return (tree: MdNode) => walk(tree);
}

/** The address when it is an absolute http(s) one; anything else is dropped. */
export function safeLink(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export default function ReleaseNotesMarkdown(props: {
  markdown: string;
  onOpenLink: (href: string) => void;
}): ReactNode {
  const open = (href: string) => (event: MouseEvent) => {
    event.preventDefault();
    props.onOpenLink(href);
  };
  const components: Components = {
    a: ({ href, children }) => {
      const link = safeLink(href);
      if (!link) return <span>{children}</span>;
      return (
        <a href={link} onClick={open(link)} rel="noreferrer noopener" target="_blank">
          {children}
        </a>
      );
    },
    img: ({ src, alt }) => {
      const link = safeLink(typeof src === 'string' ? src : null);
      const text = alt || link || '';
      return link ? (
        <a href={link} onClick={open(link)} rel="noreferrer noopener" target="_blank" data-image-link="true">
          {`[${text}]`}
        </a>
      ) : (
        <span>{alt ? `[${alt}]` : null}</span>
      );
    },
  };
  return (
    <Markdown
      remarkPlugins={[htmlAsText]}
      urlTransform={(url) => safeLink(url) ?? ''}
      components={components}
    >
      {props.markdown}
    </Markdown>
  );
}
