import { currentMessages } from '../../l10n/app_localizations';
import { FormatException } from '../utils/format_exception';

// One registered music server. The password is carried in memory (to pre-fill the log-in page) but
// is never part of the JSON form: the server list keeps it in the secure store.

/** The part of an address the app can talk to: http or https, "//" and a host. */
const webAddressPattern = /^https?:\/\//i;

/** Largest id suffix plus one: the suffix is a non-negative 31-bit integer below 2^31 - 1. */
const idRandomBound = 2147483647;

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`ServerEntry "${key}" must be a string`);
  return value;
}

function randomBelow(bound: number): number {
  const word = new Uint32Array(1);
  // Rejection keeps every value equally likely; at most one draw in two is thrown away.
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] & 0x7fffffff;
    if (value < bound) return value;
  }
}

export interface ServerEntryPatch {
  readonly name?: string;
  readonly url?: string;
  /** When the key is present, the user name becomes this value; null or undefined clears it. */
  readonly usernameOverride?: string | null;
  /** When the key is present, the password becomes this value; null or undefined clears it. */
  readonly passwordOverride?: string | null;
}

export class ServerEntry {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly username: string | undefined;
  readonly password: string | undefined;

  constructor(fields: {
    id: string;
    name?: string;
    url: string;
    username?: string | null;
    password?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.url = fields.url;
    this.username = fields.username ?? undefined;
    this.password = fields.password ?? undefined;
  }

  /**
   * The address as it is kept: blanks around it and every "/" at its end removed. Only http and
   * https addresses with a host are accepted, so "nas.local:4533" (a host read as a scheme) is
   * refused instead of being stored as an address nothing can reach. User name and password
   * belong to the log-in, never into the stored address.
   */
  static normalizeUrl(input: string): string {
    const text = input.trim().replace(/\/+$/, '');
    const messages = currentMessages();
    if (text === '') throw new FormatException(messages.serverUrlEmpty, input);
    if (!webAddressPattern.test(text)) throw new FormatException(messages.serverUrlInvalid, input);
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new FormatException(messages.serverUrlInvalid, input);
    }
    if (parsed.hostname === '') throw new FormatException(messages.serverUrlInvalid, input);
    if (parsed.username !== '' || parsed.password !== '')
      throw new FormatException(messages.serverUrlHasCredentials, input);
    return text;
  }

  /** Milliseconds since the epoch, "-", and a random integer in [0, 2147483647). */
  static generateId(): string {
    return `${Date.now()}-${randomBelow(idRandomBound)}`;
  }

  /** The name when there is one, else host and (non-default) port of the address. */
  get displayName(): string {
    if (this.name !== '') return this.name;
    let parsed: URL;
    try {
      parsed = new URL(this.url);
    } catch {
      return this.url;
    }
    // `host` carries the port only when it is not the scheme's default.
    return parsed.host !== '' ? parsed.host : this.url;
  }

  copyWith(patch: ServerEntryPatch): ServerEntry {
    return new ServerEntry({
      id: this.id,
      name: patch.name ?? this.name,
      url: patch.url ?? this.url,
      username: 'usernameOverride' in patch ? patch.usernameOverride : this.username,
      password: 'passwordOverride' in patch ? patch.passwordOverride : this.password,
    });
  }

  /** Same id, name and address; the credentials take no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof ServerEntry &&
      other.id === this.id &&
      other.name === this.name &&
      other.url === this.url
    );
  }

  /** The stored form: "id", "name", "url" and "username" when there is one; never the password. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { id: this.id, name: this.name, url: this.url };
    if (this.username !== undefined) json.username = this.username;
    return json;
  }

  /** Reads a stored entry; "password" is accepted from lists an earlier version wrote. */
  static fromJson(json: unknown): ServerEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('A ServerEntry must be a JSON object');
    const record = json as Record<string, unknown>;
    if (typeof record.id !== 'string') throw new TypeError('ServerEntry "id" must be a string');
    if (typeof record.url !== 'string') throw new TypeError('ServerEntry "url" must be a string');
    return new ServerEntry({
      id: record.id,
      name: optionalText(record, 'name') ?? '',
      url: record.url,
      username: optionalText(record, 'username'),
      password: optionalText(record, 'password'),
    });
  }
}
