// Users with scrypt-hashed passwords, and the session tokens: random, with lifetimes, refresh tokens
// rotating on every use.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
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

interface AccessEntry {
  user: User;
  expiresAt: number;
  refreshToken: string;
}

interface RefreshEntry {
  user: User;
  expiresAt: number;
  accessToken: string;
}

export type TokenCheck = { ok: true; user: User } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

export interface TokenLifetimes {
  /** Seconds an access token lives (the "expires_in" of the reply). */
  accessSeconds: number;
  /** Seconds a refresh token lives. */
  refreshSeconds: number;
}

export class TokenStore {
  private readonly access = new Map<string, AccessEntry>();
  private readonly refresh = new Map<string, RefreshEntry>();

  constructor(
    public lifetimes: TokenLifetimes,
    private readonly now: () => number = Date.now,
  ) {}

  issue(user: User): TokenPair {
    const accessToken = randomBytes(32).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    const t = this.now();
    this.access.set(accessToken, { user, expiresAt: t + this.lifetimes.accessSeconds * 1000, refreshToken });
    this.refresh.set(refreshToken, {
      user,
      expiresAt: t + this.lifetimes.refreshSeconds * 1000,
      accessToken,
    });
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_in: this.lifetimes.accessSeconds,
      token_type: 'Bearer',
    };
  }

  checkAccess(token: string | null): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const entry = this.access.get(token);
    if (!entry) return { ok: false, reason: 'invalid' };
    if (this.now() >= entry.expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, user: entry.user };
  }

  /**
   * Exchanges a refresh token for a new pair. The old refresh token and its access token stop working,
   * so a refresh token is good for one use only.
   */
  rotate(refreshToken: string): TokenPair | 'invalid' | 'expired' {
    const entry = this.refresh.get(refreshToken);
    if (!entry) return 'invalid';
    this.refresh.delete(refreshToken);
    this.access.delete(entry.accessToken);
    if (this.now() >= entry.expiresAt) return 'expired';
    return this.issue(entry.user);
  }

  /** Ends the session of an access token (and its refresh token). */
  revoke(accessToken: string): boolean {
    const entry = this.access.get(accessToken);
    if (!entry) return false;
    this.access.delete(accessToken);
    this.refresh.delete(entry.refreshToken);
    return true;
  }

  /** Makes current tokens expired: access tokens always, refresh tokens when asked. */
  expireAll(opts: { refresh?: boolean } = {}): void {
    const past = this.now() - 1;
    for (const e of this.access.values()) e.expiresAt = past;
    if (opts.refresh) for (const e of this.refresh.values()) e.expiresAt = past;
  }

  /** Forgets every token: every client must log in again. */
  revokeAll(): void {
    this.access.clear();
    this.refresh.clear();
  }

  get activeAccessTokens(): number {
    const t = this.now();
    let n = 0;
    for (const e of this.access.values()) if (e.expiresAt > t) n++;
    return n;
  }
}
