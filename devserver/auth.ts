// Users with scrypt-hashed passwords, and the session tokens: random, with lifetimes, refresh tokens
// rotating on every use, kept (hashed) in the database beside the users.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export interface User {
  id: number;
  username: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

const SCRYPT_KEYLEN = 32;
// Lighter than interactive defaults: a stand-in for tests, where many logins run per second.
const SCRYPT_OPTIONS = { N: 4096, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS);
  return `scrypt$${SCRYPT_OPTIONS.N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, {
    ...SCRYPT_OPTIONS,
    N: Number(n),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export class UserStore {
  constructor(private readonly db: Database) {}

  /** Adds the user, or sets the password of an existing one. */
  upsert(username: string, password: string): User {
    const hash = hashPassword(password);
    this.db
      .prepare(
        'INSERT INTO users (username, password_hash) VALUES (?, ?) ON CONFLICT(username) DO UPDATE SET password_hash = excluded.password_hash',
      )
      .run(username, hash);
    return this.find(username)!;
  }

  find(username: string): User | null {
    const row = this.db.prepare('SELECT id, username FROM users WHERE username = ?').get(username) as
      | User
      | undefined;
    return row ?? null;
  }

  /** The user when the password matches; null otherwise (unknown users cost the same time). */
  check(username: string, password: string): User | null {
    const row = this.db
      .prepare('SELECT id, username, password_hash FROM users WHERE username = ?')
      .get(username) as (User & { password_hash: string }) | undefined;
    if (!row) {
      verifyPassword(password, DUMMY_HASH);
      return null;
    }
    return verifyPassword(password, row.password_hash) ? { id: row.id, username: row.username } : null;
  }
}

const DUMMY_HASH = hashPassword(randomBytes(8).toString('hex'));

export type TokenCheck = { ok: true; user: User } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

export interface TokenLifetimes {
  /** Seconds an access token lives (the "expires_in" of the reply). */
  accessSeconds: number;
  /** Seconds a refresh token lives. */
  refreshSeconds: number;
}

/** A token as the sessions table keeps it: its SHA-256, so the file holds nothing that signs in. */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

interface SessionRow {
  user_id: number;
  username: string;
  access_expires_at: number;
  refresh_expires_at: number;
  access_hash: string;
  refresh_hash: string;
}

/**
 * The sessions, kept in the library's database: with a database file they survive a restart of the
 * server, as a real server's do. Rows of sessions that can no longer be refreshed are dropped as new
 * ones are issued.
 */
export class TokenStore {
  constructor(
    private readonly db: Database,
    public lifetimes: TokenLifetimes,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        access_hash TEXT PRIMARY KEY,
        refresh_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        username TEXT NOT NULL,
        access_expires_at INTEGER NOT NULL,
        refresh_expires_at INTEGER NOT NULL
      )
    `);
  }

  issue(user: User): TokenPair {
    const accessToken = randomBytes(32).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    const t = this.now();
    // Sessions past refreshing for a day are dropped; a fresh expiry still answers "expired".
    this.db.prepare('DELETE FROM sessions WHERE refresh_expires_at <= ?').run(t - 86_400_000);
    this.db
      .prepare(
        `INSERT INTO sessions (access_hash, refresh_hash, user_id, username, access_expires_at, refresh_expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tokenHash(accessToken),
        tokenHash(refreshToken),
        user.id,
        user.username,
        t + this.lifetimes.accessSeconds * 1000,
        t + this.lifetimes.refreshSeconds * 1000,
      );
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_in: this.lifetimes.accessSeconds,
      token_type: 'Bearer',
    };
  }

  private byAccess(token: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE access_hash = ?').get(tokenHash(token)) as
      | SessionRow
      | undefined;
  }

  checkAccess(token: string | null): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const row = this.byAccess(token);
    if (!row) return { ok: false, reason: 'invalid' };
    if (this.now() >= row.access_expires_at) return { ok: false, reason: 'expired' };
    return { ok: true, user: { id: row.user_id, username: row.username } };
  }

  /**
   * Exchanges a refresh token for a new pair. The old refresh token and its access token stop working,
   * so a refresh token is good for one use only.
   */
  rotate(refreshToken: string): TokenPair | 'invalid' | 'expired' {
    const row = this.db
      .prepare('SELECT * FROM sessions WHERE refresh_hash = ?')
      .get(tokenHash(refreshToken)) as SessionRow | undefined;
    if (!row) return 'invalid';
    this.db.prepare('DELETE FROM sessions WHERE access_hash = ?').run(row.access_hash);
    if (this.now() >= row.refresh_expires_at) return 'expired';
    return this.issue({ id: row.user_id, username: row.username });
  }

  /** Ends the session of an access token (and its refresh token). */
  revoke(accessToken: string): boolean {
    return (
      this.db.prepare('DELETE FROM sessions WHERE access_hash = ?').run(tokenHash(accessToken)).changes > 0
    );
  }

  /** Makes current tokens expired: access tokens always, refresh tokens when asked. */
  expireAll(opts: { refresh?: boolean } = {}): void {
    const past = this.now() - 1;
    this.db.prepare('UPDATE sessions SET access_expires_at = ?').run(past);
    if (opts.refresh) this.db.prepare('UPDATE sessions SET refresh_expires_at = ?').run(past);
  }

  /** Forgets every token: every client must log in again. */
  revokeAll(): void {
    this.db.prepare('DELETE FROM sessions').run();
  }

  get activeAccessTokens(): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE access_expires_at > ?').get(this.now()) as {
        n: number;
      }
    ).n;
  }
}
