// A stream that is played and cached at once: the upstream is downloaded once into "<file>.part"
// (its content type into "<file>.mime"), the engine reads it through a loopback URL from that file
// as it grows, and "<file>" appears, by a rename, only when every byte has arrived. A download that
// is cut or refused leaves no "<file>". A connection that breaks is taken up again from the byte
// reached, where the server takes ranges; a file the server says is gone fails at its first answer.

import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { HostError } from '../channels/types';
import { HttpClient, pipeBody, type TransportResponse } from '../http/http_transport';

const CHUNK = 64 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * No byte for this long ends the download as failed, and the engine's reads are cut. It is shorter
 * than the engine's own network time-out (5 s), after which the engine would take the silent stream
 * for a normal end of file.
 */
const RECEIVE_TIMEOUT_MS = 4_000;
/** Waits before the attempts to take up a broken download again; all of them fit in the engine's 5 s. */
const RESUME_DELAYS_MS = [0, 200, 500, 1_000, 1_500];
const RESUME_CONNECT_TIMEOUT_MS = 1_500;
/** Answers that say the file is not there for us, now or on a later try. */
const PERMANENT_STATUSES = new Set([403, 404, 410]);

function isPermanentStatus(status: number): boolean {
  return PERMANENT_STATUSES.has(status);
}

/** A failure no retry mends: a refused certificate. */
function isPermanent(error: unknown): boolean {
  return error instanceof HostError && error.code === 'bad_certificate';
}

function header(response: TransportResponse, name: string): string | null {
  const value = response.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}

export interface CachingSourceOptions {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Absolute path of the complete file. */
  readonly file: string;
  /** Ignore certificate errors of this URL's origin (the user's own server, by the user's choice). */
  readonly insecureTls: boolean;
  readonly log: (line: string) => void;
}

type Phase = 'starting' | 'downloading' | 'complete' | 'failed';

export class CachingSource {
  private readonly client = new HttpClient();
  private readonly abort = new AbortController();
  private phase: Phase = 'starting';
  private status = 0;
  private contentType: string | null = null;
  private total: number | null = null;
  private received = 0;
  private failure: string | null = null;
  private permanentFailure = false;
  /** The server takes byte ranges of this file. */
  private resumable = false;
  /** The first answer's ETag or Last-Modified: a resumed answer must be of the same file. */
  private validator: string | null = null;
  private wakers: Array<() => void> = [];
  private readonly responses = new Set<ServerResponse>();
  readonly finished: Promise<void>;

  constructor(private readonly options: CachingSourceOptions) {
    if (options.insecureTls) this.client.setInsecureOrigins([new URL(options.url).origin]);
    this.finished = this.download();
  }

  get partFile(): string {
    return `${this.options.file}.part`;
  }

  get mimeFile(): string {
    return `${this.options.file}.mime`;
  }

  get isComplete(): boolean {
    return this.phase === 'complete';
  }

  /**
   * Resolves once the server's first answer is in (or the download failed before it): with the
   * reason when the file cannot be had at all (gone, forbidden, a refused certificate), else null.
   */
  async permanentlyFailed(): Promise<string | null> {
    while (this.phase === 'starting') await this.changed();
    return this.phase === 'failed' && this.permanentFailure ? this.failure : null;
  }

  /** Stops the download (a partial file stays as it is) and every reader. */
  close(): void {
    this.abort.abort();
    for (const res of this.responses) res.destroy();
    this.responses.clear();
    this.client.destroy();
    this.wake();
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }

  private changed(): Promise<void> {
    return new Promise((resolve) => this.wakers.push(resolve));
  }

  private fail(reason: string, permanent = false): void {
    if (this.phase === 'complete' || this.phase === 'failed') return;
    this.phase = 'failed';
    this.failure = reason;
    this.permanentFailure = permanent;
    this.options.log(`[Cache] download of ${this.options.file} failed: ${reason}`);
    this.wake();
  }

