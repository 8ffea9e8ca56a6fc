// The server's installed plug-ins ("/jsplugins") over SQLite records: listing, switching on and
// off, deleting (with or without the plug-in's stored data), update checks and updates from the
// plug-in's update source, installs from a download URL, uploads of a package, updating them all
// and clearing the data of deleted plug-ins. The stand-in downloads nothing: download and update
// URLs resolve to packages a test (or the demo) published with `publish`. A package is a zip with
// a "plugin.json" at its root (or inside its one top folder); the plug-in's files are served
// under "/jsplugin/<entry path>/static/" without a token.

import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { HttpError, invalidBody, isObject, MultipartForm, notFound } from './http_util';
import type { RequestContext } from './route_registrar';

/**
 * Keeps each installed plug-in as one row of JSON text in SQLite and registers, through `route`,
 * the handlers that read and change those rows. `readPackage` turns zip bytes into a manifest and
 * a file map; `install` writes both in one transaction, and uploads, registry installs and updates
 * all end there. Downloads are lookups in the in-memory `published` map, so a URL must be
 * published before a request needs it. A bad package or a failed download travels up as a
 * `PackageError`, which the callers turn into a failed result or an `HttpError`. The entry path
 * ties a record to its files and its stored data.
 */
type Adder = (method: string, path: string, auth: boolean, handler: (ctx: RequestContext) => unknown) => void;

/** One installed plug-in as the server writes it. */
export interface PluginRecord {
  id: number;
  name: string | null;
  /**
   * Key of the plug-in's rows in `jsplugin_files` and `jsplugin_storage`; a record without one has
   * neither files nor data to delete.
   */
  entry_path: string | null;
  icon: string | null;
  /**
   * `install` writes this as "plugins/<entry path>/<main>".
   */
  file_path: string;
  status: string;
  /**
   * Further keys, such as `version` and `update_url`, are unchecked, so readers test their type
   * before use.
   */
  [key: string]: unknown;
}

/** One package received by "/jsplugins/upload", as the test reads it back. */
export interface PluginUpload {
  /** The form part's name ("file" when the client sent it right). */
  readonly part: string;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
  /** Hex SHA-256 of the bytes received. */
  readonly sha256: string;
}

/**
 * What a test holds besides the HTTP routes. Both work on the same tables and maps, so a change
 * made here shows in the next request.
 */
export interface PluginRoutes {
  /** Puts `plugins` (server JSON, taken as given, in this order) in place of the installed plug-ins. */
  setPlugins(plugins: readonly unknown[]): void;
  /** The installed plug-ins as "/jsplugins" lists them. */
  list(): unknown[];
  /** Makes `url` answer `bytes` to the server's downloads (a package, or update metadata as JSON). */
  publish(url: string, bytes: Uint8Array | string): void;
  /** The packages uploaded since the last reset, oldest first. */
  uploads(): PluginUpload[];
  /** Forgets the uploads and the published URLs. */
  reset(): void;
}

