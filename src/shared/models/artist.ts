import { JsonReader } from '../../core/utils/json_reader';

/** An artist of the library. Further keys of the server's object (such as "created_at") are not kept. */
export class Artist {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): Artist {
    const r = JsonReader.of(json, 'Artist');
    return new Artist(r.requireInt('id'), r.string('name', ''));
  }
}

/**
 * An artist credited on a song. The server also sends the credit's "position"; the order of the
 * list already is the order of the credits, so it is not kept.
 */
export class SongArtist {
  constructor(
    readonly artist: Artist,
    readonly role: string,
  ) {}

  static fromJson(json: unknown): SongArtist {
    const r = JsonReader.of(json, 'SongArtist');
    return new SongArtist(Artist.fromJson(r.requireObject('artist')), r.string('role', 'artist'));
  }
}

export interface ArtistInputJson {
  name: string;
  role: string;
  position: number;
}

/** A credit sent back to the server when a song's artists are edited. */
export class ArtistInput {
  constructor(
    readonly name: string,
    readonly role: string,
    readonly position: number,
  ) {}

  toJson(): ArtistInputJson {
    return { name: this.name, role: this.role, position: this.position };
  }
}
