// The client of the server's plug-in resources under "/jsplugins": the installed list, switching a
// plug-in on and off, deleting, updating and installing. The server downloads, unpacks and replaces
// packages itself, so the long operations wait for its answer with receive time-outs of their own.
// Transport failures arrive as `ApiException`; a reply of the wrong shape fails with its
// `FormatException`.

import axios from 'axios';
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exceptions';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { postFileUpload } from '../../../core/network/file_upload';
import { putText, type Query, replyObject, withQuery } from '../../../core/network/request_helpers';
import type { UploadStagingApi } from '../../../core/platform/upload_staging';
import { currentMessages } from '../../../l10n/app_localizations';
import { JSPlugin } from './models/js_plugin';
import {
  JSPluginBatchUpdateResponse,
  JSPluginUpdateCheck,
  JSPluginUploadResponse,
} from './models/js_plugin_responses';

type JSPluginClient = Pick<ApiClient, 'get' | 'post' | 'delete'>;

export const JS_PLUGINS_PATH = `${API_PREFIX}/jsplugins`;

/** How long the server may take to answer an update check: it asks the plug-in's update source. */
export const CHECK_UPDATE_RECEIVE_TIMEOUT_MS = 45_000;
/** An update, an install or an upload: the server fetches and unpacks a package. */
export const INSTALL_RECEIVE_TIMEOUT_MS = 240_000;
/** Every installed plug-in updated one after another. */
export const UPDATE_ALL_RECEIVE_TIMEOUT_MS = 1_800_000;

/** The types of the files a plug-in package comes as, by extension. */
const PACKAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  zip: 'application/zip',
  js: 'text/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  gz: 'application/gzip',
  tgz: 'application/gzip',
  tar: 'application/x-tar',
};

/** The content type of an upload named `fileName`; "application/octet-stream" for an unknown extension. */
export function uploadContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(PACKAGE_CONTENT_TYPES, extension)
    ? PACKAGE_CONTENT_TYPES[extension]
    : 'application/octet-stream';
}

type Body = Record<string, string | boolean>;

/** Puts `value` under `key` when it is a non-empty text. */
function putNonEmpty(body: Body, key: string, value: string | undefined): void {
  if (value !== undefined && value !== '') body[key] = value;
}

export class JSPluginApi {
  constructor(
    readonly client: JSPluginClient,
    /** Where picked files wait in the host on their way to the server; needed by `uploadPlugin` only. */
    private readonly staging?: UploadStagingApi,
  ) {}

  /** The installed plug-ins in the server's order; one malformed plug-in fails the whole list. */
  async getPlugins(): Promise<JSPlugin[]> {
    const data = await this._send(() => this.client.get<unknown>(JS_PLUGINS_PATH));
    return replyObject(data, 'jsplugins').list('plugins', JSPlugin.fromJson);
  }

  enablePlugin(id: number): Promise<JSPlugin> {
    return this._switch(id, 'enable');
  }

  disablePlugin(id: number): Promise<JSPlugin> {
    return this._switch(id, 'disable');
  }

  /** Deletes the plug-in; its stored data stays on the server only when `keepData`. */
  async deletePlugin(id: number, keepData: boolean): Promise<void> {
    const options = keepData ? withQuery({ keep_data: 'true' }) : undefined;
    await this._send(() => this.client.delete<unknown>(pluginPath(id), options));
  }

  /** Updates the plug-in from its update source; `force` reinstalls even the same version. */
  async updatePlugin(id: number, githubProxy: string, options: { force?: boolean } = {}): Promise<void> {
    const body: Body = {};
    putNonEmpty(body, 'github_proxy', githubProxy);
    if (options.force === true) body.force = true;
    await this._send(() =>
      this.client.post<unknown>(`${pluginPath(id)}/update`, body, {
        receiveTimeout: INSTALL_RECEIVE_TIMEOUT_MS,
      }),
    );
  }

