// The device song cache over the real host modules (files, HTTP transport) and the stand-in server
// over real HTTP: downloads and their file names, the index on disk, the limit checks, stale and
// foreign entries, the mutation lock with a stalled download, and songs that share an id.

import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SongCacheTestBed, songWith, startSongCacheTestBed } from '../../../testing/song_cache';
import type { Song } from '../models/song';
import { NativeError } from '../platform/transport';
import {
  CachedSongEntry,
  SongCacheLimitExceeded,
  type SongCacheService,
  SongCacheStorageUnavailable,
  songCacheExtensionOfContentType,
  songCacheFileName,
  songCacheMimeType,
  songCacheOperationId,
  songCachePlayableUri,
} from './song_cache_service';

/**
 * Each test drives a service over an empty cache folder and judges it from three sides: the
 * service's own answers, the index and files on disk, and the stream requests the server counted.
 * The bed lives for the whole file, while the service is replaced before each test, after the
 * server's rules are reset and the folder deleted, so no index survives in memory. Tests that need
 * an earlier run's state write the index by hand before a service reads it.
 */
let bed: SongCacheTestBed;
let service: SongCacheService;

/**
 * The default limit of 0 switches the size checks off, so only the tests about limits have to pass
 * one.
 */
const request = (tag = 'manual', limit = 0) => ({ limit, quality: 'original', tag });

/**
 * Matches are counted from zero in the order of the bed's songs, so the same test and nth give the
 * same song on each call; tests rely on this when they call mp3(0) again instead of keeping the
 * result. With three matches nth 2 is the last valid one, and nth 3 throws here rather than
 * handing undefined to a test.
 */
function pick(test: (song: Song) => boolean, nth = 0): Song {
  const found = [...bed.songs.values()].filter(test);
  if (found.length <= nth) throw new Error('the library has no such song');
  return found[nth];
}
const mp3 = (nth = 0) => pick((s) => s.type === 'local' && s.format === 'mp3' && !s.isVideo, nth);
const flac = () => pick((s) => s.type === 'local' && s.format === 'flac');
const streamPath = (song: Song) => `/api/v1/songs/${song.id}/stream`;

/** An index object as a previous run wrote it. */
function stored(fields: Record<string, unknown>): Record<string, unknown> {
  // There is no song_type unless a test gives one, which makes the plain object an entry that
  // matches by id alone. The order of the keys matters: the round-trip test drops the first two
  // and expects the rest in exactly this order.
  return {
    song_id: 1,
    path: '',
    format: 'mp3',
    bit_rate: 320,
    size: 0,
    cached_at: '2026-01-02T03:04:05.678',
    title: 'T',
    artist: null,
    source_tags: ['manual'],
    ...fields,
  };
}

beforeAll(async () => {
  bed = await startSongCacheTestBed();
}, 60_000);

afterAll(async () => {
  await bed?.dispose();
});

beforeEach(async () => {
  bed.server.control.reset();
  await bed.host.restart();
  // With force, a folder that does not exist yet is no error. The service is made after the
  // deletion, so it cannot have read the previous test's index.
  await import('node:fs/promises').then((fs) => fs.rm(bed.cacheDir, { recursive: true, force: true }));
  service = bed.service();
});