  private async download(): Promise<void> {
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      // A connection that breaks mid-stream is taken up again from the byte reached, with a range
      // request, a few times in quick succession: the engine reads through silence for at most its
      // own network time-out, so the gap has to stay shorter than that.
      let retries = 0;
      for (;;) {
        const from = this.received;
        const answer = await this.request(from).catch((error: unknown) => error as Error);
        if (answer instanceof Error) {
          if (this.abort.signal.aborted || handle === null || isPermanent(answer)) throw answer;
          if (!(await this.beforeResume(++retries, answer.message))) return;
          continue;
        }
        const response = answer;
        const first = handle === null;
        if (first) {
          this.status = response.status;
          if (response.status < 200 || response.status >= 300) {
            response.stream.resume();
            this.fail(`the server answered ${response.status}`, isPermanentStatus(response.status));
            return;
          }
          handle = await this.startFile(response);
        }
        let skip = 0;
        if (!first) {
          const resumedAt = resumeOffset(response, from, this.total, this.validator);
          if (resumedAt === null) {
            response.stream.resume();
            if (isPermanentStatus(response.status)) {
              this.fail(`the server answered ${response.status} when asked for the rest`, true);
              return;
            }
            if (!(await this.beforeResume(++retries, `the server answered ${response.status}`))) return;
            continue;
          }
          skip = from - resumedAt;
          this.options.log(`[Cache] resuming ${this.options.file} at byte ${from}`);
        }
        const target = handle as NonNullable<typeof handle>;
        const before = this.received;
        const broken = await pipeBody(response, this.abort.signal, async (chunk) => {
          let bytes = chunk;
          if (skip > 0) {
            const dropped = Math.min(skip, bytes.length);
            skip -= dropped;
            bytes = bytes.subarray(dropped);
            if (bytes.length === 0) return;
          }
          await target.write(bytes, 0, bytes.length, this.received);
          this.received += bytes.length;
          this.wake();
        }).then(
          () => null,
          (error: unknown) => error as Error,
        );
        if (this.abort.signal.aborted) throw broken ?? new Error('the download was stopped');
        if (this.received > before) retries = 0;
        const short = this.total !== null && this.received < this.total;
        if (broken === null && !short) break;
        const reason = broken?.message ?? `the stream ended after ${this.received} of ${this.total} bytes`;
        // Nothing arrived yet: asking again needs no ranges.
        if (!this.resumable && this.received > 0) {
          this.fail(reason);
          return;
        }
        if (!(await this.beforeResume(++retries, reason))) return;
      }
      const target = handle as NonNullable<typeof handle>;
      await target.close();
      handle = null;
      if (this.total !== null && this.received !== this.total) {
        this.fail(`the stream ended after ${this.received} of ${this.total} bytes`);
        return;
      }
      await rename(this.partFile, this.options.file);
      this.total = this.received;
      this.phase = 'complete';
      this.options.log(`[Cache] cached ${this.received} bytes in ${this.options.file}`);
      this.wake();
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error), isPermanent(error));
    } finally {
      await handle?.close().catch(() => {});
      this.client.destroy();
    }
  }

  /** The upstream request, from byte `from` on. */
  private request(from: number): Promise<TransportResponse> {
    const headers: Record<string, string> = { ...this.options.headers };
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      // The rest must belong to the same file.
      if (this.validator) headers['If-Range'] = this.validator;
    }
    return this.client.send({
      method: 'GET',
      url: this.options.url,
      headers,
      maxRedirects: 5,
      connectTimeoutMs: from > 0 ? RESUME_CONNECT_TIMEOUT_MS : CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      signal: this.abort.signal,
    });
  }

  /** Takes the first answer's type, length and validator and opens the partial file. */
  private async startFile(response: TransportResponse): Promise<Awaited<ReturnType<typeof open>>> {
    const type = header(response, 'content-type');
    this.contentType = type;
    const length = Number(header(response, 'content-length') ?? Number.NaN);
    this.total = Number.isInteger(length) && length >= 0 ? length : null;
    this.resumable = header(response, 'accept-ranges')?.toLowerCase() === 'bytes';
    // If-Range takes only a strong validator.
    const etag = header(response, 'etag');
    this.validator = etag !== null && !etag.startsWith('W/') ? etag : header(response, 'last-modified');
    await mkdir(path.dirname(this.options.file), { recursive: true });
    await writeFile(this.mimeFile, this.contentType ?? '');
    const opened = await open(this.partFile, 'w');
    this.phase = 'downloading';
    this.wake();
    return opened;
  }

  /** Waits before the next resume; false (and the download failed) when the resumes are used up. */
  private async beforeResume(retry: number, reason: string): Promise<boolean> {
    if (retry > RESUME_DELAYS_MS.length) {
      this.fail(`${reason} (gave up after ${RESUME_DELAYS_MS.length} attempts to resume)`);
      return false;
    }
    this.options.log(`[Cache] download of ${this.options.file} broke at byte ${this.received}: ${reason}`);
    const signal = this.abort.signal;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, RESUME_DELAYS_MS[retry - 1]);
      signal.addEventListener('abort', done, { once: true });
    });
    if (signal.aborted) this.fail('the download was stopped');
    return !signal.aborted;
  }

  /** Answers one request of the engine from the file as the download fills it. */
  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.responses.add(res);
    res.once('close', () => this.responses.delete(res));
    while (this.phase === 'starting') await this.changed();
    if (this.phase === 'failed' && this.received === 0) {
      res.statusCode = this.status >= 400 ? this.status : 502;
      res.end(this.failure ?? 'download failed');
      return;
    }
    const total = this.total;
    let start = 0;
    let end = total === null ? null : total - 1;
    const range = total === null ? null : parseRange(req.headers.range, total);
    if (range === 'invalid') {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${total}`);
      res.end();
      return;
    }
    if (range && this.phase === 'failed' && range[0] >= this.received) {
      // A reconnect past the end of a failed download: there is nothing more to give.
      res.statusCode = 502;
      res.end(this.failure ?? 'download failed');
      return;
    }
    if (this.contentType) res.setHeader('Content-Type', this.contentType);
    if (total !== null) res.setHeader('Accept-Ranges', 'bytes');
    if (range) {
      [start, end] = range;
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${total}`);
    } else res.statusCode = 200;
    if (end !== null) res.setHeader('Content-Length', end - start + 1);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The descriptor stays valid across the rename of the complete file.
    const reader = await open(this.partFile, 'r').catch(() => open(this.options.file, 'r'));
    try {
      const buffer = Buffer.allocUnsafe(CHUNK);
      let position = start;
      for (;;) {
        if (res.destroyed) return;
        if (end !== null && position > end) break;
        if (position >= this.received) {
          if (this.phase === 'complete' && end === null) break;
          if (this.phase === 'failed' || this.abort.signal.aborted) {
            // The engine sees the stream stop where the download stopped.
            res.destroy();
            return;
          }
          await this.changed();
          continue;
        }
        const limit = Math.min(this.received, end === null ? this.received : end + 1);
        const { bytesRead } = await reader.read(buffer, 0, Math.min(CHUNK, limit - position), position);
        if (bytesRead === 0) {
          await this.changed();
          continue;
        }
        position += bytesRead;
        if (!res.write(buffer.subarray(0, bytesRead))) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        }
      }
      res.end();
    } finally {
      await reader.close().catch(() => {});
    }
  }
}

/**
 * Where the answer to a resume request starts, when it continues the file: a 206 from at most
 * `from`, or a whole answer of the same length. Null when it cannot be spliced on.
 */
function resumeOffset(
  response: TransportResponse,
  from: number,
  total: number | null,
  validator: string | null,
): number | null {
  if (response.status === 206) {
    const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header(response, 'content-range') ?? '');
    if (!match) return null;
    const start = Number(match[1]);
    if (start > from || (total !== null && match[2] !== '*' && Number(match[2]) !== total)) return null;
    return start;
  }
  // A server that ignores ranges sends the whole file again; it must be the same one.
  const same =
    validator === null || [header(response, 'etag'), header(response, 'last-modified')].includes(validator);
  if (
    response.status === 200 &&
    (from === 0 || (same && Number(header(response, 'content-length')) === total))
  )
    return 0;
  return null;
}

/** A single "bytes=a-b" range inside `total`, null when none was asked, "invalid" when unsatisfiable. */
export function parseRange(header: string | undefined, total: number): [number, number] | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, total - suffix);
    end = total - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? total - 1 : Math.min(Number(match[2]), total - 1);
  }
  if (start >= total || start > end) return 'invalid';
  return [start, end];
}
