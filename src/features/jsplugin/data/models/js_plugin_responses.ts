// The replies of the server's plug-in changes that do more than answer one plug-in: an install
// (upload or download URL), the update check of one plug-in and the update of all. Each key of
// the wrong type fails the whole reply; keys the client has no use for are checked and dropped.

import { JsonReader } from '../../../../core/utils/json_reader';
import { JSPlugin } from './js_plugin';

/** One package of an install. */
export class JSPluginUploadResult {
  constructor(
    readonly fileName: string,
    readonly error: string | null,
    readonly success: boolean,
  ) {}

  static fromJson(json: unknown): JSPluginUploadResult {
    const r = JsonReader.of(json, 'JSPluginUploadResult');
    if (r.has('plugin')) JSPlugin.fromJson(r.value('plugin'));
    return new JSPluginUploadResult(
      r.string('file_name', ''),
      r.stringOrNull('error'),
      r.bool('success', false),
    );
  }
}

/** The outcome of an upload or of an install from a download URL. */
export class JSPluginUploadResponse {
  constructor(
    readonly success: number,
    readonly failed: number,
    readonly results: readonly JSPluginUploadResult[],
    readonly message: string,
  ) {}

  static fromJson(json: unknown): JSPluginUploadResponse {
    const r = JsonReader.of(json, 'JSPluginUploadResponse');
    r.intOrNull('total');
    return new JSPluginUploadResponse(
      r.int('success', 0),
      r.int('failed', 0),
      r.list('results', JSPluginUploadResult.fromJson),
      r.string('message', ''),
    );
  }
}

/** Whether a newer version of one plug-in is offered. */
export class JSPluginUpdateCheck {
  constructor(
    readonly hasUpdate: boolean,
    readonly currentVersion: string,
    readonly remoteVersion: string,
  ) {}

  static fromJson(json: unknown): JSPluginUpdateCheck {
    const r = JsonReader.of(json, 'JSPluginUpdateCheck');
    r.stringOrNull('download_url');
    return new JSPluginUpdateCheck(
      r.bool('has_update', false),
      r.string('current_version', ''),
      r.string('remote_version', ''),
    );
  }
}

/** One plug-in of an update of all. */
export class JSPluginBatchUpdateResult {
  constructor(
    readonly pluginName: string,
    readonly entryPath: string,
    readonly success: boolean,
    readonly hasUpdate: boolean,
    readonly currentVersion: string,
    readonly newVersion: string,
    readonly error: string | null,
  ) {}

  static fromJson(json: unknown): JSPluginBatchUpdateResult {
    const r = JsonReader.of(json, 'JSPluginBatchUpdateResult');
    r.number('plugin_id', 0);
    return new JSPluginBatchUpdateResult(
      r.string('plugin_name', ''),
      r.string('entry_path', ''),
      r.bool('success', false),
      r.bool('has_update', false),
      r.string('current_version', ''),
      r.string('new_version', ''),
      r.stringOrNull('error'),
    );
  }
}

/** The outcome of an update of all plug-ins. */
export class JSPluginBatchUpdateResponse {
  constructor(
    readonly updated: number,
    readonly failed: number,
    readonly skipped: number,
    readonly results: readonly JSPluginBatchUpdateResult[],
  ) {}

  static fromJson(json: unknown): JSPluginBatchUpdateResponse {
    const r = JsonReader.of(json, 'JSPluginBatchUpdateResponse');
    r.intOrNull('total');
    r.stringOrNull('message');
    return new JSPluginBatchUpdateResponse(
      r.int('updated', 0),
      r.int('failed', 0),
      r.int('skipped', 0),
      r.list('results', JSPluginBatchUpdateResult.fromJson),
    );
  }
}
