// The client of the server's theme packs: the installed list, the active pack, import and delete,
// and the online catalog. Transport failures arrive as `ApiException`; a reply of the wrong shape
// fails with its `FormatException` unchanged.

import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exceptions';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { isAxiosError } from '../../../core/network/http_client_code';
import {
  readThemePackData,
  ThemeCatalogResponse,
  ThemePack,
  ThemePackListItem,
} from '../../../core/theme/theme_pack';
import { ArgumentError } from '../../../core/utils/errors';
import { FormatException } from '../../../core/utils/format_exception';
import { isJsonObject } from '../../../core/utils/json_reader';
import { currentMessages } from '../../../l10n/app_localizations';

type ThemePackClient = Pick<ApiClient, 'get' | 'put' | 'post' | 'delete'>;

/** The largest pack file the client sends; real packs are a few KiB. */
export const THEME_PACK_FILE_MAX_BYTES = 256 * 1024;

const PACKS = `${API_PREFIX}/theme-packs`;

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isAxiosError(error) ? ApiException.fromTransportError(error) : error;
  }
}

/**
 * A pack's id as one path segment. An id that would name another resource ("", ".", "..", or one
 * with a "/") is refused before anything is sent.
 */
export function themeIdSegment(themeId: string): string {
  if (themeId === '' || themeId === '.' || themeId === '..' || themeId.includes('/'))
    throw new ArgumentError(currentMessages().themePackInvalidId(themeId));
  return encodeURIComponent(themeId);
}

/** A picked pack file that the client will not send; its message is in the user's language. */
export class ThemePackFileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ThemePackFileException';
  }
}

/**
 * Checks a pack file before it is posted: at most `THEME_PACK_FILE_MAX_BYTES`, one JSON object with
 * text "theme_id" and "name", and a "data" that is an object or null whose colours and values read
 * as a pack's would. Only reads: nothing in the file is evaluated.
 */
export function checkThemePackFile(text: string): void {
  const m = currentMessages();
  if (new TextEncoder().encode(text).length > THEME_PACK_FILE_MAX_BYTES)
    throw new ThemePackFileException(m.themePackFileTooLarge(THEME_PACK_FILE_MAX_BYTES / 1024));
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ThemePackFileException(m.themePackFileNotJson);
  }
  if (!isJsonObject(json)) throw new ThemePackFileException(m.themePackFileNotObject);
  for (const key of ['theme_id', 'name']) {
    if (typeof json[key] !== 'string') throw new ThemePackFileException(m.themePackFileMissingField(key));
  }
  if (json.theme_id === '') throw new ThemePackFileException(m.themePackFileMissingField('theme_id'));
  const data = json.data;
  if (data !== undefined && data !== null && !isJsonObject(data))
    throw new ThemePackFileException(m.themePackFileBadData);
  try {
    readThemePackData(data);
  } catch (error) {
    throw new ThemePackFileException(
      `${m.themePackFileBadData} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

/** Members only when given and not empty. */
function withProxy(body: Record<string, unknown>, githubProxy: string | null | undefined): void {
  if (githubProxy) body.github_proxy = githubProxy;
}

export class ThemePackApi {
  constructor(readonly client: ThemePackClient) {}

  listThemePacks(): Promise<ThemePackListItem[]> {
    return mapped(async () => {
      const data = (await this.client.get<unknown>(PACKS)).data;
      if (!Array.isArray(data)) throw new FormatException('theme packs: the reply is not a list', data);
      return data.map(ThemePackListItem.fromJson);
    });
  }

  /** None when the user has no active pack (an empty or null reply). */
  getActiveThemePack(): Promise<ThemePack | null> {
    return mapped(async () => {
      const data = (await this.client.get<unknown>(`${PACKS}/active`)).data;
      if (data === undefined || data === null || data === '') return null;
      return ThemePack.fromJson(data);
    });
  }

  async setActiveThemePack(themeId: string): Promise<void> {
    await mapped(() => this.client.put(`${PACKS}/active`, { theme_id: themeId }));
  }

  /** Back to the built-in look. */
  async clearActiveThemePack(): Promise<void> {
    await mapped(() => this.client.delete(`${PACKS}/active`));
  }

  async deleteThemePack(themeId: string): Promise<void> {
    // Refused before anything is sent.
    const segment = themeIdSegment(themeId);
    await mapped(() => this.client.delete(`${PACKS}/${segment}`));
  }

  /**
   * Posts a pack file's text unchanged and answers the pack the server installed. A file that
   * fails `checkThemePackFile` is refused with a `ThemePackFileException` and nothing is sent.
   */
  async importThemePack(text: string): Promise<ThemePack> {
    checkThemePackFile(text);
    return await mapped(async () => {
      const reply = await this.client.post<unknown>(PACKS, text, {
        headers: { 'Content-Type': 'application/json' },
        // The text goes as it was picked, not re-encoded.
        transformRequest: [(data: unknown) => data],
      });
      return ThemePack.fromJson(reply.data);
    });
  }

  refreshCatalog(force: boolean, githubProxy?: string | null): Promise<ThemeCatalogResponse> {
    const body: Record<string, unknown> = {};
    withProxy(body, githubProxy);
    body.force = force;
    return mapped(async () =>
      ThemeCatalogResponse.fromJson((await this.client.post<unknown>(`${PACKS}/catalog/refresh`, body)).data),
    );
  }

  installFromCatalog(
    githubProxy: string | null | undefined,
    sha256: string | null | undefined,
    url: string,
  ): Promise<ThemePack> {
    const body: Record<string, unknown> = { url };
    withProxy(body, githubProxy);
    if (sha256 !== null && sha256 !== undefined) body.sha256 = sha256;
    return mapped(async () =>
      ThemePack.fromJson((await this.client.post<unknown>(`${PACKS}/catalog/install`, body)).data),
    );
  }
}
