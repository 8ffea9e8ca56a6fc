// The order of the plug-ins on the home page: the stored list of entry paths first, then the
// plug-ins it does not name in server order. Each entry path appears once.

import type { JSPlugin } from './models/js_plugin';

/**
 * `plugins` ordered by `order`. An empty order keeps every plug-in as it is; otherwise only the
 * first plug-in of each non-empty entry path takes part, and names in `order` that match no
 * plug-in are skipped.
 */
export function applyPluginOrder(plugins: readonly JSPlugin[], order: readonly string[]): JSPlugin[] {
  if (order.length === 0) return [...plugins];
  const byEntry = new Map<string, JSPlugin>();
  for (const plugin of plugins) {
    const entry = plugin.entryPath;
    if (entry && !byEntry.has(entry)) byEntry.set(entry, plugin);
  }
  const used = new Set<string>();
  const result: JSPlugin[] = [];
  for (const entry of order) {
    const plugin = byEntry.get(entry);
    if (used.has(entry) || plugin === undefined) continue;
    result.push(plugin);
    used.add(entry);
  }
  for (const plugin of plugins) {
    const entry = plugin.entryPath;
    if (!entry || used.has(entry)) continue;
    result.push(plugin);
    used.add(entry);
  }
  return result;
}
