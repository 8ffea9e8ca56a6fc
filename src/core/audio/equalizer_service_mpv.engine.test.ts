// The equalizer heard through real libmpv: the "pcm" audio output writes what would be played to a
// WAV file per engine player, and sox measures the energy of its low and high frequencies.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../devserver/ffmpeg';
import { RecordedPlayback, type RecordingEngines, soxStat } from '../../../testing/recording_engines';
import { until } from '../../../testing/until';
import { setPrinter } from '../utils/log';
import type { AudioPlayer } from './audio_player';
import { AudioSource } from './audio_source';
import type { EngineHandle } from './engine_port';
import { MpvEqualizerService } from './equalizer_service_mpv';
import { EqualizerSetting, equalizerPresets } from './equalizer_setting';
import { VelmoraPlayerPlatform } from './velmora_player_platform';

let dir: string;
let noise: string;
/** Six seconds of the same noise over HTTP, sent no faster than about real time. */
let slowNoise: string;
let server: http.Server;

let playback: RecordedPlayback;
let engines: RecordingEngines;
let player: AudioPlayer;
let service: MpvEqualizerService;

/** RMS amplitude of a WAV file after a sox effect chain. */
const rms = (file: string, ...effects: string[]) => soxStat(file, ...effects).rms;

const decibels = (a: number, b: number) => 20 * Math.log10(a / b);

/** Energy below 150 Hz and above 4 kHz (optionally of a part of the file). */
function bandsOf(file: string, ...trim: string[]) {
  return { low: rms(file, ...trim, 'sinc', '-150'), high: rms(file, ...trim, 'sinc', '4000') };
}

/** Plays a source to its end on a new back end; answers the file it was heard in. */
async function playToEnd(source = noise): Promise<string> {
  await player.setAudioSource(AudioSource.uri(source));
  return playback.playToEnd();
}

const bassBoost = new EqualizerSetting(true, 'bass_boost', equalizerPresets.bass_boost);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'equalizer-engine-'));
  await ffmpeg(
    [
      ...['-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.25:seed=7:duration=2:sample_rate=44100'],
      ...['-c:a', 'flac', 'noise.flac'],
    ],
    dir,
  );
  noise = join(dir, 'noise.flac');
  await ffmpeg(
    [
      ...['-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.25:seed=7:duration=6:sample_rate=44100'],
      ...['-c:a', 'flac', 'noise6.flac'],
    ],
    dir,
  );
  const body = readFileSync(join(dir, 'noise6.flac'));
  server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'audio/flac');
    res.setHeader('Content-Length', body.length);
    // A sixtieth of the file every 100 ms: playback cannot run ahead of what has arrived.
    const piece = Math.ceil(body.length / 60);
    let sent = 0;
    const next = () => {
      if (res.destroyed) return;
      const chunk = body.subarray(sent, sent + piece);
      sent += chunk.length;
      if (sent >= body.length) res.end(chunk);
      else res.write(chunk, () => setTimeout(next, 100));
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  slowNoise = `http://127.0.0.1:${(server.address() as AddressInfo).port}/noise6.flac`;
}, 60_000);

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  setPrinter(() => {});
  playback = RecordedPlayback.start(dir);
  ({ player, engines } = playback);
  service = new MpvEqualizerService();
});

afterEach(() => playback.dispose());

