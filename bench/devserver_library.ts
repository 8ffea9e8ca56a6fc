// Start-up and listing speed of the stand-in server with a large library.
// Run: npx tsx bench/devserver_library.ts [songs]
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server';

const songs = Number(process.argv[2] ?? 100_000);
/**
 * An empty variable counts as unset here because of `||`, so the cache then goes to the temp
 * directory.
 */
const cacheDir = process.env.VELMORA_DEVSERVER_CACHE || join(tmpdir(), 'velmora-devserver-cache');

/**
 * Passes the result of `f` through, so set-up steps can be timed and still used. If `f` rejects,
 * the error propagates and no timing line is printed.
 */
async function timed<T>(label: string, f: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const out = await f();
  console.log(`${label.padEnd(52)} ${(performance.now() - t).toFixed(1).padStart(8)} ms`);
  return out;
}

const server = await timed(`start with ${songs} songs`, () => startDevServer({ songs, cacheDir }));
const { username, password } = server.users[0];
const login = await timed('login', async () => {
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return (await res.json()) as { access_token: string };
});
const auth = { Authorization: `Bearer ${login.access_token}` };
/**
 * Parses the whole body before returning, so each timing covers transfer and JSON parsing as well
 * as the server's work. A status other than 200 throws, so an error reply is not timed as a page.
 */
const get = async (path: string) => {
  const res = await fetch(`${server.url}/api/v1${path}`, { headers: auth });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  return res.json();
};

// The empty pair sends no sort parameters, which leaves the order to the server.
for (const [sort, order] of [
  ['', ''],
  ['added_at', 'desc'],
  ['title', 'asc'],
  ['artist', 'desc'],
  ['file_size', 'desc'],
]) {
  const q = sort ? `&sort=${sort}&order=${order}` : '';
  await timed(`page 1 (20) ${sort || 'default'} ${order}`, () => get(`/songs?limit=20&offset=0${q}`));
  // With 100 000 songs this asks for offset 99900, deep in the list; the clamp keeps the offset at
  // 0 for fewer than 100 songs.
  await timed(`page at offset ${songs - 100} ${sort || 'default'} ${order}`, () =>
    get(`/songs?limit=20&offset=${Math.max(0, songs - 100)}${q}`),
  );
  // 20 further on, 99920 for 100 000 songs: the page right after the previous one, in the same
  // order.
  await timed(`next page at offset ${songs - 80} ${sort || 'default'} ${order}`, () =>
    get(`/songs?limit=20&offset=${Math.max(0, songs - 80)}${q}`),
  );
}
await timed('keyword search page', () => get(`/songs?limit=20&keyword=${encodeURIComponent('晴天')}`));
await timed('keyword search page, another word', () =>
  get('/songs?limit=20&keyword=Echo&sort=added_at&order=desc'),
);
await timed('keyword search page, a word no song has', () => get('/songs?limit=20&keyword=zzzq'));
const ids = await timed('all ids, sorted by title', () => get('/songs/ids?sort=title&order=asc'));
console.log(`ids: ${(ids as { ids: number[] }).ids.length}`);
// Read while the server is still open and after all the requests; 1048576 bytes are one MiB.
console.log(`rss: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
await server.close();
