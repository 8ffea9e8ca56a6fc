// The account's theme packs ("/theme-packs"): the installed packs and the active one per user in
// SQLite, import of a pack file, and a small catalog kept here (no download: an install takes the
// catalog's own file for the URL asked for, and checks the SHA-256 when one is sent).
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { HttpError, invalidBody, isObject, notFound } from './http_util';
import type { RequestContext } from './route_registrar';

/**
 * The third argument is the auth flag. Each route below passes true, because its handler works on
 * rows keyed by the user's id.
 */
type Adder = (method: string, path: string, auth: boolean, handler: (ctx: RequestContext) => unknown) => void;

/**
 * The text is kept as one string because it serves twice: the SHA-256 is taken over it and an
 * install parses it, so the digest and the installed pack come from the same source.
 */
interface CatalogPack {
  readonly url: string;
  readonly text: string;
}

/**
 * The two-space layout is part of what gets hashed, so changing it changes the SHA-256 the refresh
 * reports for a pack.
 */
function packFile(pack: Record<string, unknown>): string {
  return JSON.stringify(pack, null, 2);
}

/** The catalog the refresh answers, in this order. */
export const CATALOG: readonly CatalogPack[] = [
  {
    url: 'https://raw.githubusercontent.com/velmora-themes/ocean/main/ocean.velmora-theme',
    text: packFile({
      theme_id: 'ocean',
      name: 'Ocean',
      version: '1.2.0',
      author: 'Velmora',
      description: 'Deep blues with a capsule bar',
      schema_version: 1,
      data: {
        light: { seedColor: '#0061A4', backgroundColor: '#F4F9FF', glassColor: '#1E88E5' },
        dark: { seedColor: '#9ECAFF', backgroundColor: '#0B1520', surfaceColor: '#101C28' },
        playerGradient: ['#0D47A1', '#00ACC1'],
        cardRadius: 20,
        controlRadius: 14,
        navigationRadius: 18,
        navigationStyle: 'capsule',
      },
    }),
  },
  {
    url: 'https://raw.githubusercontent.com/velmora-themes/sunset/main/sunset.velmora-theme',
    text: packFile({
      theme_id: 'sunset',
      name: 'Sunset',
      version: '1.0.0',
      author: 'Velmora',
      description: 'Warm orange, light only',
      schema_version: 1,
      data: { light: { seedColor: 'E65100' }, cardRadius: 8 },
    }),
  },
];

/**
 * Answers lower-case hex, which is why the install route lowers the client's digest before
 * comparing.
 */
function sha256Of(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Missing, null, non-string and empty values get the same refusal. Nothing is trimmed, so a string
 * of blanks passes.
 */
function requireText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw invalidBody(`"${key}" must be a non-empty string`);
  return v;
}

/**
 * A null counts as not sent, so callers need to test for undefined only.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalidBody(`"${key}" must be a string`);
  return v;
}

/**
 * Writes the reply itself; the length 4 is the byte count of the text and must change with it.
 */
function sendNull(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': 4 });
  res.end('null');
}

interface Row {
  id: number;
  theme_id: string;
  json: string;
  created_at: string;
  updated_at: string;
}

/**
 * Creates the tables, prepares each statement once and registers the routes, whose handlers share
 * those statements through the closure.
 */