describe('caching a song', () => {
  it('downloads to "<opId>.<ext>", writes the index in key order and leaves no ".part"', async () => {
    const song = mp3();
    await service.cache(song, request());
    const [written] = (await bed.indexOnDisk()) ?? [];
    // Comparing arrays of keys makes their order count, which an object comparison would ignore. A
    // file in the service's own folder has no storage_directory, so that key is absent here.
    expect(Object.keys(written as object)).toEqual([
      'song_id',
      'song_type',
      'path',
      'format',
      'bit_rate',
      'size',
      'cached_at',
      'title',
      'artist',
      'source_tags',
    ]);
    const entry = written as Record<string, unknown>;
    const file = path.basename(entry.path as string);
    expect(file).toMatch(/^cache-\d{16}-\d+\.mp3$/);
    expect(path.dirname(entry.path as string)).toBe(bed.cacheDir);
    expect(entry).toMatchObject({
      song_id: song.id,
      song_type: 'local',
      format: 'mp3',
      bit_rate: song.bitRate,
      title: song.title,
      artist: song.artist,
      source_tags: ['manual'],
    });
    // The recorded size is that of the file on disk, not the one the song declares; the limit
    // arithmetic depends on it.
    expect(entry.size).toBe((await stat(entry.path as string)).size);
    // The fraction may have three or six digits, and no zone suffix may follow it.
    expect(entry.cached_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // An exact list also rules out a leftover temporary index, not just a partial download.
    expect(await bed.cacheFiles()).toEqual([file, 'index.json']);
    expect(await service.resolvePlayablePath(song.id, 'local')).toBe(entry.path);
    expect(songCachePlayableUri(entry.path as string)).toBe(`file://${entry.path}`);
  });

  it('a cached and playable song downloads nothing again: a new tag is added, a known one changes nothing', async () => {
    const song = mp3();
    await service.cache(song, request());
    const before = await stat(path.join(bed.cacheDir, 'index.json'));
    await service.cache(song, request('manual'));
    // An unchanged modification time shows that a tag already present does not even rewrite the
    // index.
    expect((await stat(path.join(bed.cacheDir, 'index.json'))).mtimeMs).toBe(before.mtimeMs);
    await service.cache(song, request('pl:5'));
    // Three cache() calls have led to one download: the second and third found a playable file and
    // dealt only with the tag.
    expect(bed.streamRequests(song.id)).toBe(1);
    expect([...(service.entry(song.id, 'local')?.sourceTags ?? [])]).toEqual(['manual', 'pl:5']);
    // Groups are keyed by the number in the tag, so "pl:5" is found under 5, while "manual" forms
    // no part of the key.
    expect(
      service
        .playlistGroups()
        .get(5)
        ?.map((e) => e.songId),
    ).toEqual([song.id]);
  });

  // A recognised content type wins over the song's format, so audio/x-m4a gives "m4a" for an mp3
  // song, and parameters after the semicolon are ignored. For application/octet-stream the song's
  // format decides, trimmed and in lower case: " MP3 " gives "mp3". A format that cannot serve as
  // an extension, such as "mpeg-audio", ends as "audio". A null content type leaves the server's
  // own reply header in place.
  it.each([
    ['audio/mpeg; charset=utf-8', 'mp3', null, 'mp3'],
    [null, 'flac', null, 'flac'],
    ['application/octet-stream', 'flac', null, 'flac'],
    ['application/octet-stream', 'mp3', ' MP3 ', 'mp3'],
    ['application/octet-stream', 'mp3', 'mpeg-audio', 'audio'],
    ['audio/x-m4a', 'mp3', null, 'm4a'],
  ])('content type %s of a %s song (format %s) gives ".%s"', async (contentType, kind, format, extension) => {
    let song = kind === 'flac' ? flac() : mp3();
    // The song's own format decides the transcoding; the fallback reads the one given here.
    if (format !== null) song = songWith(song, { format });
    if (contentType !== null) bed.server.control.addRule({ path: streamPath(song), contentType });
    await service.cache(song, request());
    const entry = service.entry(song.id, 'local');
    // The entry keeps the extension that was chosen as its format, not the format the song came
    // with.
    expect(entry?.format).toBe(extension);
    expect(entry?.path.endsWith(`.${extension}`)).toBe(true);
  });

  it('a reply outside 2xx fails and leaves nothing behind', async () => {
    const song = mp3();
    bed.server.control.fail(streamPath(song), 500, { message: 'broken' });
    await expect(service.cache(song, request())).rejects.toThrow('HTTP 500');
    // Not even index.json exists, since the index is first written after a successful download.
    expect(await bed.cacheFiles()).toEqual([]);
    expect(service.isCached(song.id)).toBe(false);
  });

  it('a song without a URL fails with "song has no playable url"; a live stream is never cached', async () => {
    await expect(service.cache(songWith(mp3(), { url: '' }), request())).rejects.toThrow(
      'song has no playable url',
    );
    const live = pick((s) => s.isLive);
    await expect(service.cache(live, request())).rejects.toThrow();
    // The refusal comes before the network: a live stream has no end, so a download that was
    // started would not finish by itself.
    expect(bed.streamRequests(live.id)).toBe(0);
  });

  it('an aborted signal fails before anything is asked of the server', async () => {
    const song = mp3();
    const controller = new AbortController();
    controller.abort();
    await expect(service.cache(song, { ...request(), signal: controller.signal })).rejects.toThrow();
    // The signal is aborted before the call, so this covers the check at the start and not the
    // interruption of a running download.
    expect(bed.streamRequests(song.id)).toBe(0);
  });
});

describe('the two limit checks', () => {
  // Two entries of 50 and 30 bytes: a total of 80. The 30-byte one's file has gone.
  async function seed(): Promise<{ present: Song; missing: Song }> {
    const present = mp3(0);
    // The declared size equals the size in the index, so the first check takes off 30 bytes for
    // the old entry and adds 30 for the new one.
    const missing = songWith(mp3(1), { file_size: 30 });
    const kept = path.join(bed.cacheDir, 'kept.mp3');
    await bed.writeIndex([
      stored({ song_id: present.id, song_type: 'local', path: kept, size: 50 }),
      stored({
        song_id: missing.id,
        song_type: 'local',
        path: path.join(bed.cacheDir, 'gone.mp3'),
        size: 30,
      }),
    ]);
    // Only kept.mp3 is written. The entry for gone.mp3 still counts towards the total of 80, but
    // it is not playable, so caching that song downloads it again.
    await writeFile(kept, 'x'.repeat(50));
    return { present, missing };
  }

  it('fail before any download with the total and the limit; re-caching the missing 30-byte entry passes', async () => {
    const { missing } = await seed();
    const other = songWith(mp3(2), { file_size: 30 });
    // The song is not in the index, so nothing is taken off: 80 + 30 = 110 is over 100. The error
    // reports the 80 bytes already stored, not the sum of 110.
    const failure = await service.cache(other, request('manual', 100)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SongCacheLimitExceeded);
    expect(String(failure)).toBe('SongCacheLimitExceeded(80/100)');
    expect([(failure as SongCacheLimitExceeded).total, (failure as SongCacheLimitExceeded).limit]).toEqual([
      80, 100,
    ]);
    // The first check works from the song's declared file size, which is why it can refuse without
    // a request.
    expect(bed.streamRequests(other.id)).toBe(0);

    // 80 − 30 + 30 = 80: both checks pass for a download of 30 bytes.
    bed.server.control.addRule({
      path: streamPath(missing),
      status: 200,
      body: 'y'.repeat(30),
      headers: { 'Content-Type': 'audio/mpeg' },
    });
    await service.cache(missing, request('manual', 100));
    expect(service.totalSize()).toBe(80);
    // The new download replaces the old entry of the same song; a second entry beside it would
    // have brought the total to 110.
    expect(service.entries().map((e) => e.songId)).toEqual([mp3(0).id, missing.id]);
  });

  it('a limit of 0 disables both; a file size of 0 skips only the first', async () => {
    await seed();
    const big = songWith(mp3(2), { file_size: 1_000_000 });
    // The declared million bytes play no part with a limit of 0. What enters the total is the size
    // of the file really downloaded, so the next step reads the total instead of computing it.
    await service.cache(big, request('manual', 0));
    expect(service.isCached(big.id, 'local')).toBe(true);

    const unknownSize = songWith(mp3(3), { file_size: 0 });
    const downloaded = service.totalSize();
    bed.server.control.addRule({ path: streamPath(unknownSize), status: 200, body: 'z'.repeat(30) });
    // The limit leaves room for 29 more bytes and the reply has 30, so the second check fails by a
    // single byte. With no declared size there was nothing to refuse beforehand, hence the one
    // request counted below.
    const failure = await service
      .cache(unknownSize, request('manual', downloaded + 29))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SongCacheLimitExceeded);
    expect(bed.streamRequests(unknownSize.id)).toBe(1);
    expect(service.isCached(unknownSize.id)).toBe(false);
    // The size is known only once the bytes are on disk, so a refusal at this stage has to delete
    // the partial file as well.
    expect((await bed.cacheFiles()).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('file names in a chosen folder', () => {
  const entry = (title: string, artist: string | null, format: string | null = 'mp3', songId = 7) => ({
    songId,
    title,
    artist,
    format,
  });
  // A name is built as artist, title and id, joined by " - ". Each forbidden or control character
  // becomes one underscore, so "<x>*" turns into "_x__". A blank artist is left out with its
  // separator, a blank title becomes "Song", and the format is put in lower case, or replaced by
  // "audio" when it is missing or unfit as an extension.
  it.each([
    ['AC/DC: Live?', 'A|B', 'mp3', 'A_B - AC_DC_ Live_ - 7.mp3'],
    ['', null, 'mp3', 'Song - 7.mp3'],
    ['  ', '  ', 'flac', 'Song - 7.flac'],
    ['Title', null, 'MPEG-AUDIO', 'Title - 7.audio'],
    ['Title', '', null, 'Title - 7.audio'],
    ['Tab\there "q" <x>*', null, 'FLAC', 'Tab_here _q_ _x__ - 7.flac'],
  ])('title %j by %j (%s) → %j', (title, artist, format, name) => {
    expect(songCacheFileName(entry(title, artist, format))).toBe(name);
  });

  it('cuts at 180 bytes of UTF-8: a four-byte character that would end at byte 181 is dropped whole', () => {
    // The emoji takes four bytes in UTF-8: 177 + 4 = 181 is one too many, so the name ends after
    // the last "a". The "bbb" is not pulled forward to fill the gap.
    const title = `${'a'.repeat(177)}😀bbb`;
    expect(songCacheFileName(entry(title, null))).toBe(`${'a'.repeat(177)} - 7.mp3`);
    // Here 176 + 4 = 180 fits exactly and only "bbb" is cut. The id and the extension are added
    // after the cut, so a long title cannot push them out.
    const fits = `${'a'.repeat(176)}😀bbb`;
    expect(songCacheFileName(entry(fits, null))).toBe(`${'a'.repeat(176)}😀 - 7.mp3`);
  });

  it('the content types and MIME types of the tables', () => {
    // Upper case and a space before the semicolon do not matter. An unknown type gives null
    // instead of a guess, which lets the caller fall back to the song's format.
    expect(
      ['audio/MPEG ; x', 'audio/aacp', 'application/ogg', 'audio/x-wav', 'video/webm', 'text/plain', ''].map(
        songCacheExtensionOfContentType,
      ),
    ).toEqual(['mp3', 'aac', 'ogg', 'wav', 'webm', null, null]);
    // The lookup goes by extension, so "opus" gets the type of its Ogg container. The fallback
    // extension "audio" and a missing one both end as application/octet-stream.
    expect(['mp3', 'opus', 'm4a', 'audio', null].map(songCacheMimeType)).toEqual([
      'audio/mpeg',
      'audio/ogg',
      'audio/mp4',
      'application/octet-stream',
      'application/octet-stream',
    ]);
    expect(songCacheOperationId()).toMatch(/^cache-\d{16}-\d{1,10}$/);
  });
});

describe('the index', () => {
  it('an object without "cached_at" or "source_tags" loads with the epoch and no tags; keys round-trip', () => {
    // An id and a path are enough for an entry to load; the missing song type stays null and is
    // not filled with a default, because null is what makes an entry match by id alone.
    const bare = CachedSongEntry.fromJson({ song_id: 3, path: '/p' });
    expect(bare.cachedAt.millisecondsSinceEpoch).toBe(0);
    expect([bare.sourceTags.size, bare.title, bare.size, bare.bitRate, bare.songType]).toEqual([
      0,
      '',
      0,
      0,
      null,
    ]);
    const full = stored({
      song_id: 4,
      song_type: 'remote',
      path: 'content://t/doc/4',
      storage_directory: 'content://t',
    });
    const json = CachedSongEntry.fromJson(full).toJson();
    // storage_directory was added last to the input yet comes right after the path in the output:
    // toJson sets the order, whatever order was read. The slice drops song_id and path, which are
    // already listed.
    expect(Object.keys(json)).toEqual([
      'song_id',
      'song_type',
      'path',
      'storage_directory',
      ...Object.keys(stored({})).slice(2),
    ]);
    // This comparison ignores key order and checks the values; the order was checked just above.
    expect(json).toEqual(full);
    // A fractional id is rejected, not rounded, since a rounded one could point to another song.
    // The error names the offending field.
    expect(() => CachedSongEntry.fromJson({ song_id: 1.5, path: '/p' })).toThrow('song_id');
    expect(() => CachedSongEntry.fromJson({ song_id: 1, path: '/p', source_tags: [1] })).toThrow(
      'source tag',
    );
  });

  it('a malformed index fails every load and change until it is replaced', async () => {
    await bed.writeIndex('[{"song_id": 1,');
    await expect(service.load()).rejects.toThrow(SyntaxError);
    // Loading twice shows that a failure is not remembered as a finished load, which would leave
    // the service working with an empty index.
    await expect(service.load()).rejects.toThrow(SyntaxError);
    await expect(service.cache(mp3(), request())).rejects.toThrow(SyntaxError);
    await expect(service.removeSong(1)).rejects.toThrow(SyntaxError);
    // Even clearing needs a readable index, because its entries tell which files to delete. The
    // same SyntaxError here also shows that none of the calls before it replaced the broken file.
    await expect(service.clearAll()).rejects.toThrow(SyntaxError);
    expect(bed.streamRequests(mp3().id)).toBe(0);
    // This is valid JSON but not a list, so parsing succeeds and the separate check of the shape
    // has to catch it.
    await bed.writeIndex('{"song_id": 1}');
    await expect(service.load()).rejects.toThrow('JSON array');
    await bed.writeIndex('');
    await service.load();
    expect(service.entries()).toEqual([]);
  });

  it('a private file deleted behind the service drops its entry on resolve', async () => {
    const song = mp3();
    await service.cache(song, request());
    const file = service.entry(song.id)?.path ?? '';
    await import('node:fs/promises').then((fs) => fs.rm(file));
    // isCached answers from the index in memory without looking at the disk, so it may be out of
    // date. resolvePlayablePath does check the file, and on a missing one it drops the entry and
    // saves the index.
    expect(service.isCached(song.id)).toBe(true);
    expect(await service.resolvePlayablePath(song.id, 'local')).toBeNull();
    expect(service.isCached(song.id)).toBe(false);
    expect(await bed.indexOnDisk()).toEqual([]);
  });

  it('a "content://" entry without a folder is unavailable: resolving and re-caching fail', async () => {
    const song = mp3();
    // Without storage_directory the service cannot tell a deleted file from a folder it cannot
    // reach, so it throws instead of returning null. The entry is kept: the cache() call below
    // still meets it and fails before any download.
    await bed.writeIndex([stored({ song_id: song.id, song_type: 'local', path: 'content://tree/doc/1' })]);
    await expect(service.resolvePlayablePath(song.id, 'local')).rejects.toBeInstanceOf(
      SongCacheStorageUnavailable,
    );
    await expect(service.cache(song, request())).rejects.toBeInstanceOf(SongCacheStorageUnavailable);
    expect(bed.streamRequests(song.id)).toBe(0);
  });
});

describe('removing', () => {
  it('removePlaylist keeps other tags and deletes entries left without any, with their files', async () => {
    const [a, b] = [mp3(0), mp3(1)];
    await service.cache(a, request('manual'));
    await service.cache(a, request('pl:5'));
    await service.cache(b, request('pl:5'));
    // The path has to be read now, since the entry that holds it is gone after the removal.
    const bFile = service.entry(b.id)?.path ?? '';
    await service.removePlaylist(5);
    // Both songs lose "pl:5". The first still has "manual" and stays; the second has no tag left,
    // so its entry and file go.
    expect(service.entries().map((e) => [e.songId, [...e.sourceTags]])).toEqual([[a.id, ['manual']]]);
    await expect(stat(bFile)).rejects.toThrow();
    expect(service.manualEntries().map((e) => e.songId)).toEqual([a.id]);
  });

  it('entries pointing outside the cache folder are dropped and their files left alone', async () => {
    const outside = path.join(bed.host.ctx.dirs.documents, 'mine.mp3');
    const sneaky = path.join(bed.cacheDir, '..', 'mine.mp3');
    await writeFile(outside, 'keep me');
    // The third entry names the index itself, which lies inside the folder but is no song file.
    // After the removals the index must still be there, as an empty list.
    await bed.writeIndex([
      stored({ song_id: 1, path: outside }),
      stored({ song_id: 2, path: sneaky, source_tags: ['pl:9'] }),
      stored({ song_id: 3, path: path.join(bed.cacheDir, 'index.json'), source_tags: ['pl:9'] }),
    ]);
    await service.removeSong(1);
    await service.removePlaylist(9);
    expect(service.entries()).toEqual([]);
    // Reading the content proves more than existence: the file was neither deleted nor
    // overwritten.
    expect(await import('node:fs/promises').then((fs) => fs.readFile(outside, 'utf8'))).toBe('keep me');
    expect(await bed.indexOnDisk()).toEqual([]);
    // Such an entry is never played either.
    await bed.writeIndex([stored({ song_id: 1, path: outside })]);
    // The service above already holds its own, now empty, list, so a new instance is used to read
    // the index just written.
    const fresh = bed.service();
    expect(await fresh.resolvePlayablePath(1)).toBeNull();
  });

  it('clearAll that fails midway saves what it removed before passing the failure on', async () => {
    await bed.writeIndex([
      stored({ song_id: 1001, path: path.join(bed.cacheDir, 'one.mp3') }),
      stored({ song_id: 1002, path: 'content://tree/doc/2', storage_directory: 'content://tree' }),
      stored({ song_id: 1003, path: path.join(bed.cacheDir, 'three.mp3') }),
    ]);
    // The host keeps no handler for the chosen-folder commands: deleting the second fails.
    await expect(service.clearAll()).rejects.toBeInstanceOf(Error);
    // Entries are removed in order. The first goes although one.mp3 was never written, as a file
    // already missing is no error; the second fails and stays, and the third is not reached.
    // Memory and disk agree on what is left, so a later clearAll meets the failed entry again.
    expect(service.entries().map((e) => e.songId)).toEqual([1002, 1003]);
    expect(((await bed.indexOnDisk()) ?? []).map((e) => (e as { song_id: number }).song_id)).toEqual([
      1002, 1003,
    ]);
  });
});

describe('one mutation at a time', () => {
  it('a stalled download fails after the quiet time and the next mutation runs', async () => {
    // A service with a quiet time of half a second keeps the test short. The rule below lets 1000
    // bytes through before the reply falls silent, so the timeout strikes in the middle of the
    // body and not while connecting.
    const stalling = bed.service({ stallTimeoutMs: 500 });
    const [a, b] = [mp3(0), mp3(1)];
    bed.server.control.addRule({ path: streamPath(a), stallAfterBytes: 1000 });
    // Neither call is awaited yet, so the second is made while the first is still pending and has
    // to queue behind it.
    const first = stalling.cache(a, request());
    const second = stalling.cache(b, request());
    // Counted from the request, before the lock is taken.
    expect(stalling.isBusy).toBe(true);
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NativeError);
    expect((failure as NativeError).code).toBe('receive_timeout');
    // This would hang if a failed download kept the lock.
    await second;
    expect(stalling.isBusy).toBe(false);
    expect(stalling.entries().map((e) => e.songId)).toEqual([b.id]);
    // The stalled download had already received bytes, so its partial file must be removed on
    // failure too.
    expect((await bed.cacheFiles()).filter((name) => name.includes('.part'))).toEqual([]);
  });

  it('a failed save leaves the index in memory and on disk as it was', async () => {
    const song = mp3();
    await service.cache(song, request());
    const before = await bed.indexOnDisk();
    // A folder where the temporary index must be written makes the write fail.
    await import('node:fs/promises').then((fs) => fs.mkdir(path.join(bed.cacheDir, 'index.json.tmp')));
    // The song is already cached, so adding a tag needs only the index save, and the blocked write
    // is the one thing that can fail.
    await expect(service.cache(song, request('pl:1'))).rejects.toBeInstanceOf(Error);
    // The new tag must not stay in memory after a failed save, or the service would report
    // something that a restart loses. The old index survives because the new one is first written
    // to a temporary file beside it.
    expect([...(service.entry(song.id)?.sourceTags ?? [])]).toEqual(['manual']);
    expect(await bed.indexOnDisk()).toEqual(before);
  });
});

describe('songs that share an id', () => {
  it('a song and a station with one id keep two entries; an entry without a type matches by id', async () => {
    const song = mp3(0);
    // A recorded station (not a live stream) that happens to have the song's id.
    const station = songWith(mp3(1), { id: song.id, type: 'radio', title: 'Station' });
    await service.cache(song, request());
    await service.cache(station, request());
    expect(service.entries().map((e) => [e.songId, e.songType])).toEqual([
      [song.id, 'local'],
      [song.id, 'radio'],
    ]);
    const songPath = await service.resolvePlayablePath(song.id, 'local');
    const stationPath = await service.resolvePlayablePath(song.id, 'radio');
    expect(songPath).not.toBe(stationPath);
    // The lookup takes the type first and then the id, the reverse of the service's own method;
    // both must lead to the same file.
    expect(await service.lookup.resolvePlayablePath('radio', song.id)).toBe(stationPath);
    // Giving the type limits the removal to that entry; the song with the same id stays.
    await service.removeSong(song.id, 'radio');
    expect(service.entries().map((e) => e.songType)).toEqual(['local']);

    // An index of an older run, without types: the entry serves whichever type asks for the id.
    const legacyPath = path.join(bed.cacheDir, 'legacy.mp3');
    await writeFile(legacyPath, 'x');
    await bed.writeIndex([stored({ song_id: 99, path: legacyPath })]);
    const fresh = bed.service();
    // The one entry without a type answers for "remote" here and for "local" below.
    expect(await fresh.resolvePlayablePath(99, 'remote')).toBe(legacyPath);
    expect(fresh.isCached(99, 'local')).toBe(true);
  });
});
