// The scan manager's pure helpers: a chosen folder's chip name, the interval labels and the status
// lines of a running scan.

import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { ScanProgress } from '../../data/models/scan_progress';
import { _dirDisplayName, _statusLines } from './scan_manager';
import { _intervalLabel, _intervalOptions } from './scan_option_tiles';

describe('_dirDisplayName', () => {
  // Only one trailing separator is cut, so "/music/Live//" still ends in an empty part and comes
  // back whole, as "/" and "\" do.
  it.each([
    ['D:\\Music\\Rock\\', 'Rock'],
    ['/srv/music', 'music'],
    ['/srv/music/', 'music'],
    ['/', '/'],
    ['\\', '\\'],
    ['Rock', 'Rock'],
    ['/music/Live//', '/music/Live//'],
    ['', ''],
  ])('%j → %j', (path, name) => {
    expect(_dirDisplayName(path)).toBe(name);
  });
});

describe('_intervalLabel', () => {
  it('names each listed interval, in the order offered, and any other in seconds', () => {
    // Mapping the offered list itself ties labels and order together: a new interval needs a new
    // line here.
    expect(_intervalOptions.map((s) => _intervalLabel(en, s))).toEqual([
      '10 minutes',
      '30 minutes',
      '1 hour',
      '3 hours',
      '6 hours',
      '12 hours',
      '24 hours',
    ]);
    // Labels go by exact match, so 7200 is told in seconds although it makes two whole hours.
    expect(_intervalLabel(en, 900)).toBe('900 seconds');
    expect(_intervalLabel(en, 0)).toBe('0 seconds');
    expect(_intervalLabel(en, 7200)).toBe('7200 seconds');
  });
});

describe('_statusLines', () => {
  const at = (json: Record<string, unknown>) => _statusLines(en, ScanProgress.fromJson(json));
  // Each row gives only the fields that matter; the counts left out show as 0, as in "5/0". The
  // rows also fix how an empty current_file is treated: it adds no line while splitting, but still
  // gives the bare "Scanning: " line while importing. The cancelling row names no file and gets
  // the counts alone.
  it.each<[Record<string, unknown>, string[]]>([
    [{ status: 'creating_playlists', current_file: 'a' }, ['Auto-creating playlists by directory...']],
    [{ status: 'splitting_cue', current_file: '' }, ['Splitting whole track (CUE)...']],
    [
      { status: 'splitting_cue', cue_split_sources: 2, current_file: '/m/x.flac' },
      ['Splitting whole track (CUE): 2 sources processed', '/m/x.flac'],
    ],
    [{ status: 'scanning' }, ['Discovering files...']],
    [{ status: 'scanning', discovered_files: 7 }, ['Discovering files: 7 found']],
    [
      { status: 'importing', current_file: '', scanned_files: 5 },
      ['Scanning: ', 'Processed: 5/0, imported: 0, skipped: 0, failed: 0'],
    ],
    [
      { status: 'cancelling', total_files: 9, scanned_files: 3, imported_files: 2, skipped_files: 1 },
      ['Processed: 3/9, imported: 2, skipped: 1, failed: 0'],
    ],
  ])('%j', (json, lines) => {
    expect(at(json)).toEqual(lines);
  });
});
