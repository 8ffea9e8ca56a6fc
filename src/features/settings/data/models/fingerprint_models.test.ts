/*
 * Checks how fingerprint and duplicate replies become records, and how the duplicate page's state
 * turns those records into a list of songs to delete. The reader tests pin defaults, strict types
 * and size formatting. The later tests build groups by hand, so they need no server: a group
 * recommends a keeper, and the state derives the ids to delete from the keepers of all groups.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/utils/format_exception';
import {
  DuplicateCheckState,
  deletedCount,
  recommendedSongId,
} from '../../presentation/pages/duplicate_check_state';
import {
  DuplicateGroup,
  DuplicateSong,
  DuplicatesResult,
  FailedFingerprintItem,
  FingerprintProgress,
  FingerprintStatus,
  fileSizeDisplay,
} from './fingerprint_models';

describe('fingerprint records', () => {
  it('take their defaults from an empty object', () => {
    const progress = FingerprintProgress.fromJson({});
    expect([
      progress.status,
      progress.computed,
      progress.total,
      progress.isRunning,
      progress.isFinished,
    ]).toEqual(['idle', 0, 0, false, false]);
    expect(FingerprintStatus.fromJson({ auto_enabled: null })).toEqual(
      new FingerprintStatus(false, 0, 0, 0, 0),
    );
    expect(DuplicatesResult.fromJson({})).toEqual(new DuplicatesResult([], 0, 0));
    expect(FailedFingerprintItem.fromJson({ artist: null })).toEqual(
      new FailedFingerprintItem(0, '', '', ''),
    );
  });

  // Finished means "done" or "cancelled", matched case-sensitively; "failed" does not count.
  it.each([
    ['done', true],
    ['cancelled', true],
    ['failed', false],
    ['DONE', false],
  ])('a progress of "%s" is finished: %s', (status, finished) => {
    expect(FingerprintProgress.fromJson({ status }).isFinished).toBe(finished);
  });

  // Each read is wrapped in a function so that it throws inside `expect` and not while the table
  // is being built.
  it.each([
    ['a quoted count', () => FingerprintStatus.fromJson({ total: '3' })],
    ['a fraction', () => FingerprintProgress.fromJson({ computed: 1.5 })],
    ['a number for a truth value', () => FingerprintStatus.fromJson({ chromaprint_available: 1 })],
    ['an unused key of another type', () => FailedFingerprintItem.fromJson({ attempted_at: 'today' })],
    ['a group that is not an object', () => DuplicatesResult.fromJson({ groups: ['x'] })],
    ['a duration as text', () => DuplicateSong.fromJson({ duration: '3:00' })],
    ['a list as the reply', () => DuplicatesResult.fromJson([])],
  ])('%s fails the read', (_, read) => {
    expect(read).toThrow(FormatException);
  });

  // The unit is chosen before rounding, so one byte below a megabyte shows as 1024.0 KB. MB is the
  // largest unit, hence 3072.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [3 * 1024 ** 3, '3072.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(fileSizeDisplay(bytes)).toBe(text);
  });
});

const song = (id: number, bitRate: number) =>
  new DuplicateSong(id, `t${id}`, 'a', `/m/${id}.mp3`, 'mp3', bitRate, 1);

describe('choosing and deleting duplicates', () => {
  it('recommends the first song with the strictly highest bit rate', () => {
    // Song 3 only equals song 2, so the earlier one stays.
    expect(recommendedSongId(new DuplicateGroup([song(1, 128), song(2, 320), song(3, 320)]))).toBe(2);
    expect(recommendedSongId(new DuplicateGroup([song(4, 0), song(5, 0)]))).toBe(4);
  });

  it('sends each id once and never a song another group keeps, nor one of an ignored group', () => {
    const state = new DuplicateCheckState(
      () => {
        throw new Error('no server here');
      },
      () => {},
    );
    // Song 3 is in groups 0 and 1; group 1 keeps it. Song 7 is in groups 1 and 2; group 2 is ignored.
    state.duplicates = new DuplicatesResult(
      [
        new DuplicateGroup([song(1, 320), song(2, 128), song(3, 128)]),
        new DuplicateGroup([song(3, 320), song(4, 128), song(7, 64)]),
        new DuplicateGroup([song(7, 320), song(8, 128)]),
      ],
      3,
      8,
    );
    state.ignoredGroups.add(2);
    // Group 0 keeps song 1, leaving 2 and 3. Song 3 drops out because group 1 keeps it, even
    // though group 1 was not asked for.
    expect(state.idsToDelete([0])).toEqual([2]);
    expect(state.idsToDelete([0, 1])).toEqual([2, 4]);
    expect(state.countTotalToDelete()).toBe(2);
    // With song 2 now kept, group 0 offers 1 and 3, and 3 is still held by group 1.
    state.choose(0, 2);
    expect(state.idsToDelete([0, 1])).toEqual([1, 4]);
  });

  // Only a numeric "deleted" is believed; otherwise the number of ids sent is taken as the count.
  it.each([
    [{ deleted: 2 }, 3, 2],
    [{ deleted: '2' }, 3, 3],
    [{}, 3, 3],
    [null, 4, 4],
  ])('a reply %j after %i ids counts %i', (reply, sent, count) => {
    expect(deletedCount(reply, sent)).toBe(count);
  });
});
