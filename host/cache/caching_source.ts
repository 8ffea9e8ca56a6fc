// A stream that is played and cached at once: the upstream is downloaded once into "<file>.part"
// (its content type into "<file>.mime"), the engine reads it through a loopback URL from that file
// as it grows, and "<file>" appears, by a rename, only when every byte has arrived. A download that
// is cut or refused leaves no "<file>".

import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpClient, pipeBody } from '../http/http_transport';

const CHUNK = 64 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * No byte for this long ends the download as failed, and the engine's reads are cut. It is shorter
 * than the engine's own network time-out (5 s), after which the engine would take the silent stream
 * for a normal end of file.
 */
const RECEIVE_TIMEOUT_MS = 4_000;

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

  private fail(reason: string): void {
    if (this.phase === 'complete' || this.phase === 'failed') return;
    this.phase = 'failed';
    this.failure = reason;
    this.options.log(`[Cache] download of ${this.options.file} failed: ${reason}`);
    this.wake();
  }

  private async download(): Promise<void> {
    const { file } = this.options;
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      const response = await this.client.send({
        method: 'GET',
        url: this.options.url,
        headers: { ...this.options.headers },
        maxRedirects: 5,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        signal: this.abort.signal,
      });
      this.status = response.status;
      if (response.status < 200 || response.status >= 300) {
        response.stream.resume();
        this.fail(`the server answered ${response.status}`);
        return;
      }
      const type = response.headers['content-type'];
      this.contentType = (Array.isArray(type) ? type[0] : type) ?? null;
      const length = Number(response.headers['content-length']);
      this.total = Number.isInteger(length) && length >= 0 ? length : null;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(this.mimeFile, this.contentType ?? '');
      handle = await open(this.partFile, 'w');
      const target = handle;
      this.phase = 'downloading';
      this.wake();
      await pipeBody(response, this.abort.signal, async (chunk) => {
        await target.write(chunk, 0, chunk.length, this.received);
        this.received += chunk.length;
        this.wake();
      });
      await target.close();
      handle = null;
      if (this.total !== null && this.received !== this.total) {
        this.fail(`the stream ended after ${this.received} of ${this.total} bytes`);
        return;
      }
      await rename(this.partFile, file);
      this.total = this.received;
      this.phase = 'complete';
      this.options.log(`[Cache] cached ${this.received} bytes in ${file}`);
      this.wake();
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    } finally {
      await handle?.close().catch(() => {});
      this.client.destroy();
    }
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
