// The player's state as a plug-in page reads it, and the signature of the six values whose change
// sends a page a new state. Types only from the player, so a page bundle can use it on its own.

import type { Song, SongJson } from '../../core/models/song';
import type { PlayMode } from '../player/domain/play_mode';
import type { PlayerState } from '../player/domain/player_state';

/** The player's state as a page reads it; keys in this order. */
export interface PluginPlayerState {
  readonly queue: SongJson[];
  readonly current_index: number;
  readonly current_song: SongJson | null;
  readonly is_playing: boolean;
  /** Seconds: whole milliseconds / 1000. */
  readonly current_time: number;
  readonly duration: number;
  readonly volume: number;
  readonly play_mode: PlayMode;
  readonly source_playlist_id: number | null;
}

/** Seconds of whole milliseconds. */
const seconds = (ms: number) => Math.trunc(ms) / 1000;

/** The player-state object of `state`. */
export function stateToJson(state: PlayerState<Song>): PluginPlayerState {
  return {
    queue: state.playlist.map((song) => song.toJson()),
    current_index: state.currentIndex,
    current_song: state.currentSong?.toJson() ?? null,
    is_playing: state.isPlaying,
    current_time: seconds(state.currentTime),
    duration: seconds(state.duration),
    volume: state.volume,
    play_mode: state.playMode,
    source_playlist_id: state.playbackContext?.playlistId ?? null,
  };
}

/** The six values whose change sends the page a new state. */
export function stateSignature(state: PlayerState<Song>): string {
  return [
    state.currentIndex,
    state.isPlaying,
    // "null" when there is none (`join` alone would write nothing).
    String(state.currentSong?.id ?? null),
    state.playMode,
    state.playlist.length,
    state.volume,
  ].join('|');
}

/** The watched values but the queue's length: while only that changes, the queue is filling or being edited. */
export function stateSignatureBesidesQueue(state: PlayerState<Song>): string {
  return [
    state.currentIndex,
    state.isPlaying,
    String(state.currentSong?.id ?? null),
    state.playMode,
    state.volume,
  ].join('|');
}

/** A song's JSON text; a queue's are kept by chunk below, as a queue is pushed again and again. */
const songText = (song: Song): string => song.toJsonText();

/** Each chunk's texts joined, kept while the chunk lives: a queue's edits share most chunks. */
const chunkTexts = new WeakMap<readonly Song[], string>();

function chunkText(chunk: readonly Song[]): string {
  let text = chunkTexts.get(chunk);
  if (text === undefined) {
    const parts = new Array<string>(chunk.length);
    for (let i = 0; i < chunk.length; i++) parts[i] = songText(chunk[i]);
    text = parts.join(',');
    chunkTexts.set(chunk, text);
  }
  return text;
}

/**
 * A message's JSON text in segments: `head`, the segments' texts joined by commas, then `tail`. A segment
 * is an object whose text stays the same while it lives, so a frame that already holds a segment's
 * text is sent only its place, and a long queue's push carries only the chunks an edit made.
 */
export interface SegmentedMessage {
  readonly head: string;
  readonly segments: readonly object[];
  text(segment: object): string;
  readonly tail: string;
}

/** The whole text of a segmented message. */
export function segmentedText(message: SegmentedMessage): string {
  return `${message.head}${message.segments.map((segment) => message.text(segment)).join(',')}${message.tail}`;
}

const queueChunkText = (segment: object) => chunkText(segment as readonly Song[]);

/**
 * The state message as the page receives it (the shim joins and parses it): the same text as
 * `JSON.stringify` of the message with `stateToJson`, the queue's chunks as its segments.
 */
export function playerStateSegments(state: PlayerState<Song>): SegmentedMessage {
  const current = state.currentSong ? songText(state.currentSong) : 'null';
  return {
    head: '{"type":"velmora-player-state","state":{"queue":[',
    segments: state.playlist.chunks,
    text: queueChunkText,
    tail:
      `],"current_index":${JSON.stringify(state.currentIndex)},"current_song":${current}` +
      `,"is_playing":${state.isPlaying},"current_time":${JSON.stringify(seconds(state.currentTime))}` +
      `,"duration":${JSON.stringify(seconds(state.duration))},"volume":${JSON.stringify(state.volume)}` +
      `,"play_mode":${JSON.stringify(state.playMode)}` +
      `,"source_playlist_id":${JSON.stringify(state.playbackContext?.playlistId ?? null)}}}`,
  };
}

/** The state message's whole JSON text. */
export function playerStateMessage(state: PlayerState<Song>): string {
  return segmentedText(playerStateSegments(state));
}
