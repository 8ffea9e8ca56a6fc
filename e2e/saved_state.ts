// What the app on a launched host has written to its folders, read back by the tests.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { LaunchedHost } from './launch_host';

/** The queue the app saved (its songs' ids) and the index saved beside it; empty until written. */
export async function savedQueue(host: LaunchedHost): Promise<{ ids: number[]; index: number | null }> {
  let ids: number[] = [];
  try {
    const text = await readFile(path.join(host.base, 'documents', 'playback_queue.json'), 'utf8');
    ids = (JSON.parse(text) as { id: number }[]).map((song) => song.id);
  } catch {
    // Not written yet.
  }
  let index: number | null = null;
  try {
    const prefs = JSON.parse(await readFile(path.join(host.supportDir, 'prefs.json'), 'utf8')) as {
      values: Record<string, { v: unknown }>;
    };
    const v = prefs.values.player_current_index?.v;
    index = typeof v === 'number' ? v : null;
  } catch {
    // Not written yet.
  }
  return { ids, index };
}
