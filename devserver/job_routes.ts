// The server's two long jobs besides the metadata refresh: the library scan and the self-upgrade.
// Each runs a script of progress records that a test moves on one step at a time (the control
// surface), or that moves by itself every 500 ms when no control surface is on (the demo). An
// upgrade step may take the server down: while it is current, the listener refuses connections,
// as a server restarting into its new program does.
import { badRequest, HttpError, invalidBody, isObject } from './http_util';
import type { SongRouteAdder } from './song_routes';

/** One report of "/scan/progress"; keys as the server sends them. */
export interface ScanRecord {
  status: string;
  current_file: string | null;
  discovered_files: number;
  total_files: number;
  scanned_files: number;
  imported_files: number;
  skipped_files: number;
  failed_files: number;
  cue_split_sources: number;
  local_song_count: number;
}

/** One report of "/upgrade/progress". */
export interface UpgradeRecord {
  status: string;
  progress: number;
  message?: string | null;
}

/** A step of an upgrade script; `down`: the server refuses connections while this step is current. */
export interface UpgradeStep extends UpgradeRecord {
  down?: boolean;
}

/** How the last scan was asked for. */
export interface ScanRequest {
  reimport: boolean;
  paths: string[] | null;
}

/** How the last upgrade was asked for: which call, and its body. */
export interface UpgradeRequest {
  kind: 'start' | 'upload' | 'reset';
  version_type?: string;
  github_proxy?: string | null;
}

const SCAN_RUNNING = new Set(['scanning', 'importing', 'splitting_cue', 'creating_playlists', 'cancelling']);

export function idleScan(): ScanRecord {
  return {
    status: 'idle',
    current_file: null,
    discovered_files: 0,
    total_files: 0,
    scanned_files: 0,
    imported_files: 0,
    skipped_files: 0,
    failed_files: 0,
    cue_split_sources: 0,
    local_song_count: 0,
  };
}

/**
 * A scan of `files` (the music files under the scanned folders) in four steps: discovered, half
 * scanned, importing, completed. The stand-in's library already holds every file it has, so a scan
 * skips them all, and one asked to re-import imports them all again; `librarySongs` is the count
 * of local songs it reports at the end.
 */
export function defaultScanScript(
  files: readonly string[],
  reimport: boolean,
  librarySongs: number,
): Partial<ScanRecord>[] {
  const total = files.length;
  const half = Math.floor(total / 2);
  const done = (n: number) =>
    reimport ? { imported_files: n, skipped_files: 0 } : { imported_files: 0, skipped_files: n };
  return [
    { status: 'scanning', discovered_files: total, total_files: total, current_file: files[0] ?? null },
    { status: 'scanning', scanned_files: half, ...done(half), current_file: files[half] ?? null },
    { status: 'importing', scanned_files: total, ...done(total), current_file: null },
    { status: 'completed', scanned_files: total, ...done(total), local_song_count: librarySongs },
  ];
}

/** What a scan finds on the stand-in's "disk": the library's own local files. */
export interface ScanSource {
  /** The music files under `paths` (every one when null), each once. */
  files(paths: readonly string[] | null): string[];
  /** The local songs of the library. */
  localSongs(): number;
}

export function defaultUpgradeScript(): UpgradeStep[] {
  return [
    { status: 'downloading', progress: 0, message: 'Downloading' },
    { status: 'downloading', progress: 60, message: 'Downloading' },
    { status: 'replacing', progress: 90, message: 'Replacing the program' },
    { status: 'restarting', progress: 100, message: 'Restarting', down: true },
    { status: 'completed', progress: 100, message: null },
  ];
}

