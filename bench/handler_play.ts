// The media-session handler's `playSong` up to the first position past the start (sound is
// coming), over real libmpv ("null" output), the host's caching tee and the stand-in server:
// - streamed: a song of the server through the caching source, its cache file removed each round;
// - normalised cache: the same song replayed from its finished file in "velmora_norm_cache".
// Target: median under 150 ms for both. Run by hand: npx tsx bench/handler_play.ts [rounds]

import { loginTokens, startTestServer } from '../devserver/testing';
import { CacheTeeApi } from '../src/core/audio/cache_tee_api';
import { VelmoraAudioHandler } from '../src/core/audio/velmora_audio_handler';
import { VelmoraPlayerPlatform } from '../src/core/audio/velmora_player_platform';
import { Song } from '../src/core/models/song';
import { setAccessTokenReader, setCurrentBaseUrl } from '../src/core/network/session_values';
import { setPrinter } from '../src/core/utils/log';
import { makeTestHost } from '../testing/test_host';

const rounds = Number(process.argv[2] ?? 20);
setPrinter(() => {});

const server = await startTestServer({ songs: 60 });
const token = (await loginTokens(server)).access_token;
const host = await makeTestHost();
setCurrentBaseUrl(server.url);
setAccessTokenReader(() => token);
VelmoraPlayerPlatform.register({ transport: host.platform.transport });
const handler = new VelmoraAudioHandler({
  playerPlatform: VelmoraPlayerPlatform.instance,
  cacheTee: new CacheTeeApi(host.platform.transport),
  files: host.platform.files,
  proxy: host.platform.proxy,
});
await handler.ensureInitialized();

async function fetchSong(id: number): Promise<Song> {
  const res = await fetch(`${server.url}/api/v1/songs/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return Song.fromJson(await res.json());
}

/** Milliseconds from `playSong` to the first position past the start. */
async function timePlay(song: Song, normalize: boolean, quality: string): Promise<number> {
  const started = performance.now();
  const moved = new Promise<void>((resolve) => {
    const subscription = handler.positionStream.listen((position) => {
      if (position > 0 && handler.playing) {
        subscription.cancel();
        resolve();
      }
    });
  });
  handler.clearIncompleteNormCache();
  await handler.playSong(song, normalize, quality);
  await moved;
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const song = await fetchSong(6);
// Warm-up: the first player creation, and the normalised file made and downloaded once.
await timePlay(song, false, 'original');
await timePlay(song, true, '320');
for (
  let waited = 0;
  !(await host.platform.files.exists('temporary', 'velmora_norm_cache/local_6_320.audio'));
  waited++
) {
  if (waited > 200) throw new Error('the normalised file was not finished');
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const streamed: number[] = [];
const normalised: number[] = [];
for (let i = 0; i < rounds; i++) {
  // The plain stream's cache file would make the next play a file play: each round streams anew.
  await host.platform.files.delete('temporary', 'audio_cache', { recursive: true });
  streamed.push(await timePlay(song, false, 'original'));
  normalised.push(await timePlay(song, true, '320'));
}
await handler.stop();

const fmt = (v: number) => `${v.toFixed(1)} ms`;
console.log(`rounds: ${rounds}`);
console.log(
  `streamed:         median ${fmt(median(streamed))}, min ${fmt(Math.min(...streamed))}, max ${fmt(Math.max(...streamed))}`,
);
console.log(
  `normalised cache: median ${fmt(median(normalised))}, min ${fmt(Math.min(...normalised))}, max ${fmt(Math.max(...normalised))}`,
);
console.log(
  `target: median under 150 ms — ${median(streamed) < 150 && median(normalised) < 150 ? 'met' : 'missed'}`,
);

await handler.dispose();
await VelmoraPlayerPlatform.instance.disposeAllPlayers();
await host.dispose();
await server.close();
