// Which job tile a refresh report shows, and the done tile's texts.

import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { MetadataRefreshProgress } from '../../data/models/server_settings';
import { _doneTexts, _jobTile } from './metadata_refresh_manager';

/**
 * Processed and failed default to 0 because the choice of tile rests on the status and total
 * alone.
 */
const report = (status: string, total: number, processed = 0, failed = 0) =>
  new MetadataRefreshProgress(status, total, processed, failed);

describe('_jobTile', () => {
  // A finished job needs a total above 0 to get the done tile, so 'done' with 0 and 'failed' with
  // -1 fall back to idle. 'DONE' shows that the status is matched by case.
  it.each<[string, number, string]>([
    ['running', 0, 'running'],
    ['cancelling', 5, 'running'],
    ['done', 3, 'done'],
    ['cancelled', 1, 'done'],
    ['failed', 2, 'done'],
    ['done', 0, 'idle'],
    ['failed', -1, 'idle'],
    ['idle', 9, 'idle'],
    ['DONE', 9, 'idle'],
  ])('%s with total %d → %s', (status, total, tile) => {
    expect(_jobTile(report(status, total))).toBe(tile);
  });
});

describe('_doneTexts', () => {
  // The total is fixed at 10 and appears in none of the texts. With no failures the second half of
  // the subtitle is left out.
  it.each<[string, number, number, [string, string]]>([
    ['done', 8, 2, ['Metadata refresh Done', '8 succeeded, 2 failed']],
    ['done', 5, 0, ['Metadata refresh Done', '5 succeeded']],
    ['cancelled', 1, 0, ['Metadata refresh Cancelled', '1 succeeded']],
    ['failed', 0, 1, ['Metadata refresh Failed', '0 succeeded, 1 failed']],
  ])('%s, %d and %d', (status, processed, failed, texts) => {
    expect(_doneTexts(en, report(status, 10, processed, failed))).toEqual(texts);
  });
});
