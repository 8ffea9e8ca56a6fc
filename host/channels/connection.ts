// What one page owns on the host. Every call and subscription carries the connection it came
// from; a module that creates something for a page (a player, an HTTP client, a cache download)
// registers how to release it, and the host releases it all when that page has gone for good:
// its socket closed and the grace period over, or the page was loaded anew.

import { randomBytes } from 'node:crypto';

export interface Connection {
  /** Unique for the host's life; modules key what a page owns by it. */
  readonly id: string;
  /** False once the connection's resources are released; nothing new should be made for it. */
  readonly live: boolean;
  /**
   * Runs `release` when the connection is released (each failure goes to the host's log). The
   * returned function forgets it again, for a resource the page released itself.
   */
  onRelease(release: () => void | Promise<void>): () => void;
}

export class ConnectionScope implements Connection {
  readonly id: string;
  private readonly releasers = new Set<() => void | Promise<void>>();
  private released: Promise<void> | undefined;

  constructor(
    private readonly log: (line: string) => void = () => {},
    id?: string,
  ) {
    this.id = id ?? `c${randomBytes(6).toString('hex')}`;
  }

  get live(): boolean {
    return this.released === undefined;
  }

  onRelease(release: () => void | Promise<void>): () => void {
    if (!this.live) {
      void this.run(release);
      return () => {};
    }
    this.releasers.add(release);
    return () => this.releasers.delete(release);
  }

  /** Releases everything registered, most recent first; resolves once all of it is released. */
  release(): Promise<void> {
    this.released ??= (async () => {
      const all = [...this.releasers].reverse();
      this.releasers.clear();
      await Promise.all(all.map((release) => this.run(release)));
    })();
    return this.released;
  }

  private async run(release: () => void | Promise<void>): Promise<void> {
    try {
      await release();
    } catch (error) {
      this.log(
        `[Host] releasing a resource of page ${this.id} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/**
 * Map from a connection to what it owns under names of its own (a player id, a client id), so two
 * pages (or a page and its reload) never see each other's things. Each entry is released with its
 * connection unless it was removed before.
 */
export class OwnedMap<V> {
  private readonly entries = new Map<string, { value: V; forget: () => void }>();

  constructor(private readonly release: (value: V, name: string) => void | Promise<void>) {}

  private static key(connection: Connection, name: string): string {
    return `${connection.id}\u0000${name}`;
  }

  get(connection: Connection, name: string): V | undefined {
    return this.entries.get(OwnedMap.key(connection, name))?.value;
  }

  has(connection: Connection, name: string): boolean {
    return this.entries.has(OwnedMap.key(connection, name));
  }

  set(connection: Connection, name: string, value: V): void {
    const key = OwnedMap.key(connection, name);
    this.entries.get(key)?.forget();
    const forget = connection.onRelease(async () => {
      if (this.entries.get(key)?.value !== value) return;
      this.entries.delete(key);
      await this.release(value, name);
    });
    this.entries.set(key, { value, forget });
  }

  /** Removes the entry without releasing it (the caller does). */
  delete(connection: Connection, name: string): V | undefined {
    const key = OwnedMap.key(connection, name);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    entry.forget();
    this.entries.delete(key);
    return entry.value;
  }

  /** Entries of one connection. */
  namesOf(connection: Connection): string[] {
    const prefix = `${connection.id}\u0000`;
    return [...this.entries.keys()]
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  values(): V[] {
    return [...this.entries.values()].map((entry) => entry.value);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Removes every entry without releasing it (the module's dispose releases them itself). */
  clear(): void {
    for (const entry of this.entries.values()) entry.forget();
    this.entries.clear();
  }
}