const ICON_SVG = (color: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="${color}"/></svg>`;

/**
 * Neither record has an `update_url`, so "update-all" counts both as skipped. The second has a
 * null name, which the tab configuration below turns into an empty text.
 */
export const DEMO_PLUGINS: readonly PluginRecord[] = [
  {
    id: 1,
    name: 'Radio Garden',
    version: '1.0.0',
    author: 'Velmora',
    entry_path: 'radio-garden',
    icon: 'icon.svg',
    file_path: 'plugins/radio-garden/index.js',
    status: 'active',
  },
  {
    id: 2,
    name: null,
    entry_path: 'clock',
    icon: null,
    file_path: 'plugins/clock/clock.js',
    status: 'active',
  },
];

/** The static files of the demo plug-ins: entry path → file path → contents. */
const DEMO_FILES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'radio-garden': { 'icon.svg': ICON_SVG('#2e7d32') },
};

/** The demo's navigation tabs: one per demo plug-in. */
export const DEMO_TAB_CONFIG = {
  show_library: true,
  show_playlists: true,
  plugin_tabs: DEMO_PLUGINS.map((p) => ({ plugin_id: p.id, entry_path: p.entry_path, name: p.name ?? '' })),
};

/**
 * Keys are lower case and include the dot, because `contentTypeOf` looks up the lower-cased text
 * from the last dot on.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  // "img/ICON.SVG" gives ".svg" and so "image/svg+xml"; "LICENSE" has no dot and falls through to
  // the binary type.
  return (dot >= 0 && CONTENT_TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** What a package's "plugin.json" says about the plug-in. */
interface Manifest {
  name: string;
  /**
   * Letters, digits, "_" and "-", at least one; `readPackage` refuses anything else.
   */
  entryPath: string;
  version: string | null;
  description: string | null;
  author: string | null;
  homepage: string | null;
  icon: string | null;
  /**
   * Path of the main script inside the plug-in's folder, "index.js" when the manifest names none.
   */
  main: string;
  updateUrl: string | null;
  /**
   * Read from the snake-case key "download_url", unlike `updateUrl`, which is read from a key in
   * camel case.
   */
  downloadUrl: string | null;
}

interface Package {
  manifest: Manifest;
  /** Paths inside the plug-in's folder → contents. */
  files: Map<string, Uint8Array>;
}

/**
 * A class of its own so that `installReply` can tell a bad package, reported in the reply, from an
 * unexpected error, which it rethrows.
 */
class PackageError extends Error {}

/**
 * Missing, empty and non-text values all become null, so the `??` fallbacks in `readPackage` and
 * `install` also apply to an empty text.
 */
const optionalText = (json: Record<string, unknown>, key: string) =>
  typeof json[key] === 'string' && json[key] !== '' ? (json[key] as string) : null;

/** Reads a package; a bad one is a `PackageError` with the reason. */
function readPackage(bytes: Uint8Array): Package {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new PackageError('Not a zip archive');
  }
  // Folder entries end in "/" and carry no contents, so they are left out before the root is
  // worked out.
  const names = Object.keys(entries).filter((n) => !n.endsWith('/'));
  let root = '';
  if (!names.includes('plugin.json')) {
    // With "radio/plugin.json" and "radio/icon.svg" the one top is "radio" and the root becomes
    // "radio/". A further "README" beside the folder makes two tops, and the package is refused.
    // An empty archive has no top and is refused too.
    const tops = new Set(names.map((n) => n.split('/')[0]));
    const [top] = tops;
    if (tops.size !== 1 || !names.includes(`${top}/plugin.json`))
      throw new PackageError('plugin.json not found');
    root = `${top}/`;
  }
  let json: unknown;
  try {
    // `TextDecoder` drops a leading UTF-8 byte order mark, which `JSON.parse` would otherwise
    // reject.
    json = JSON.parse(new TextDecoder().decode(entries[`${root}plugin.json`]));
  } catch {
    throw new PackageError('plugin.json is not valid JSON');
  }
  if (!isObject(json)) throw new PackageError('plugin.json is not a JSON object');
  const entryPath = optionalText(json, 'entryPath');
  // The entry path becomes a URL segment and part of `file_path`, and the tab page's route accepts
  // the same characters, so a wider set here needs a matching change there.
  if (entryPath === null || !/^[A-Za-z0-9_-]+$/.test(entryPath))
    throw new PackageError('plugin.json has no valid entryPath');
  const files = new Map<string, Uint8Array>();
  for (const name of names) {
    if (!name.startsWith(root)) continue;
    // With the root "radio/", "radio/icon.svg" is stored as "icon.svg", the path under "static/"
    // that serves it. An empty root leaves names as they are.
    const inner = name.slice(root.length);
    // Names with a ".." step, an empty step (as in "a//b" or "/a") or a backslash are passed over
    // silently; the rest of the package still installs.
    if (inner.split('/').some((s) => s === '..' || s === '') || inner.includes('\\')) continue;
    files.set(inner, entries[name]);
  }
  return {
    manifest: {
      name: optionalText(json, 'name') ?? entryPath,
      entryPath,
      version: optionalText(json, 'version'),
      description: optionalText(json, 'description'),
      author: optionalText(json, 'author'),
      homepage: optionalText(json, 'homepage'),
      icon: optionalText(json, 'icon'),
      main: optionalText(json, 'main') ?? 'index.js',
      updateUrl: optionalText(json, 'updateUrl'),
      downloadUrl: optionalText(json, 'download_url'),
    },
    files,
  };
}

interface Row {
  row_id: number;
  record: string;
}

/**
 * Records come in unchecked through `setPlugins`, so one may have no numeric id and yields null. A
 * fraction is cut off: 3.7 counts as 3.
 */
const recordIdOf = (record: unknown): number | null =>
  isObject(record) && typeof record.id === 'number' ? Math.trunc(record.id) : null;

export function addPluginRoutes(route: Adder, db: Database, initial: readonly unknown[] = []): PluginRoutes {
  // No foreign keys link the three tables, so each handler that removes a plug-in must clear the
  // related rows itself. `position` holds the list order, with `row_id` settling ties.
  db.exec(`
    CREATE TABLE IF NOT EXISTS jsplugins (
      row_id INTEGER PRIMARY KEY AUTOINCREMENT,
      position INTEGER NOT NULL,
      record TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS jsplugin_files (
      entry_path TEXT NOT NULL,
      path TEXT NOT NULL,
      bytes BLOB NOT NULL,
      PRIMARY KEY (entry_path, path)
    );
    CREATE TABLE IF NOT EXISTS jsplugin_storage (entry_path TEXT PRIMARY KEY, size INTEGER NOT NULL);
  `);
  // Held in memory, not in the database; `reset` empties it without touching the installed
  // plug-ins.
  const published = new Map<string, Uint8Array>();
  const uploads: PluginUpload[] = [];

  const rows = () =>
    db.prepare('SELECT row_id, record FROM jsplugins ORDER BY position, row_id').all() as Row[];
  const list = () => rows().map((r) => JSON.parse(r.record) as unknown);
  // better-sqlite3 compiles a statement when it is prepared, so these lines must come after the
  // tables are created.
  const insert = db.prepare('INSERT INTO jsplugins (position, record) VALUES (?, ?)');
  const saveRecord = db.prepare('UPDATE jsplugins SET record = ? WHERE row_id = ?');
  const putFile = db.prepare(
    'INSERT OR REPLACE INTO jsplugin_files (entry_path, path, bytes) VALUES (?, ?, ?)',
  );
  const dropFiles = db.prepare('DELETE FROM jsplugin_files WHERE entry_path = ?');

  const setPlugins = (plugins: readonly unknown[]) => {
    db.transaction(() => {
      // Files and stored data go too, or plug-ins of an earlier set would leave rows behind for a
      // new one with the same entry path.
      db.exec('DELETE FROM jsplugins; DELETE FROM jsplugin_files; DELETE FROM jsplugin_storage;');
      plugins.forEach((p, i) => {
        insert.run(i, JSON.stringify(p));
        // Files come from `DEMO_FILES` alone: a record with the entry path "radio-garden" gets its
        // icon, while one with an unknown or missing entry path gets no files.
        const entry = isObject(p) && typeof p.entry_path === 'string' ? p.entry_path : null;
        for (const [path, text] of Object.entries((entry && DEMO_FILES[entry]) || {}))
          putFile.run(entry, path, Buffer.from(text));
      });
    })();
  };
  // Runs on every call, so plug-ins already in the database are replaced by `initial`, or removed
  // when it is left out.
  setPlugins(initial);

  /** The installed plug-in with this id, as stored. */
  const find = (id: number): { rowId: number; record: Record<string, unknown> } => {
    // The id sits inside the JSON text, so the rows are read in list order and the first match
    // wins if two records share an id.
    for (const row of rows()) {
      const record = JSON.parse(row.record) as unknown;
      if (recordIdOf(record) === id && isObject(record)) return { rowId: row.row_id, record };
    }
    throw notFound('Plugin not found');
  };
  // Answers null instead of throwing, because for `install` a missing plug-in is the normal case
  // of a first installation.
  const findByEntry = (entryPath: string) => {
    for (const row of rows()) {
      const record = JSON.parse(row.record) as unknown;
      if (isObject(record) && record.entry_path === entryPath) return { rowId: row.row_id, record };
    }
    return null;
  };
  const idParam = (ctx: RequestContext) => {
    const id = Number(ctx.params[0]);
    // "abc" becomes NaN and "1.5" is no integer; both answer as an unknown plug-in, not as a bad
    // request.
    if (!Number.isSafeInteger(id)) throw notFound('Plugin not found');
    return id;
  };
  // Cuts the fraction of a second: "03:04:05.678Z" becomes "03:04:05Z".
  const now = () => new Date().toISOString().replace(/\.\d+Z$/, 'Z');

  /** Installs `pkg`, replacing the plug-in with its entry path; answers the stored record. */
  const install = (pkg: Package, fields: { downloadUrl?: string | null } = {}) => {
    const m = pkg.manifest;
    const existing = findByEntry(m.entryPath);
    const ids = rows()
      .map((r) => recordIdOf(JSON.parse(r.record)))
      .filter((id): id is number => id !== null);
    // Built anew, so keys of the old record that are not listed here are lost. An existing plug-in
    // keeps its id, its creation time and its status, so a disabled one stays disabled after an
    // update. A new one takes the highest id plus one: 1 and 2 give 3, and an empty list gives 1.
    const record: Record<string, unknown> = {
      id: existing ? existing.record.id : Math.max(0, ...ids) + 1,
      name: m.name,
      version: m.version,
      description: m.description,
      author: m.author,
      homepage: m.homepage,
      // A package that names no update source keeps the one the plug-in had.
      update_url: m.updateUrl ?? existing?.record.update_url ?? null,
      download_url: m.downloadUrl ?? fields.downloadUrl ?? existing?.record.download_url ?? null,
      entry_path: m.entryPath,
      icon: m.icon,
      main: m.main,
      file_path: `plugins/${m.entryPath}/${m.main}`,
      status: existing ? (existing.record.status ?? 'active') : 'active',
      permissions: [],
      created_at: existing?.record.created_at ?? now(),
      updated_at: now(),
    };
    // Record, files and storage row change together; a failure in between leaves the former
    // version whole.
    db.transaction(() => {
      if (existing) saveRecord.run(JSON.stringify(record), existing.rowId);
      else insert.run(rows().length, JSON.stringify(record));
      // Old files go first, so a file that the new package no longer contains stops being served.
      dropFiles.run(m.entryPath);
      for (const [path, bytes] of pkg.files) putFile.run(m.entryPath, path, Buffer.from(bytes));
      // IGNORE leaves an existing row as it is, so data kept by a delete with "keep_data" is there
      // again after a reinstall.
      db.prepare('INSERT OR IGNORE INTO jsplugin_storage (entry_path, size) VALUES (?, 0)').run(m.entryPath);
    })();
    return record;
  };

  const download = (url: string): Uint8Array => {
    const bytes = published.get(url);
    // As a `PackageError` this becomes a failed result in the install routes and a 502 in the
    // update routes.
    if (!bytes) throw new PackageError(`Download failed: ${url} answered 404`);
    return bytes;
  };

  /** What the plug-in's update source offers: its version and package URL. */
  const remoteOf = (record: Record<string, unknown>) => {
    if (typeof record.update_url !== 'string' || record.update_url === '')
      throw new HttpError(400, { error: 'Plugin has no update URL' });
    let meta: unknown;
    try {
      meta = JSON.parse(new TextDecoder().decode(download(record.update_url)));
    } catch (error) {
      // A failed download keeps its own message; a JSON syntax error gets the general one.
      throw new HttpError(502, {
        error: error instanceof PackageError ? error.message : 'Invalid update metadata',
      });
    }
    if (!isObject(meta) || typeof meta.version !== 'string')
      throw new HttpError(502, { error: 'Invalid update metadata' });
    // A record without a version counts as "", so any non-empty remote version is an update for
    // it.
    const current = typeof record.version === 'string' ? record.version : '';
    return {
      current,
      version: meta.version,
      downloadUrl: typeof meta.download_url === 'string' ? meta.download_url : null,
      hasUpdate: meta.version !== current,
    };
  };

  const updateFromSource = (record: Record<string, unknown>, force: boolean) => {
    const remote = remoteOf(record);
    // `force` goes on to download and reinstall even when the versions are equal.
    if (!remote.hasUpdate && !force) return { remote, updated: false };
    if (remote.downloadUrl === null)
      throw new HttpError(502, { error: 'Update metadata has no download_url' });
    let pkg: Package;
    try {
      pkg = readPackage(download(remote.downloadUrl));
    } catch (error) {
      throw new HttpError(502, { error: error instanceof Error ? error.message : String(error) });
    }
    // `install` picks its target by the package's entry path, so without this check a package with
    // another one would add a second plug-in or overwrite a different one.
    if (pkg.manifest.entryPath !== record.entry_path)
      throw new HttpError(400, { error: 'The update names another entryPath' });
    install(pkg);
    return { remote, updated: true };
  };

  // No body, no key and null all mean "not given" and yield null. An empty text comes back as it
  // is, so a caller that needs a value must test for it.
  const optionalBodyText = (body: unknown, key: string): string | null => {
    if (body === null || body === undefined) return null;
    if (!isObject(body)) throw invalidBody('Body must be a JSON object');
    const v = body[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw invalidBody(`"${key}" must be a string`);
    return v;
  };
  const optionalBodyFlag = (body: unknown, key: string): boolean => {
    // A body that is not an object yields false here without an error; the handlers call
    // `optionalBodyText` first, which rejects such a body.
    if (!isObject(body) || body[key] === undefined || body[key] === null) return false;
    if (typeof body[key] !== 'boolean') throw invalidBody(`"${key}" must be true or false`);
    return body[key] as boolean;
  };

  route('GET', '/jsplugins', true, () => ({ plugins: list() }));

  for (const [action, status] of [
    ['enable', 'active'],
    ['disable', 'inactive'],
  ] as const) {
    route('POST', `/jsplugins/{id}/${action}`, true, (ctx) => {
      const { rowId, record } = find(idParam(ctx));
      // The spread comes first so that the new status and time win over the stored ones; all other
      // keys are kept.
      const changed = { ...record, status, updated_at: now() };
      saveRecord.run(JSON.stringify(changed), rowId);
      return { plugin: changed };
    });
  }

  route('DELETE', '/jsplugins/{id}', true, (ctx) => {
    const { rowId, record } = find(idParam(ctx));
    // Exactly "true" keeps the data; any other value, or none, deletes it.
    const keepData = ctx.query.get('keep_data') === 'true';
    db.transaction(() => {
      db.prepare('DELETE FROM jsplugins WHERE row_id = ?').run(rowId);
      if (typeof record.entry_path === 'string') {
        dropFiles.run(record.entry_path);
        if (!keepData) db.prepare('DELETE FROM jsplugin_storage WHERE entry_path = ?').run(record.entry_path);
      }
    })();
    return { message: 'Plugin deleted' };
  });

  route('GET', '/jsplugins/{id}/check-update', true, (ctx) => {
    const { record } = find(idParam(ctx));
    const remote = remoteOf(record);
    return {
      has_update: remote.hasUpdate,
      current_version: remote.current,
      remote_version: remote.version,
      download_url: remote.downloadUrl,
    };
  });

  route('POST', '/jsplugins/{id}/update', true, (ctx) => {
    // Called for its type check; the value itself is not used.
    optionalBodyText(ctx.body, 'github_proxy');
    const { record } = find(idParam(ctx));
    const { remote, updated } = updateFromSource(record, optionalBodyFlag(ctx.body, 'force'));
    return { message: updated ? `Updated to ${remote.version}` : 'Already up to date' };
  });

  route('POST', '/jsplugins/update-all', true, (ctx) => {
    optionalBodyText(ctx.body, 'github_proxy');
    const results: Record<string, unknown>[] = [];
    const counts = { updated: 0, failed: 0, skipped: 0 };
    // `list()` is a snapshot taken before the first update, so installs made inside the loop do
    // not disturb the iteration.
    for (const plugin of list()) {
      if (!isObject(plugin)) continue;
      const base = {
        plugin_id: plugin.id,
        plugin_name: typeof plugin.name === 'string' ? plugin.name : '',
        entry_path: typeof plugin.entry_path === 'string' ? plugin.entry_path : '',
        current_version: typeof plugin.version === 'string' ? plugin.version : '',
      };
      // A plug-in without an update source is counted but gets no entry in `results`, so that list
      // can be shorter than `total`.
      if (typeof plugin.update_url !== 'string' || plugin.update_url === '') {
        counts.skipped += 1;
        continue;
      }
      // Caught per plug-in, so one failing source does not stop the others.
      try {
        const { remote, updated } = updateFromSource(plugin, false);
        if (updated) counts.updated += 1;
        else counts.skipped += 1;
        results.push({
          ...base,
          success: true,
          has_update: remote.hasUpdate,
          new_version: remote.version,
          error: null,
        });
      } catch (error) {
        counts.failed += 1;
        const text =
          error instanceof HttpError ? String((error.body as { error?: unknown }).error) : String(error);
        results.push({ ...base, success: false, has_update: false, new_version: '', error: text });
      }
    }
    // With one plug-in lacking a source, one up to date and one failing, this gives 2 skipped and
    // 1 failed, a total of 3 and two entries in `results`.
    const total = counts.updated + counts.failed + counts.skipped;
    return { ...counts, total, message: `Updated ${counts.updated} of ${total} plugins`, results };
  });

  /** One install outcome in the form of an upload reply. */
  const installReply = (fileName: string, run: () => Record<string, unknown>) => {
    try {
      const plugin = run();
      return {
        success: 1,
        failed: 0,
        total: 1,
        message: 'Installed 1 plugin',
        results: [{ file_name: fileName, success: true, error: null, plugin }],
      };
    } catch (error) {
      if (!(error instanceof PackageError)) throw error;
      return {
        success: 0,
        failed: 1,
        total: 1,
        message: 'Installed 0 plugins',
        results: [{ file_name: fileName, success: false, error: error.message }],
      };
    }
  };

  route('POST', '/jsplugins/registry/install', true, (ctx) => {
    const downloadUrl = optionalBodyText(ctx.body, 'download_url');
    if (downloadUrl === null || downloadUrl === '') throw invalidBody('"download_url" is required');
    // These keys may be sent and must be text, but their values have no effect here.
    for (const key of ['github_proxy', 'token', 'source_url']) optionalBodyText(ctx.body, key);
    const overwrite = optionalBodyFlag(ctx.body, 'overwrite');
    // The part after the last "/", as in "radio.zip" for "files/radio.zip". Without a slash
    // `lastIndexOf` gives -1, and the whole text is the name.
    const fileName = downloadUrl.slice(downloadUrl.lastIndexOf('/') + 1);
    return installReply(fileName, () => {
      const pkg = readPackage(download(downloadUrl));
      // Checked after reading the package, since the entry path is known only from its manifest.
      if (!overwrite && findByEntry(pkg.manifest.entryPath))
        throw new PackageError(`A plugin with entryPath "${pkg.manifest.entryPath}" is already installed`);
      // The URL used is stored as `download_url` when the manifest names none.
      return install(pkg, { downloadUrl });
    });
  });

  route('POST', '/jsplugins/upload', true, (ctx) => {
    if (!(ctx.body instanceof MultipartForm))
      throw invalidBody('Send the package as the multipart part "file"');
    // Every part with bytes is recorded before the check for "file", so a test can still see a
    // package sent under a wrong part name. Plain text fields have no `bytes` and are passed over.
    for (const part of ctx.body.parts) {
      if (!('bytes' in part)) continue;
      uploads.push({
        part: part.name,
        filename: part.filename,
        contentType: part.contentType,
        size: part.bytes.length,
        sha256: createHash('sha256').update(part.bytes).digest('hex'),
      });
    }
    const file = ctx.body.file('file');
    if (!file) throw invalidBody('The form has no "file" part');
    // Replaces an installed plug-in with the same entry path without asking, unlike the registry
    // route, which needs `overwrite`.
    return installReply(file.filename, () => install(readPackage(file.bytes)));
  });

  route('POST', '/jsplugins/storage/cleanup', true, () => {
    const installed = new Set(
      list()
        .filter(isObject)
        .map((p) => p.entry_path)
        .filter((e): e is string => typeof e === 'string'),
    );
    const stored = (
      db.prepare('SELECT entry_path FROM jsplugin_storage').all() as { entry_path: string }[]
    ).map((r) => r.entry_path);
    // With data stored for "clock" and "radio" and just "clock" installed, "radio" is removed.
    // Disabled plug-ins still count as installed and keep their data.
    const orphans = stored.filter((e) => !installed.has(e));
    const drop = db.prepare('DELETE FROM jsplugin_storage WHERE entry_path = ?');
    for (const entry of orphans) drop.run(entry);
    return { message: `Removed the stored data of ${orphans.length} deleted plugins`, removed: orphans };
  });

  // A plug-in's static files: pictures and scripts that its pages and the app's lists load without a token.
  route('GET', '/jsplugin/([^/]+)/static/(.+)', false, ({ res, params }) => {
    let entry: string;
    let path: string;
    // `decodeURIComponent` throws on a broken escape such as a lone "%"; that answers as not
    // found.
    try {
      entry = decodeURIComponent(params[0]);
      path = params[1].split('/').map(decodeURIComponent).join('/');
    } catch {
      throw notFound();
    }
    // The path is compared with stored keys and never reaches the file system, so a ".." step
    // simply matches no row.
    const file = db
      .prepare('SELECT bytes FROM jsplugin_files WHERE entry_path = ? AND path = ?')
      .get(entry, path) as { bytes: Buffer } | undefined;
    if (!file) throw notFound('File not found');
    // With "nosniff" browsers hold to the type given, so a script whose extension is missing from
    // `CONTENT_TYPES` will not run. "no-cache" makes them ask again, so an updated plug-in's files
    // show at the next load.
    res.writeHead(200, {
      'content-type': contentTypeOf(path),
      'content-length': file.bytes.length,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(file.bytes);
  });

  // A plug-in's tab page. It keeps what the user typed and a counter only in the page itself, so a
  // test sees at once whether the frame was reloaded.
  route('GET', '/jsplugin/([A-Za-z0-9_-]+)/?', false, ({ res, params }) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(pluginTabPage(params[0]));
  });

  return {
    setPlugins,
    list,
    publish: (url, bytes) => {
      // A later call for the same URL replaces the earlier answer. A byte array is kept by
      // reference, so changing it afterwards changes what is downloaded.
      published.set(url, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    },
    // A copy, so the caller's list neither grows with later uploads nor alters the log.
    uploads: () => [...uploads],
    reset: () => {
      // Emptied in place, because the upload handler holds on to this same array.
      uploads.length = 0;
      published.clear();
    },
  };
}

/**
 * Puts `entryPath` into the HTML unescaped and relies on the route's pattern, which admits
 * letters, digits, "_" and "-"; a caller with freer text would have to escape it.
 */
function pluginTabPage(entryPath: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${entryPath}</title>
<style>body{font:16px system-ui,sans-serif;margin:24px;color:#222;background:#f4f4f8}
@media (prefers-color-scheme:dark){body{color:#eee;background:#1c1c22}}</style></head>
<body><h1 id="entry">${entryPath}</h1>
<label>Note <input id="note" aria-label="Note"></label>
<p><button id="count" type="button">Count</button> <output id="counter">0</output></p>
<script>let n=0;document.getElementById('count').onclick=()=>{n+=1;document.getElementById('counter').textContent=String(n);};</script>
</body></html>`;
}
