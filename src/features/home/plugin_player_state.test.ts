/*
 * Checks the player state in the forms a plug-in page gets: a JSON object, a message text and a
 * short signature. The message text is compared with a plain JSON.stringify of the same state, so
 * any shortcut in building it has to match character for character, key order included. The states
 * cover an empty player, a playlist queue and a non-playlist context, and a long queue is edited
 * step by step.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../core/models/song';
import { ChunkedList } from '../../core/utils/chunked_list';
import { PlaybackContext } from '../player/domain/playback_context';
import { PlayerState } from '../player/domain/player_state';
import { playerStateMessage, stateSignature, stateToJson } from './plugin_player_state';

const song = (id: number, title: string) =>
  Song.fromJson({ id, type: 'local', title, artist: null, duration: 200, file_path: `/m/${id}.mp3` });

describe('the player state as a page reads it', () => {
  // The quotes in this title must be escaped in the message, and "</script>" must come out just as
  // JSON.stringify writes it.
  const a = song(1, 'A "quoted" </script>');
  const b = song(2, 'B');
  // The last test picks entries by position, so new states belong at the end.
  const states: Array<[string, PlayerState<Song>]> = [
    ['empty', new PlayerState()],
    [
      'a playlist queue',
      new PlayerState({
        playlist: ChunkedList.from([a, b, a]),
        currentIndex: 1,
        currentSong: b,
        isPlaying: true,
        currentTime: 12_345.7,
        duration: 200_000,
        volume: 55.5,
        playMode: 'random',
        playbackContext: PlaybackContext.playlist(42),
      }),
    ],
    [
      'another context',
      new PlayerState({
        playlist: ChunkedList.from([a]),
        currentIndex: 0,
        currentSong: a,
        playbackContext: new PlaybackContext('genre', 'Rock'),
      }),
    ],
  ];

  it.each(states)('%s: the message text is the JSON of the state object', (_what, state) => {
    const text = playerStateMessage(state);
    expect(text).toBe(JSON.stringify({ type: 'velmora-player-state', state: stateToJson(state) }));
    // Written twice from the kept song texts, it stays the same.
    expect(playerStateMessage(state)).toBe(text);
  });

  it('stays the JSON of the state across edits of a long queue that share its pieces', () => {
    // Each edit below starts from the previous result, so song texts kept from earlier messages
    // meet a changed queue.
    let queue = ChunkedList.from(Array.from({ length: 1500 }, (_, i) => song(i + 1, `S${i}`)));
    const message = (playlist: ChunkedList<Song>) => new PlayerState({ playlist, currentIndex: 3 });
    const check = () => {
      const state = message(queue);
      expect(playerStateMessage(state)).toBe(
        JSON.stringify({ type: 'velmora-player-state', state: stateToJson(state) }),
      );
    };
    check();
    queue = queue.concat([song(9001, 'new')]);
    check();
    queue = queue.remove(700);
    check();
    queue = queue.move(10, 1200);
    check();
    queue = queue.insert(0, song(9002, 'front'));
    check();
  });

  it('reports seconds of whole milliseconds, the playlist id of a playlist context, and the six-value signature', () => {
    const json = stateToJson(states[1][1]);
    // 12,345.7 ms is cut to 12,345 and then divided by 1000; rounding would have given 12.346.
    expect([json.current_time, json.duration, json.source_playlist_id]).toEqual([12.345, 200, 42]);
    expect(stateToJson(states[2][1]).source_playlist_id).toBeNull();
    // In order: current index, playing flag, current song id, play mode, queue length and volume.
    // The queue a, b, a counts as 3, and the playback time is not part of it.
    expect(stateSignature(states[1][1])).toBe('1|true|2|random|3|55.5');
    expect(stateSignature(states[0][1])).toBe('-1|false|null|order|0|50');
  });
});
