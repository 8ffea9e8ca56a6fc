// The Data category: back up every playlist of the server into one JSON file and restore them
// from one. The server does both; the client downloads the export through its own authenticated
// client (no token in any URL) and hands an import file to the server as it is.

import { FileDownloadOutlined, FileUploadOutlined } from '@mui/icons-material';
import axios from 'axios';
import { type ReactNode, useRef } from 'react';
import { apiClientProvider, secureStorageProvider } from '../../../../core/network/api_client';
import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { useContainer } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { attachmentName, downloadBytes } from '../../../../shared/utils/browser_download';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { playlistListProvider } from '../../../playlist/presentation/providers/playlist_list_provider';
import { EXPORT_MAX_BYTES } from '../../data/settings_api';
import { SectionCard, SectionDivider } from './section_card';
import { chevron, Tile, useMounted } from './settings_tiles';

/** The name the download gets when the server suggests none. */
const FALLBACK_EXPORT_NAME = 'velmora-playlists.json';
const IMPORT_COUNTS = ['playlists_created', 'playlists_merged', 'songs_created', 'songs_matched'] as const;

/** The four counts of an import answer as the server sent them; a missing one is 0. */
export function importCounts(answer: unknown): string[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    throw new Error('the import answer is not a JSON object');
  const json = answer as Record<string, unknown>;
  return IMPORT_COUNTS.map((key) =>
    json[key] === undefined || json[key] === null ? '0' : String(json[key]),
  );
}

/** Failures of the client's own side of an upload: the host could not read or stage the file. */
const FILE_FAILURES = new Set(['io_error', 'too_large', 'not_found', 'permission_denied']);

/**
 * Why an import failed: the server's "error" text, else, for a file the server refuses as too large
 * or one the client could not read or send, that in the user's words, else the client's message,
 * else nothing.
 */
export function importFailureReason(
  error: unknown,
  m?: Pick<AppMessages, 'dataImportTooLarge' | 'dataImportNotSent'>,
): string {
  if (axios.isAxiosError(error)) {
    const body = error.response?.data;
    if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string')
      return (body as { error: string }).error;
    if (m && error.response?.status === 413) return m.dataImportTooLarge;
    if (m && !error.response && FILE_FAILURES.has(error.code ?? '')) return m.dataImportNotSent;
    return error.message ?? '';
  }
  return error instanceof Error ? error.message : String(error);
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new TextEncoder().encode(JSON.stringify(data ?? null));
}

export function _buildDataItems(m: AppMessages): ReactNode[] {
  return [
    <SectionCard key="data" title={m.settingsCatData}>
      <DataTiles />
    </SectionCard>,
  ];
}

function DataTiles(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  const picker = useRef<HTMLInputElement>(null);

  const _exportPlaylists = async () => {
    const token = await container.read(secureStorageProvider).getAccessToken();
    if (!token) {
      if (mounted.current) ResponsiveSnackBar.showError(messenger, m.dataNotLoggedIn);
      return;
    }
    try {
      const reply = await container.read(apiClientProvider).get<unknown>(`${API_PREFIX}/playlists/export`, {
        responseType: 'arraybuffer',
        maxContentLength: EXPORT_MAX_BYTES,
      });
      const headers = reply.headers as Record<string, unknown> | undefined;
      const name = attachmentName(headers?.['content-disposition']) ?? FALLBACK_EXPORT_NAME;
      downloadBytes(bytesOf(reply.data), name, 'application/json');
    } catch (error) {
      if (mounted.current)
        ResponsiveSnackBar.showError(messenger, m.dataExportFailed(importFailureReason(error)));
    }
  };

  const _importPlaylists = async (file: File) => {
    try {
      // A file that cannot be read is refused before anything is sent; the whole file is never
      // read here: the client streams it to the host in chunks.
      await file.slice(0, 1).arrayBuffer();
    } catch {
      if (mounted.current) ResponsiveSnackBar.showError(messenger, m.dataNoFilePath);
      return;
    }
    const form = new FormData();
    form.append('file', file, file.name);
    try {
      const reply = await container
        .read(apiClientProvider)
        .post<unknown>(`${API_PREFIX}/playlists/import`, form);
      if (!mounted.current) return;
      const [created, merged, songsCreated, matched] = importCounts(reply.data);
      ResponsiveSnackBar.show(messenger, m.dataImportComplete(created, merged, songsCreated, matched));
      container.invalidate(playlistListProvider);
    } catch (error) {
      if (mounted.current)
        ResponsiveSnackBar.showError(messenger, m.dataImportFailed(importFailureReason(error, m)));
    }
  };

  return (
    <>
      <Tile
        testId="export-playlists-tile"
        icon={<FileDownloadOutlined />}
        title={m.dataExport}
        subtitle={m.dataExportSub}
        trailing={chevron}
        onTap={() => void _exportPlaylists()}
      />
      <SectionDivider />
      <Tile
        testId="import-playlists-tile"
        icon={<FileUploadOutlined />}
        title={m.dataImport}
        subtitle={m.dataImportSub}
        trailing={chevron}
        onTap={() => picker.current?.click()}
      />
      <input
        ref={picker}
        type="file"
        data-testid="import-playlists-input"
        aria-hidden
        tabIndex={-1}
        style={{ display: 'none' }}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // The same file may be picked again next time.
          event.target.value = '';
          if (file) void _importPlaylists(file);
        }}
      />
    </>
  );
}