export function addThemePackRoutes(route: Adder, db: Database): void {
  // UNIQUE (user_id, theme_id) is the conflict target the upsert below needs, and the primary key
  // on user_id holds a user to one active pack. No constraint links an active entry to an
  // installed pack, so the routes keep the two tables in step.
  db.exec(`CREATE TABLE IF NOT EXISTS theme_packs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    theme_id TEXT NOT NULL,
    json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, theme_id)
  );
  CREATE TABLE IF NOT EXISTS active_theme_packs (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    theme_id TEXT NOT NULL
  )`);
  // better-sqlite3 compiles a statement when it is prepared, so the tables must exist by this
  // point. Ordering by id lists packs by first install.
  const list = db.prepare('SELECT * FROM theme_packs WHERE user_id = ? ORDER BY id');
  const one = db.prepare('SELECT * FROM theme_packs WHERE user_id = ? AND theme_id = ?');
  // A conflict updates the row in place: importing "ocean" a second time keeps its id and
  // created_at, and so its place in the list, and replaces only the file and updated_at.
  const upsert = db.prepare(
    `INSERT INTO theme_packs (user_id, theme_id, json, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id, theme_id) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare('DELETE FROM theme_packs WHERE user_id = ? AND theme_id = ?');
  const activeOf = db.prepare('SELECT theme_id FROM active_theme_packs WHERE user_id = ?');
  const setActive = db.prepare(
    `INSERT INTO active_theme_packs (user_id, theme_id) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET theme_id = excluded.theme_id`,
  );
  const clearActive = db.prepare('DELETE FROM active_theme_packs WHERE user_id = ?');

  // The id, theme_id and times come from the row, the rest from the stored file. The name has no
  // fallback because install refuses a pack without one; a file with no version is shown as 1.0.0.
  const packOf = (row: Row): Record<string, unknown> => {
    const stored = JSON.parse(row.json) as Record<string, unknown>;
    return {
      id: row.id,
      theme_id: row.theme_id,
      name: stored.name,
      version: stored.version ?? '1.0.0',
      author: stored.author ?? '',
      description: stored.description ?? null,
      schema_version: stored.schema_version ?? null,
      data: stored.data ?? null,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  };

  // Shared by the import and the catalog install. All checks run before the write, so a refused
  // pack leaves an installed one untouched.
  const install = (userId: number, pack: unknown): Record<string, unknown> => {
    if (!isObject(pack)) throw invalidBody('Body must be a JSON object');
    const themeId = requireText(pack, 'theme_id');
    requireText(pack, 'name');
    // The id has to work as a single path segment in the DELETE route: a slash would split it, and
    // URL parsers resolve "." and ".." away.
    if (themeId.includes('/') || themeId === '.' || themeId === '..')
      throw invalidBody('"theme_id" must not contain "/" or be "." or ".."');
    if (pack.data !== undefined && pack.data !== null && !isObject(pack.data))
      throw invalidBody('"data" must be an object');
    // One timestamp fills both columns, so a new pack starts with equal times; on a replacement
    // only updated_at takes it.
    const now = new Date().toISOString();
    upsert.run(userId, themeId, JSON.stringify(pack), now, now);
    // Read back rather than built from the input, because after a replacement the id and
    // created_at are those of the older row.
    return packOf(one.get(userId, themeId) as Row);
  };

  // decodeURIComponent throws on a malformed escape such as "%zz"; the catch turns that into a
  // 400.
  const decodedSegment = (ctx: RequestContext): string => {
    try {
      return decodeURIComponent(ctx.params[0]);
    } catch {
      throw new HttpError(400, { detail: 'Bad theme id' });
    }
  };

  route('GET', '/theme-packs', true, ({ user }) => {
    return (list.all(user.id) as Row[]).map((row) => {
      // List items leave out the theme data; the active route and both install routes answer the
      // full pack.
      const { data: _data, ...item } = packOf(row);
      return item;
    });
  });
  route('POST', '/theme-packs', true, ({ user, body }) => install(user.id, body));

  route('GET', '/theme-packs/active', true, ({ user, res }) => {
    const active = activeOf.get(user.id) as { theme_id: string } | undefined;
    const row = active ? (one.get(user.id, active.theme_id) as Row | undefined) : undefined;
    // Covers both no active entry and an entry whose pack is not installed.
    if (!row) return sendNull(res);
    return packOf(row);
  });
  route('PUT', '/theme-packs/active', true, ({ user, body }) => {
    if (!isObject(body)) throw invalidBody('Body must be a JSON object');
    const themeId = requireText(body, 'theme_id');
    // Checked here because the table itself would accept an id that is not installed.
    if (!one.get(user.id, themeId)) throw notFound('Theme pack not found');
    setActive.run(user.id, themeId);
    return { message: 'Active theme pack set' };
  });
  route('DELETE', '/theme-packs/active', true, ({ user }) => {
    // Deleting no row is not an error, so clearing twice gives the same answer.
    clearActive.run(user.id);
    return { message: 'Active theme pack cleared' };
  });

  route('POST', '/theme-packs/catalog/refresh', true, ({ user, body }) => {
    if (!isObject(body)) throw invalidBody('Body must be a JSON object');
    if (typeof body.force !== 'boolean') throw invalidBody('"force" must be true or false');
    // Called for its type check alone; the result is not used.
    optionalText(body, 'github_proxy');
    const themes = CATALOG.map((entry) => {
      const pack = JSON.parse(entry.text) as Record<string, unknown>;
      const installed = one.get(user.id, pack.theme_id) as Row | undefined;
      // Compared for equality, not order: with 1.2.0 in the catalog, an installed 1.1.0 gives
      // "has_update" and an installed 1.2.0 gives "installed".
      const installedVersion = installed
        ? (JSON.parse(installed.json) as { version?: unknown }).version
        : null;
      return {
        id: pack.theme_id,
        name: pack.name,
        version: pack.version,
        author: pack.author,
        description: pack.description,
        url: entry.url,
        sha256: sha256Of(entry.text),
        install_state: !installed
          ? 'not_installed'
          : installedVersion === pack.version
            ? 'installed'
            : 'has_update',
      };
    });
    return { themes, total: themes.length };
  });
  route('POST', '/theme-packs/catalog/install', true, ({ user, body }) => {
    if (!isObject(body)) throw invalidBody('Body must be a JSON object');
    const url = requireText(body, 'url');
    optionalText(body, 'github_proxy');
    const sha256 = optionalText(body, 'sha256');
    const entry = CATALOG.find((e) => e.url === url);
    if (!entry) throw notFound('No such theme pack in the catalog');
    // Checked before anything is stored, and only when a digest was sent.
    if (sha256 !== undefined && sha256.toLowerCase() !== sha256Of(entry.text))
      throw invalidBody('The theme pack does not match its SHA-256');
    return install(user.id, JSON.parse(entry.text));
  });

  // After the fixed paths, so "active" is never read as an id.
  route('DELETE', '/theme-packs/{segment}', true, (ctx) => {
    const themeId = decodedSegment(ctx);
    // The delete is limited to the user's own rows, so an id installed only by someone else is
    // also a 404.
    if (remove.run(ctx.user.id, themeId).changes === 0) throw notFound('Theme pack not found');
    const active = activeOf.get(ctx.user.id) as { theme_id: string } | undefined;
    // Deleting a pack that is not the active one leaves the active choice alone.
    if (active?.theme_id === themeId) clearActive.run(ctx.user.id);
    return { message: 'Theme pack deleted' };
  });
}
