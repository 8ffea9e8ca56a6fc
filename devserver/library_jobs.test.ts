// The stand-in's duplicate search and library scan on the demo's library (60 songs), over HTTP as
// the app asks: duplicates are the songs that play the same audio, a scan covers the folders it is
// given and skips what the library holds unless asked to import again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

/**
 * The duplicate search and library scan tests share this server and one access token; the test of
 * the older library file starts servers of its own.
 */
let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ songs: 60 });
  token = (await loginTokens(server)).access_token;
});
afterAll(() => server.close());
// The shared server outlives each test, so control state is reset before the next one instead of
// restarting the server.
beforeEach(() => server.control.reset());

/**
 * Any defined body, even `{}`, turns the request into a POST; without one the helper reads with
 * GET. A status other than 200 fails the calling test here. The cast to `T` checks nothing at run
 * time, so the shape of a reply has to be asserted by the test itself.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

interface DuplicateReply {
  groups: { fingerprint: string; songs: { id: number; format: string; duration: number }[] }[];
  total_groups: number;
  total_duplicates: number;
}

describe('the duplicate search', () => {
  it('groups only the songs that play one tone: an MP3 and a FLAC of the same recording', async () => {
    await api('/scan/fingerprints', {});
    // The test moves the job on through the control surface instead of polling, so the progress
    // request right after this must already report "done".
    server.control.fingerprints.step(1000);
    expect((await api<{ status: string }>('/scan/fingerprints/progress')).status).toBe('done');
    const reply = await api<DuplicateReply>('/songs/duplicates');
    // Comparing the key list as an array pins the order of the keys as well as their names.
    expect(Object.keys(reply)).toEqual(['groups', 'total_groups', 'total_duplicates']);
    // Both the order of the groups and the order of the ids inside each group matter to this
    // comparison. The pairs recur every 20 ids, which gives three of them in 60 songs.
    expect(reply.groups.map((g) => g.songs.map((s) => s.id))).toEqual([
      [11, 14],
      [31, 34],
      [51, 54],
    ]);
    for (const group of reply.groups) {
      expect(group.songs.map((s) => s.format)).toEqual(['mp3', 'flac']);
      // A set of one value means that both songs have the same duration.
      expect(new Set(group.songs.map((s) => s.duration)).size).toBe(1);
    }
    // The second figure counts all songs in the groups, 3 groups of 2 = 6, not just the 3 extra
    // copies.
    expect([reply.total_groups, reply.total_duplicates]).toEqual([3, 6]);
    expect(Object.keys(reply.groups[0].songs[0])).toEqual([
      'id',
      'title',
      'artist',
      'album',
      'duration',
      'file_path',
      'format',
      'bit_rate',
      'file_size',
      'cover_url',
      'added_at',
    ]);
  });

  it('serves each song its own audio, and a duplicate the audio of its original', async () => {
    const bytes = async (id: number) =>
      Buffer.from(
        await (await fetch(`${server.url}/api/v1/songs/${id}/stream?access_token=${token}`)).arrayBuffer(),
      );
    // Songs 3 and 8 are made from one generated file; each plays a tone of its own.
    const [three, eight] = await Promise.all([bytes(3), bytes(8)]);
    // Had song 3 come back empty, it would still differ from song 8's audio and the next check
    // would pass for the wrong reason.
    expect(three.length).toBeGreaterThan(0);
    expect(three.equals(eight)).toBe(false);
    // Song 14 is the FLAC of song 11's MP3: transcoded alike, they are the same audio.
    const mp3 = async (id: number) =>
      Buffer.from(
        await (
          await fetch(`${server.url}/api/v1/songs/${id}/stream?access_token=${token}&format=mp3&quality=128`)
        ).arrayBuffer(),
      );
    const [eleven, fourteen, twelve] = await Promise.all([mp3(11), mp3(14), mp3(12)]);
    // Two empty replies would also have equal lengths, so the size is checked before the
    // comparison.
    expect(eleven.length).toBeGreaterThan(0);
    expect(eleven.length).toBe(fourteen.length);
    expect(eleven.equals(twelve)).toBe(false);
  });
});

describe('a library file made before songs had tones', () => {
  it('gives its songs their tones when the server starts on it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-tones-'));
    const dbPath = join(dir, 'library.sqlite');
    try {
      const first = await startTestServer({ songs: 20, dbPath });
      const tones = first.db.prepare('SELECT id, tone FROM songs ORDER BY id').all();
      // Dropping the column gives the file the shape it had without tones. The values read before
      // it are the expected result: the second start must produce the same tone for each id, not
      // just some tone.
      first.db.exec('ALTER TABLE songs DROP COLUMN tone');
      await first.close();
      const again = await startTestServer({ songs: 20, dbPath });
      // The inner block closes the second server before the outer one deletes the folder that
      // holds its database.
      try {
        expect(again.db.prepare('SELECT id, tone FROM songs ORDER BY id').all()).toEqual(tones);
      } finally {
        await again.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

interface ScanReply {
  status: string;
  total_files: number;
  imported_files: number;
  skipped_files: number;
  current_file: string | null;
  local_song_count: number;
}

/**
 * Starts a scan and steps it by hand until its status is "completed". The result is read once more
 * over HTTP, so the tests check what a client would receive and not the record the control surface
 * returned.
 */