abstract class ScriptedJob<R, S> {
  protected script: S[] = [];
  protected index = -1;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly autoStepMs: number | null) {}

  abstract get record(): R;
  protected abstract get running(): boolean;
  protected abstract apply(step: S): void;

  /** Starts the script at its first step. */
  protected begin(script: S[]): void {
    this.script = script;
    this.index = -1;
    this.step();
    if (this.running && this.autoStepMs !== null && this.timer === null) {
      this.timer = setInterval(() => this.step(), this.autoStepMs);
      this.timer.unref();
    }
  }

  /** Moves to the next step of the script; past its end nothing changes. */
  step(): R {
    if (this.index + 1 < this.script.length) {
      this.index += 1;
      this.apply(this.script[this.index] as S);
    }
    if (!this.running || this.index + 1 >= this.script.length) this.stop();
    return this.record;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export class ScanJob extends ScriptedJob<ScanRecord, Partial<ScanRecord>> {
  private _record = idleScan();
  /** The script of the next scan; none: `defaultScanScript` over the files the scan asks for. */
  nextScript: Partial<ScanRecord>[] | null = null;
  lastRequest: ScanRequest | null = null;

  constructor(
    private readonly source: ScanSource,
    autoStepMs: number | null,
  ) {
    super(autoStepMs);
  }

  get record(): ScanRecord {
    return { ...this._record };
  }

  protected get running(): boolean {
    return SCAN_RUNNING.has(this._record.status);
  }

  protected apply(step: Partial<ScanRecord>): void {
    this._record = { ...this._record, ...step };
  }

  start(request: ScanRequest): void {
    if (this.running) throw new HttpError(409, { error: 'A scan is already running' });
    this.lastRequest = request;
    this._record = idleScan();
    this.begin(
      this.nextScript ??
        defaultScanScript(this.source.files(request.paths), request.reimport, this.source.localSongs()),
    );
  }

  /** Puts the record in place as it stands (a scan started elsewhere, say). */
  set(record: Partial<ScanRecord>): void {
    this._record = { ...this._record, ...record };
  }

  cancel(): void {
    if (!this.running) return;
    this.stop();
    this.script = [];
    this._record = { ...this._record, status: 'cancelled', current_file: null };
  }

  reset(): void {
    this.stop();
    this.script = [];
    this.index = -1;
    this.nextScript = null;
    this.lastRequest = null;
    this._record = idleScan();
  }
}

export class UpgradeJob extends ScriptedJob<UpgradeRecord, UpgradeStep> {
  private _record: UpgradeRecord = { status: 'idle', progress: 0 };
  private _down = false;
  /** The script of the next upgrade; none: `defaultUpgradeScript`. */
  nextScript: UpgradeStep[] | null = null;
  lastRequest: UpgradeRequest | null = null;

  constructor(
    /** Told when the server must stop or start answering connections. */
    private readonly setDown: (down: boolean) => void,
    autoStepMs: number | null,
  ) {
    super(autoStepMs);
  }

  get record(): UpgradeRecord {
    return { ...this._record };
  }

  /** Steps remain: a new upgrade is refused until the script has ended. */
  protected get running(): boolean {
    return this.index >= 0 && this.index + 1 < this.script.length;
  }

  protected apply(step: UpgradeStep): void {
    const { down, ...record } = step;
    this._record = { message: null, ...record };
    const wantDown = down === true;
    if (wantDown !== this._down) {
      this._down = wantDown;
      this.setDown(wantDown);
    }
  }

  start(request: UpgradeRequest): void {
    if (this.running) throw new HttpError(409, { error: 'An upgrade is already running' });
    this.lastRequest = request;
    this.begin(this.nextScript ?? defaultUpgradeScript());
  }

  reset(): void {
    this.stop();
    if (this._down) {
      this._down = false;
      this.setDown(false);
    }
    this.script = [];
    this.index = -1;
    this.nextScript = null;
    this.lastRequest = null;
    this._record = { status: 'idle', progress: 0 };
  }
}

export interface JobRoutes {
  scan: ScanJob;
  upgrade: UpgradeJob;
}

export function addJobRoutes(
  route: SongRouteAdder,
  deps: {
    scanSource: ScanSource;
    /** The folder the library lies in; a scan of a path outside it is refused. */
    musicRoot: () => string;
    setDown: (down: boolean) => void;
    autoStepMs: number | null;
  },
): JobRoutes {
  const scan = new ScanJob(deps.scanSource, deps.autoStepMs);
  const upgrade = new UpgradeJob(deps.setDown, deps.autoStepMs);

  route('POST', '/scan', true, ({ body }) => {
    const obj = isObject(body) ? body : {};
    if (obj.reimport !== undefined && typeof obj.reimport !== 'boolean')
      throw invalidBody('"reimport" must be a boolean');
    let paths: string[] | null = null;
    if (obj.paths !== undefined && obj.paths !== null) {
      if (!Array.isArray(obj.paths) || obj.paths.some((p) => typeof p !== 'string'))
        throw invalidBody('"paths" must be a list of texts');
      paths = obj.paths as string[];
      const root = deps.musicRoot().replace(/\/+$/, '');
      for (const p of paths) {
        const clean = p.replace(/\/+$/, '');
        if (clean.split('/').some((s) => s === '..' || s === '.'))
          throw badRequest('"paths" must not hold "." or ".."');
        if (clean !== root && !clean.startsWith(`${root}/`))
          throw badRequest('"paths" must be folders inside the music folder');
      }
    }
    scan.start({ reimport: obj.reimport === true, paths });
    return { message: 'Scan started' };
  });
  route('GET', '/scan/progress', true, () => scan.record);
  route('POST', '/scan/cancel', true, () => {
    scan.cancel();
    return { message: 'Scan cancelled' };
  });

  route('POST', '/upgrade/start', true, ({ body }) => {
    const obj = isObject(body) ? body : {};
    if (typeof obj.version_type !== 'string' || obj.version_type === '')
      throw invalidBody('"version_type" is required');
    if (obj.github_proxy !== undefined && typeof obj.github_proxy !== 'string')
      throw invalidBody('"github_proxy" must be a text');
    upgrade.start({
      kind: 'start',
      version_type: obj.version_type,
      github_proxy: (obj.github_proxy as string | undefined) ?? null,
    });
    return { message: 'Upgrade started' };
  });
  route('POST', '/upgrade/upload/confirm', true, () => {
    upgrade.start({ kind: 'upload' });
    return { message: 'Upgrade started' };
  });
  route('POST', '/upgrade/reset', true, () => {
    upgrade.start({ kind: 'reset' });
    return { message: 'Reset started' };
  });
  route('GET', '/upgrade/progress', true, () => upgrade.record);

  return { scan, upgrade };
}
