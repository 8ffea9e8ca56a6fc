// Set-up shared by the library list tests: a container whose HTTP client talks to the stand-in
// server of a songs test bed, and readers of the requests the server logged.

import { vi } from 'vitest';
import { apiClientProvider } from '../src/core/network/api_client';
import { ProviderContainer } from '../src/core/state';
import type { SongsTestBed } from './songs';

export const API = '/api/v1';

/** A container of the app's providers over a fresh client of the bed's server. */
export function libraryContainer(bed: SongsTestBed): ProviderContainer {
  return new ProviderContainer({ overrides: [apiClientProvider.overrideWithValue(bed.client())] });
}

/** The query of every GET the server received for `path` (under the API prefix), in order. */
export function queriesOf(bed: SongsTestBed, path: string): Record<string, string | string[]>[] {
  return bed.server.control.requests({ path: `${API}${path}`, method: 'GET' }).map((r) => r.query);
}

/** Waits until the server has received a GET for `path` whose query `matches`. */
export async function receivedGet(
  bed: SongsTestBed,
  path: string,
  matches: (query: Record<string, string | string[]>) => boolean = () => true,
): Promise<void> {
  await vi.waitFor(
    () => {
      if (!queriesOf(bed, path).some(matches)) throw new Error(`no GET ${path} yet`);
    },
    { timeout: 10_000, interval: 10 },
  );
}
