// "/upgrade/upload": the server program a client uploads for the self-upgrade. The body is read as
// it arrives (a program is tens or hundreds of megabytes) and each part is only measured: its
// name, file name, size and SHA-256 are recorded for the tests, never its bytes. The reply is the
// one a test set, else what a server reports for a build of its own channel.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { badRequest, HttpError } from './http_util';
import type { SongRouteAdder } from './song_routes';

/** One part of a streamed multipart form, measured. */
export interface MeasuredPart {
  readonly name: string;
  /** The part's file name; null for a plain field. */
  readonly filename: string | null;
  readonly size: number;
  readonly sha256: string;
}

/** What the upload route received, for the tests. */
export interface UpgradeUpload {
  readonly field: string;
  readonly filename: string;
  readonly size: number;
  readonly sha256: string;
}

export class UpgradeUploadState {
  readonly uploads: UpgradeUpload[] = [];
  /** The answer to an upload; null: a build of the running channel, no mismatch. */
  reply: unknown = null;

  reset(): void {
    this.uploads.length = 0;
    this.reply = null;
  }
}

/** Paths whose request body the route reads itself, as it streams in. */
export function isStreamedUpload(method: string, path: string): boolean {
  return method === 'POST' && path.endsWith('/api/v1/upgrade/upload');
}

const MAX_HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw badRequest('Request body is not a multipart form');
  return boundary;
}

function dispositionOf(head: string): { name: string; filename: string | null } {
  const line = head.split('\r\n').find((l) => /^content-disposition\s*:/i.test(l));
  const name = line ? /\bname="([^"]*)"/i.exec(line)?.[1] : undefined;
  if (name === undefined) throw badRequest('A multipart part has no name');
  const filename = line ? (/\bfilename="([^"]*)"/i.exec(line)?.[1] ?? null) : null;
  return { name, filename };
}

/** Reads a multipart form as it arrives and measures each part; a form that does not parse is a 400. */
export async function measureMultipart(req: IncomingMessage): Promise<MeasuredPart[]> {
  const boundary = boundaryOf(req.headers['content-type']);
  // Every delimiter but the first follows a line break; one put in front makes them all alike.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const parts: MeasuredPart[] = [];
  type ReadState = 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';
  let state = 'preamble' as ReadState;
  let pending: Buffer = CRLF;
  let current: {
    name: string;
    filename: string | null;
    size: number;
    hash: ReturnType<typeof createHash>;
  } | null = null;

  const take = (bytes: Buffer) => {
    if (!current || bytes.length === 0) return;
    current.size += bytes.length;
    current.hash.update(bytes);
  };

  const advance = () => {
    for (;;) {
      if (state === 'preamble' || state === 'body') {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter; the rest belongs to the part.
          const keep = Math.min(pending.length, delimiter.length - 1);
          if (state === 'body') take(pending.subarray(0, pending.length - keep));
          pending = pending.subarray(pending.length - keep);
          return;
        }
        if (state === 'body' && current) {
          take(pending.subarray(0, at));
          parts.push({
            name: current.name,
            filename: current.filename,
            size: current.size,
            sha256: current.hash.digest('hex'),
          });
          current = null;
        }
        pending = pending.subarray(at + delimiter.length);
        state = 'afterDelimiter';
      } else if (state === 'afterDelimiter') {
        if (pending.length < 2) return;
        const mark = pending.subarray(0, 2).toString('latin1');
        if (mark === '--') {
          state = 'done';
          return;
        }
        if (mark !== '\r\n') throw badRequest('Request body is not a valid multipart form');
        pending = pending.subarray(2);
        state = 'headers';
      } else if (state === 'headers') {
        const end = pending.indexOf(HEADER_END);
        if (end < 0) {
          if (pending.length > MAX_HEADER_BYTES) throw badRequest('A multipart part header is too long');
          return;
        }
        const { name, filename } = dispositionOf(pending.subarray(0, end).toString('utf8'));
        current = { name, filename, size: 0, hash: createHash('sha256') };
        pending = pending.subarray(end + HEADER_END.length);
        state = 'body';
      } else return;
    }
  };

  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (state === 'done') continue;
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    advance();
  }
  if (state !== 'done') throw badRequest('Request body is not a valid multipart form');
  return parts;
}

export function addUpgradeUploadRoutes(route: SongRouteAdder, state: UpgradeUploadState): void {
  route('POST', '/upgrade/upload', true, async ({ req }) => {
    const parts = await measureMultipart(req);
    const file = parts.find((part) => part.name === 'file' && part.filename !== null);
    if (!file) throw new HttpError(400, { error: 'Send the program as the multipart file part "file"' });
    state.uploads.push({
      field: file.name,
      filename: file.filename ?? '',
      size: file.size,
      sha256: file.sha256,
    });
    return (
      state.reply ?? {
        version: '1.1.0',
        channel: 'stable',
        build_time: '2026-12-01T08:00:00Z',
        build_type: 'release',
        current_version: '1.0.0',
        current_channel: 'stable',
        channel_mismatch: false,
      }
    );
  });
}
