// The server's installed plug-ins ("/jsplugins"): a list kept in memory that a test puts in place
// through the control surface; the demo starts with two.

import type { RequestContext } from './api';

type Adder = (method: string, path: string, auth: boolean, handler: (ctx: RequestContext) => unknown) => void;

/** One installed plug-in as the server writes it. */
export interface PluginRecord {
  id: number;
  name: string | null;
  entry_path: string | null;
  icon: string | null;
  file_path: string;
  status: string;
  [key: string]: unknown;
}

export interface PluginRoutes {
  /** The plug-ins "/jsplugins" lists, in this order; whatever JSON a test puts in place. */
  plugins: unknown[];
}

export const DEMO_PLUGINS: readonly PluginRecord[] = [
  {
    id: 1,
    name: 'Radio Garden',
    entry_path: 'radio-garden',
    icon: null,
    file_path: 'plugins/radio-garden/index.js',
    status: 'active',
  },
  {
    id: 2,
    name: null,
    entry_path: 'clock',
    icon: null,
    file_path: 'plugins/clock/clock.js',
    status: 'active',
  },
];

/** The demo's navigation tabs: one per demo plug-in. */
export const DEMO_TAB_CONFIG = {
  show_library: true,
  show_playlists: true,
  plugin_tabs: DEMO_PLUGINS.map((p) => ({ plugin_id: p.id, entry_path: p.entry_path, name: p.name ?? '' })),
};

export function addPluginRoutes(route: Adder, initial: readonly unknown[] = []): PluginRoutes {
  const state: PluginRoutes = { plugins: [...initial] };
  route('GET', '/jsplugins', true, () => ({ plugins: state.plugins }));
  // A plug-in's tab page. It keeps what the user typed and a counter only in the page itself, so a
  // test sees at once whether the frame was reloaded.
  route('GET', '/jsplugin/([A-Za-z0-9_-]+)/?', false, ({ res, params }) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(pluginTabPage(params[0]));
  });
  return state;
}

function pluginTabPage(entryPath: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${entryPath}</title>
<style>body{font:16px system-ui,sans-serif;margin:24px;color:#222;background:#f4f4f8}
@media (prefers-color-scheme:dark){body{color:#eee;background:#1c1c22}}</style></head>
<body><h1 id="entry">${entryPath}</h1>
<label>Note <input id="note" aria-label="Note"></label>
<p><button id="count" type="button">Count</button> <output id="counter">0</output></p>
<script>let n=0;document.getElementById('count').onclick=()=>{n+=1;document.getElementById('counter').textContent=String(n);};</script>
</body></html>`;
}
