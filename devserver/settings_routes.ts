// The account's equalizer setting: stored per user as the client sent it (types checked).
import type { Database } from 'better-sqlite3';
import type { User } from './auth';
import { isObject, unprocessable } from './http_util';

export type RouteAdder = (
  method: string,
  path: string,
  auth: boolean,
  handler: (ctx: { user: User; body: unknown }) => unknown,
) => void;

interface EqualizerRecord {
  enabled: boolean;
  preset: string;
  bands: number[];
}

const DEFAULT_EQUALIZER: EqualizerRecord = { enabled: false, preset: 'flat', bands: new Array(10).fill(0) };

function readEqualizer(body: unknown): EqualizerRecord {
  if (!isObject(body)) throw unprocessable('Body must be a JSON object');
  const { enabled, preset, bands } = body;
  if (typeof enabled !== 'boolean') throw unprocessable('"enabled" must be true or false');
  if (typeof preset !== 'string') throw unprocessable('"preset" must be a string');
  if (!Array.isArray(bands) || bands.length !== 10 || !bands.every((b) => Number.isFinite(b))) {
    throw unprocessable('"bands" must be a list of 10 numbers');
  }
  return { enabled, preset, bands: bands as number[] };
}

export function addSettingsRoutes(route: RouteAdder, db: Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS user_equalizer (user_id INTEGER PRIMARY KEY REFERENCES users(id), json TEXT NOT NULL)',
  );
  const read = db.prepare('SELECT json FROM user_equalizer WHERE user_id = ?');
  const write = db.prepare(
    'INSERT INTO user_equalizer (user_id, json) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET json = excluded.json',
  );
  route('GET', '/settings/equalizer', true, ({ user }) => {
    const row = read.get(user.id) as { json: string } | undefined;
    return row ? (JSON.parse(row.json) as EqualizerRecord) : DEFAULT_EQUALIZER;
  });
  route('PUT', '/settings/equalizer', true, ({ user, body }) => {
    const record = readEqualizer(body);
    write.run(user.id, JSON.stringify(record));
    return record;
  });
}
