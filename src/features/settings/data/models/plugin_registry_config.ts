import { JsonReader } from '../../../../core/utils/json_reader';

export interface PluginRegistryConfigJson {
  url: string;
  name: string;
  enabled: boolean;
  token?: string;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * One catalog source of the plug-in store. The access token is a credential: it is kept out of
 * the record's text form, out of `JSON.stringify` of the record and out of console inspection;
 * only `toJson` (the body sent to the server) carries it.
 */
export class PluginRegistryConfig {
  readonly #token: string;

  constructor(
    readonly url: string,
    readonly name: string,
    readonly enabled: boolean = true,
    token = '',
  ) {
    this.#token = token;
  }

  /** The registry's access credential; empty for none. */
  get token(): string {
    return this.#token;
  }

  static fromJson(json: unknown): PluginRegistryConfig {
    const r = JsonReader.of(json, 'PluginRegistryConfig');
    return new PluginRegistryConfig(
      r.string('url', ''),
      r.string('name', ''),
      r.bool('enabled', true),
      r.string('token', ''),
    );
  }

  /** "token" only when there is one. */
  toJson(): PluginRegistryConfigJson {
    const json: PluginRegistryConfigJson = { url: this.url, name: this.name, enabled: this.enabled };
    if (this.#token !== '') json.token = this.#token;
    return json;
  }

  copyWith(patch: { enabled?: boolean; name?: string; token?: string; url?: string }): PluginRegistryConfig {
    return new PluginRegistryConfig(
      patch.url ?? this.url,
      patch.name ?? this.name,
      patch.enabled ?? this.enabled,
      patch.token ?? this.#token,
    );
  }

  toString(): string {
    return (
      `PluginRegistryConfig(url: ${this.url}, name: ${this.name}, enabled: ${this.enabled}, ` +
      `token: ${this.#token === '' ? 'none' : '***'})`
    );
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