describe('the equalizer heard through libmpv', () => {
  it('boosts the bass of "bass_boost" from the start of each song, through a speed change, until switched off', async () => {
    const flatFile = await playToEnd();
    const flat = bandsOf(flatFile);
    // The filter itself takes a few milliseconds to start: the first half second after them.
    const opening = ['trim', '0.1', '0.5'];
    const flatStart = bandsOf(flatFile, ...opening);
    expect(flat.low).toBeGreaterThan(0.001);

    // Switched on between songs: the next engine player plays through it from its start.
    await service.initialize();
    await service.apply(bassBoost);
    for (let song = 0; song < 2; song++) {
      const heard = await playToEnd();
      const whole = bandsOf(heard);
      expect(decibels(whole.low, flat.low)).toBeGreaterThan(3);
      expect(Math.abs(decibels(whole.high, flat.high))).toBeLessThan(1);
      expect(decibels(bandsOf(heard, ...opening).low, flatStart.low)).toBeGreaterThan(3);
    }

    // A change of speed rewrites the chain with the tempo filter; the equalizer stays behind it.
    await player.setAudioSource(AudioSource.uri(noise));
    await player.setSpeed(1.5);
    const engine = VelmoraPlayerPlatform.instance.firstPlayer as EngineHandle;
    expect(await engine.getProperty('af')).toBe(
      `scaletempo:scale=1.50000000,${VelmoraPlayerPlatform.instance.equalizerFilter}`,
    );
    const fast = bandsOf(await playToEnd());
    expect(decibels(fast.low, flat.low)).toBeGreaterThan(3);
    await player.setSpeed(1);

    // Switched off: the sound is the flat one again.
    await service.apply(bassBoost.copyWith({ enabled: false }));
    const off = bandsOf(await playToEnd());
    expect(Math.abs(decibels(off.low, flat.low))).toBeLessThan(0.5);
    expect(Math.abs(decibels(off.high, flat.high))).toBeLessThan(0.5);
  }, 90_000);

  it('switches on and off while a song plays', async () => {
    const flatFile = await playToEnd(slowNoise);
    let ended = false;
    const subscription = player.playbackEventStream.listen((event) => {
      if (event.processingState === 'completed') ended = true;
    });
    await player.setAudioSource(AudioSource.uri(slowNoise));
    await player.play();
    const engine = VelmoraPlayerPlatform.instance.firstPlayer as EngineHandle;
    await until(() => engine.state.position > 500, 'playback past 0.5 s');
    await service.apply(bassBoost);
    await until(() => engine.state.position > 3500, 'playback past 3.5 s');
    await service.apply(bassBoost.copyWith({ enabled: false }));
    await until(() => ended, 'the end of the noise');
    subscription.cancel();
    const heard = engines.outputs.at(-1) as string;
    await player.stop();
    // A switch reaches the sound within about a second of it (libmpv's buffers ahead of the output).
    const during = ['trim', '2.0', '=3.3'];
    const after = ['trim', '5.0'];
    expect(decibels(bandsOf(heard, ...during).low, bandsOf(flatFile, ...during).low)).toBeGreaterThan(3);
    expect(Math.abs(decibels(bandsOf(heard, ...after).low, bandsOf(flatFile, ...after).low))).toBeLessThan(
      0.5,
    );
  }, 60_000);

  it('merges into "af" as the chain rules say', async () => {
    await player.setAudioSource(AudioSource.uri(noise));
    const engine = () => VelmoraPlayerPlatform.instance.firstPlayer as EngineHandle;
    const af = async () => (await engine().getProperty('af')) ?? '';

    // Off without an equalizer in the chain: nothing is written.
    await service.apply(EqualizerSetting.defaults);
    expect(engines.equalizerWrites).toEqual([]);
    expect(await af()).toBe('');

    // On with only the tempo filter: the equalizer goes behind it.
    await player.setSpeed(1.5);
    const rock = new EqualizerSetting(true, 'rock', equalizerPresets.rock);
    await service.apply(rock);
    const filter = VelmoraPlayerPlatform.instance.equalizerFilter as string;
    expect(filter).toMatch(/^superequalizer=1=3\.9:2=2\.9:/);
    expect(await af()).toBe(`scaletempo:scale=1.50000000,${filter}`);

    // A band move replaces the equalizer, still last.
    await service.setBandGain(9, -6);
    const moved = VelmoraPlayerPlatform.instance.equalizerFilter as string;
    expect(moved).toMatch(/:17=-6\.0:18=-6\.0$/);
    expect(await af()).toBe(`scaletempo:scale=1.50000000,${moved}`);

    // Off with the tempo filter: it stays alone; off with only the equalizer: the chain is empty.
    await service.apply(rock.copyWith({ enabled: false }));
    expect(await af()).toBe('scaletempo:scale=1.50000000');
    await player.setSpeed(1);
    await player.stop();
    await player.setAudioSource(AudioSource.uri(noise));
    await service.apply(rock);
    expect(await af()).toBe(filter);
    await service.apply(rock.copyWith({ enabled: false }));
    expect(await af()).toBe('');
    expect(engines.equalizerWrites.at(-1)).toBeNull();
  }, 60_000);

  it('writes nothing before a player exists and gives the filter to the first one', async () => {
    await service.initialize();
    await service.apply(bassBoost);
    expect(engines.outputs).toEqual([]);
    await player.setAudioSource(AudioSource.uri(noise));
    expect(await VelmoraPlayerPlatform.instance.firstPlayer?.getProperty('af')).toBe(
      VelmoraPlayerPlatform.instance.equalizerFilter,
    );
    expect(engines.equalizerWrites).toEqual([]);
  }, 30_000);
});
