// Fetches one image for the host's caches: a GET under the host's HTTP rules, the certificate
// choice for the URL's own origin when asked, a 2xx image reply, a bounded size. Shared by every
// caller of the URL, so no one caller's cancel ends it; the time-outs bound it, and an overall
// deadline too, so a reply that drips a byte just inside the idle limit cannot hold it forever.

import { HostError } from '../channels/types';
import { HttpClient, pipeBody } from '../http/http_transport';

export interface FetchImageOptions {
  /** Skip certificate checks of the URL's own origin (the user's server, by the user's choice). */
  readonly insecureTls?: boolean;
  readonly maxBytes: number;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Names the thing in failure messages ("cover", "image"). */
  readonly what: string;
  /** The whole fetch, reply body included, ends by then; `IMAGE_FETCH_DEADLINE_MS` unless given. */
  readonly deadlineMs?: number;
}

/** Long enough for the largest image the caches take over a slow line, short of holding it for good. */
export const IMAGE_FETCH_DEADLINE_MS = 60_000;

export async function fetchImage(
  url: string,
  options: FetchImageOptions,
): Promise<{ readonly contentType: string; readonly bytes: Buffer }> {
  const client = new HttpClient();
  const signal = new AbortController().signal;
  const { what, maxBytes } = options;
  try {
    if (options.insecureTls) client.setInsecureOrigins([new URL(url).origin]);
    const response = await client.send({
      method: 'GET',
      url,
      headers: { Accept: 'image/*' },
      maxRedirects: 5,
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      deadlineMs: options.deadlineMs ?? IMAGE_FETCH_DEADLINE_MS,
      signal,
    });
    if (response.status < 200 || response.status >= 300) {
      response.stream.resume();
      throw new HostError('not_found', `the ${what} was answered with ${response.status}`);
    }
    const rawType = response.headers['content-type'];
    const contentType = String((Array.isArray(rawType) ? rawType[0] : rawType) ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (!contentType.startsWith('image/')) {
      response.stream.resume();
      throw new HostError('bad_args', `the ${what} is not an image (${contentType || 'no content type'})`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    await pipeBody(response, signal, (chunk) => {
      size += chunk.length;
      if (size > maxBytes) throw new HostError('too_large', `the ${what} is larger than ${maxBytes} bytes`);
      chunks.push(chunk);
    });
    return { contentType, bytes: Buffer.concat(chunks) };
  } finally {
    client.destroy();
  }
}