async function scan(body: unknown): Promise<ScanReply> {
  await api('/scan', body);
  let record = await api<ScanReply>('/scan/progress');
  while (record.status !== 'completed') record = server.control.stepScan() as unknown as ScanReply;
  return api<ScanReply>('/scan/progress');
}

describe('the library scan', () => {
  // Expected numbers come from the rows in the database, read anew on each call, so they follow
  // the generated library instead of being fixed here.
  const local = () =>
    (
      server.db.prepare("SELECT file_path FROM songs WHERE type = 'local'").all() as { file_path: string }[]
    ).map((s) => s.file_path);
  /** The distinct files under `folder` (all of them for null). */
  const filesUnder = (folder: string | null) =>
    new Set(local().filter((p) => folder === null || p.startsWith(`${folder}/`))).size;

  // Each case gives a name, the `reimport` flag and the folders. For the undefined folders
  // `JSON.stringify` leaves the key out, so the first case sends no `paths` at all. The other
  // cases cover a trailing slash and a nested folder that must not be counted twice.
  it.each([
    ['the whole library, skipping what is there', false, undefined],
    ['one folder, skipping what is there', false, ['/music/Nora Vale']],
    ['one folder imported again', true, ['/music/Nora Vale/']],
    [
      'a folder and one inside it, each file once',
      true,
      ['/music/Nora Vale', '/music/Nora Vale/Paper Skies'],
    ],
  ])('%s', async (_name, reimport, paths) => {
    // The folder cases all come down to this one artist folder, so one count serves them,
    // including the case that also names an album inside it.
    const files = filesUnder(paths ? '/music/Nora Vale' : null);
    expect(files).toBeGreaterThan(0);
    // If the folder held the whole library, a scan that ignored `paths` would pass too.
    if (paths) expect(files).toBeLessThan(filesUnder(null));
    const done = await scan({ reimport, paths });
    expect(done.total_files).toBe(files);
    // The library already holds these files, so a plain scan skips them all and a repeated import
    // takes them all.
    expect([done.imported_files, done.skipped_files]).toEqual(reimport ? [files, 0] : [0, files]);
    // This counts rows, while `filesUnder` counts distinct paths; the two differ when songs share
    // a file.
    expect(done.local_song_count).toBe(local().length);
  });

  it('reports the files it looks at, from the folders asked for', async () => {
    // The scan is started but not stepped, so the first progress reply must already name a file.
    await api('/scan', { reimport: false, paths: ['/music/Nora Vale'] });
    const first = await api<ScanReply>('/scan/progress');
    expect(first.current_file).toMatch(/^\/music\/Nora Vale\//);
  });
});
