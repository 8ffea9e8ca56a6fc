// Small helpers over node:http shared by the routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure a route throws to answer with `status` and a JSON body such as {"detail": "..."}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.error ?? body.detail ?? body.message ?? status));
  }
}

export const badRequest = (detail: string) => new HttpError(400, { detail });
export const unprocessable = (detail: string) => new HttpError(422, { detail });
/** A body that does not fit the resource: 422 with the reason under "error". */
export const invalidBody = (error: string) => new HttpError(422, { error });
export const notFound = (detail = 'Not Found') => new HttpError(404, { detail });
export const unauthorized = (error: string) =>
  new HttpError(401, { error }, { 'WWW-Authenticate': 'Bearer realm="velmora"' });

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': 0, ...headers });
  res.end();
}

const MAX_BODY = 1024 * 1024;
/** The largest multipart form (uploaded images). */
export const MAX_UPLOAD = 16 * 1024 * 1024;

/** Reads the whole request body (at most `max` bytes, 1 MiB unless told otherwise). */
export function readBody(req: IncomingMessage, max = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        reject(new HttpError(413, { detail: 'Request body too large' }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body as JSON when it is declared or looks like JSON; undefined when empty. */
export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('Request body is not valid JSON');
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Strict decimal integer from a query value: "199x" and "1.5" are refused. */
export function parseIntStrict(text: string, name: string): number {
  if (!/^-?\d{1,15}$/.test(text)) throw unprocessable(`Query parameter "${name}" must be an integer`);
  return Number(text);
}

/** One part of a multipart form: a field's text, or a file's bytes with its name and type. */
export type MultipartPart =
  { name: string; value: string } | { name: string; bytes: Buffer; filename: string; contentType: string };

/** A parsed "multipart/form-data" body, as routes receive it. */
export class MultipartForm {
  constructor(readonly parts: readonly MultipartPart[]) {}

  /** The first file part named `name`. */
  file(name: string): Extract<MultipartPart, { bytes: Buffer }> | undefined {
    for (const part of this.parts) if (part.name === name && 'bytes' in part) return part;
    return undefined;
  }

  /** What the request log keeps: names, file names, types and sizes, never the bytes. */
  summary(): { multipart: Record<string, unknown>[] } {
    return {
      multipart: this.parts.map((p) =>
        'bytes' in p
          ? { name: p.name, filename: p.filename, content_type: p.contentType, size: p.bytes.length }
          : { name: p.name, value: p.value },
      ),
    };
  }
}

export function isMultipart(contentType: string | undefined): boolean {
  return /^multipart\/form-data\s*;/i.test(contentType ?? '');
}

/** Parses a multipart body; a body that does not parse answers 400. */
export async function parseMultipart(raw: Buffer, contentType: string): Promise<MultipartForm> {
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw badRequest('Request body is not a valid multipart form');
  }
  const parts: MultipartPart[] = [];
  for (const [name, value] of form) {
    if (typeof value === 'string') parts.push({ name, value });
    else
      parts.push({
        name,
        bytes: Buffer.from(await value.arrayBuffer()),
        filename: value.name,
        contentType: value.type,
      });
  }
  return new MultipartForm(parts);
}