  async checkUpdate(id: number, githubProxy: string): Promise<JSPluginUpdateCheck> {
    const query: Query = {};
    putText(query, 'github_proxy', githubProxy);
    const data = await this._send(() =>
      this.client.get<unknown>(`${pluginPath(id)}/check-update`, {
        ...withQuery(query),
        receiveTimeout: CHECK_UPDATE_RECEIVE_TIMEOUT_MS,
      }),
    );
    return JSPluginUpdateCheck.fromJson(replyObject(data, 'check-update').json);
  }

  /**
   * Asks the server to download and install the package at `downloadUrl`. `token` and `sourceUrl`
   * are passed on unchanged; each optional value is sent only when it says something.
   */
  async installFromRegistry(
    downloadUrl: string,
    githubProxy: string,
    overwrite: boolean,
    options: { token?: string; sourceUrl?: string } = {},
  ): Promise<JSPluginUploadResponse> {
    const body: Body = { download_url: downloadUrl };
    if (overwrite) body.overwrite = true;
    putNonEmpty(body, 'github_proxy', githubProxy);
    putNonEmpty(body, 'token', options.token);
    putNonEmpty(body, 'source_url', options.sourceUrl);
    const data = await this._send(() =>
      this.client.post<unknown>(`${JS_PLUGINS_PATH}/registry/install`, body, {
        receiveTimeout: INSTALL_RECEIVE_TIMEOUT_MS,
      }),
    );
    return JSPluginUploadResponse.fromJson(replyObject(data, 'registry/install').json);
  }

  /** Removes the stored data of plug-ins that are gone; answers the server's note. */
  async cleanupOrphanStorage(): Promise<string> {
    const data = await this._send(() => this.client.post<unknown>(`${JS_PLUGINS_PATH}/storage/cleanup`));
    return replyObject(data, 'storage/cleanup', true).string(
      'message',
      currentMessages().jsPluginCleanupComplete,
    );
  }

  async updateAllPlugins(githubProxy: string): Promise<JSPluginBatchUpdateResponse> {
    const body: Body = {};
    putNonEmpty(body, 'github_proxy', githubProxy);
    const data = await this._send(() =>
      this.client.post<unknown>(`${JS_PLUGINS_PATH}/update-all`, body, {
        receiveTimeout: UPDATE_ALL_RECEIVE_TIMEOUT_MS,
      }),
    );
    return JSPluginBatchUpdateResponse.fromJson(replyObject(data, 'update-all').json);
  }

  /**
   * Installs the picked package `file` under `fileName` (the server replaces a plug-in with the
   * same entry path). The file is streamed to the host in chunks, sent from there as the form part
   * "file" and removed again; the page never holds it whole.
   */
  async uploadPlugin(file: Blob, fileName: string): Promise<JSPluginUploadResponse> {
    const staging = this.staging;
    if (!staging) throw new Error('JSPluginApi was made without an upload staging');
    const data = await this._send(() =>
      postFileUpload<unknown>(
        this.client,
        staging,
        `${JS_PLUGINS_PATH}/upload`,
        { field: 'file', file, fileName, contentType: uploadContentType(fileName) },
        { receiveTimeout: INSTALL_RECEIVE_TIMEOUT_MS },
      ),
    );
    return JSPluginUploadResponse.fromJson(replyObject(data, 'upload').json);
  }

  private async _switch(id: number, action: 'enable' | 'disable'): Promise<JSPlugin> {
    const data = await this._send(() => this.client.post<unknown>(`${pluginPath(id)}/${action}`));
    return JSPlugin.fromJson(replyObject(data, action).requireObject('plugin'));
  }

  /** The reply's body; a transport failure becomes an `ApiException`. */
  private async _send(request: () => Promise<{ data: unknown }>): Promise<unknown> {
    try {
      return (await request()).data;
    } catch (error) {
      throw axios.isAxiosError(error) ? ApiException.fromTransportError(error) : error;
    }
  }
}

function pluginPath(id: number): string {
  return `${JS_PLUGINS_PATH}/${String(id)}`;
}
