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
    status: 'inactive',
  },
];

export function addPluginRoutes(route: Adder, initial: readonly unknown[] = []): PluginRoutes {
  const state: PluginRoutes = { plugins: [...initial] };
  route('GET', '/jsplugins', true, () => ({ plugins: state.plugins }));
  return state;
}
