// The usage and error report client: install and upgrade events, and uncaught errors, each sent
// once as a small signed JSON request to the report service (not the music server). Nothing is
// awaited by the callers, nothing is retried, and every failure is dropped without a log line.
//
// Every text that leaves is masked as the log file is (tokens, passwords), and the service's
// address and signing key are settings of the build: without both nothing is sent.

import { maskSecrets } from '../../../contract/log_format';
import type { HttpApi } from '../platform/http';

export const ORBISK_APP_ID = 'velmora-player';
/** The report service's type words for errors caught by the view toolkit and for uncaught errors. */
export const ERROR_TYPE_TOOLKIT = 'toolkit';
export const ERROR_TYPE_UNCAUGHT = 'uncaught';
export type ReportErrorType = typeof ERROR_TYPE_TOOLKIT | typeof ERROR_TYPE_UNCAUGHT;

/** Stored keys of the installation id and of the version last reported. */
export const ORBISK_UID_KEY = '_orbisk_uid';
export const ORBISK_REPORTED_VERSION_KEY = '_orbisk_reported_version';

const CONNECT_TIMEOUT_MS = 5000;
const RECEIVE_TIMEOUT_MS = 5000;
const HTTP_CLIENT_ID = 'orbisk';
const SIGNING_KEY_PATTERN = /^[0-9a-f]{64}$/;

export type RandomBytes = (length: number) => Uint8Array;

/** Bytes from the platform's cryptographically secure source. */
export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** A version-4 UUID from 16 secure random bytes, lowercase 8-4-4-4-12. */
export function generateUserId(random: RandomBytes = secureRandomBytes): string {
  const bytes = Uint8Array.from(random(16));
  if (bytes.length !== 16) throw new Error('the random source gave the wrong number of bytes');
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** "https://reports.example" from a setting; undefined unless it is an http(s) address. */
export function normalizeServiceBaseUrl(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    return undefined;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export interface OrbiskClientOptions {
  readonly http: Pick<HttpApi, 'request'>;
  /** The report service's base URL; empty or malformed: nothing is sent. */
  readonly baseUrl: string;
  /** 64 lowercase hexadecimal characters; anything else: nothing is sent. */
  readonly signingKey: string;
  readonly version: string;
  readonly platformWord: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly randomBytes?: RandomBytes;
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

function maskJson(value: Json): Json {
  if (typeof value === 'string') return maskSecrets(value);
  if (Array.isArray(value)) return value.map(maskJson);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, maskJson(member)]));
  return value;
}

export class OrbiskClient {
  readonly appId = ORBISK_APP_ID;
  private readonly _base: string | undefined;
  private readonly _key: string | undefined;
  private _hmacKey: Promise<CryptoKey> | undefined;

  constructor(private readonly _options: OrbiskClientOptions) {
    this._base = normalizeServiceBaseUrl(_options.baseUrl);
    this._key = SIGNING_KEY_PATTERN.test(_options.signingKey) ? _options.signingKey : undefined;
  }

  /** False when the address or the signing key is missing: every report is then dropped at once. */
  get enabled(): boolean {
    return this._base !== undefined && this._key !== undefined;
  }

  reportInstall(userId: string): Promise<void> {
    return this.reportEvent(
      '_app_install',
      { version: this._options.version, platform: this._options.platformWord },
      userId,
    );
  }

  reportUpgrade(fromVersion: string, userId: string): Promise<void> {
    const version = this._options.version;
    return this.reportEvent(
      '_app_upgrade',
      { version, from_version: fromVersion, to_version: version, platform: this._options.platformWord },
      userId,
    );
  }

  reportEvent(eventName: string, metadata: Record<string, Json>, userId: string): Promise<void> {
    return this._send('/report/event', { eventName, metadata, appId: this.appId, userId });
  }

  /** Error reports carry no installation id. */
  reportError(message: string, stack: string | null | undefined, type: ReportErrorType): Promise<void> {
    return this._send('/report/error', {
      type,
      message,
      stack: stack ?? '',
      url: '',
      appId: this.appId,
    });
  }

  /** The four signed headers of one request, computed anew each time. */
  async _buildHeaders(): Promise<Record<string, string>> {
    if (this._key === undefined) throw new Error('no signing key');
    const timestamp = String(Math.floor((this._options.now?.() ?? Date.now()) / 1000));
    const nonce = this._generateNonce();
    this._hmacKey ??= crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(this._key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const signature = await crypto.subtle.sign(
      'HMAC',
      await this._hmacKey,
      new TextEncoder().encode(this.appId + timestamp + nonce),
    );
    return {
      'X-App-Id': this.appId,
      'X-Timestamp': timestamp,
      'X-Nonce': nonce,
      'X-Signature': hex(new Uint8Array(signature)),
    };
  }

  /** 16 secure random bytes as 32 lowercase hexadecimal digits. */
  _generateNonce(): string {
    return hex((this._options.randomBytes ?? secureRandomBytes)(16));
  }

  private async _send(path: string, body: { [key: string]: Json }): Promise<void> {
    if (this._base === undefined || this._key === undefined) return;
    try {
      const headers = await this._buildHeaders();
      await this._options.http.request({
        clientId: HTTP_CLIENT_ID,
        method: 'POST',
        url: this._base + path,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: { type: 'json', value: maskJson(body) },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        // A report goes to the service it was configured for, never on to another address.
        maxRedirects: 0,
      });
    } catch {
      // Dropped: reports are best effort and never surface.
    }
  }
}

// The one client of the process, created by start-up; the error hooks look it up at each error.
let current: OrbiskClient | undefined;

export function getOrbiskClient(): OrbiskClient | undefined {
  return current;
}

export function setOrbiskClient(client: OrbiskClient | undefined): void {
  current = client;
}
