// Test control of the stand-in server: injected faults (slow, failing, dropped and redirected paths),
// the log of received requests with secrets masked, and request counts per path.

export interface FaultRule {
  /** Exact path ("/api/v1/health"), or a prefix when it ends with "*" ("/api/v1/songs/*"). */
  path: string;
  /** Only requests with this method (any when absent). */
  method?: string;
  /** Only requests on this listener (both when absent); lets an http→https redirect not loop. */
  scheme?: 'http' | 'https';
  /** Wait this long before answering (or before failing or dropping). */
  delayMs?: number;
  /** Answer with this status instead of the route's reply. */
  status?: number;
  /** Body of that answer: an object or array as JSON, a text as text/plain; none when absent. */
  body?: unknown;
  /** Extra headers of that answer. */
  headers?: Record<string, string>;
  /** Destroy the connection without any answer. */
  drop?: boolean;
  /** Answer as the route does, but destroy the connection after this many bytes of the body. */
  cutAfterBytes?: number;
  /** Answer as the route does, but send nothing more after this many bytes of the body (a stalled download). */
  stallAfterBytes?: number;
  /** Answer as the route does, with this "Content-Type" in place of the route's own. */
  contentType?: string;
  /** Answer a redirect (status 302 unless `status` is given) to this location. */
  redirectTo?: string;
  /** Apply to the next N matching requests only; for ever when absent. */
  times?: number;
  /** Only requests whose query holds each of these values ({"offset": "500"}: the second page). */
  query?: Record<string, string>;
}

export interface ActiveRule extends FaultRule {
  id: number;
  /** Matching requests this rule has handled so far. */
  hits: number;
}

export interface LoggedRequest {
  seq: number;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  method: string;
  /** Path as received, before any mount prefix is removed. */
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[]>;
  /** Parsed JSON body (secret members masked), the text of another body (secret values masked), or null. */
  body: unknown;
  /** Status answered; null while pending or when the connection was dropped. */
  status: number | null;
  /** "https" or "http". */
  scheme: string;
}

const MASK = '***';
const LOG_LIMIT = 10_000;

const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'proxy-authorization']);

/**
 * Names of members, query values and form fields that hold secrets: tokens of every kind
 * ("access_token", "refreshToken", "id_token"), passwords, keys and other credentials.
 */
const SECRET_KEY = /token|passw(or)?d|secret|api[-_]?key|credential|^auth(orization)?$|cookie|signature/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A body text that is not JSON (a form, a malformed document) with its secret values masked. */
export function maskBodyText(text: string): string {
  return text
    .replace(/("([^"\\]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, (match, head: string, key: string) =>
      isSecretKey(key) ? `${head}"${MASK}"` : match,
    )
    .replace(/(^|[&?])([^=&\s]+)=([^&\s]*)/g, (match, sep: string, key: string) => {
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // Left as it is.
      }
      return isSecretKey(name) ? `${sep}${key}=${MASK}` : match;
    });
}

export function maskQuery(search: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, raw] of search) {
    const v = isSecretKey(k) ? MASK : raw;
    const prev = out[k];
    out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return out;
}

export function maskHeaders(headers: NodeJS.Dict<string | string[]>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    if (!SECRET_HEADERS.has(k)) {
      out[k] = v;
      continue;
    }
    // Keep the scheme word of Authorization so tests can tell "Bearer" from nothing.
    const text = Array.isArray(v) ? v.join(', ') : v;
    const scheme = /^(\w+)\s+\S/.exec(text)?.[1];
    out[k] = scheme ? `${scheme} ${MASK}` : MASK;
  }
  return out;
}

/** A copy of a JSON value with every secret member (tokens, passwords, keys) masked, at any depth. */
export function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [
        k,
        isSecretKey(k) && v !== null && typeof v !== 'object' ? MASK : maskBody(v),
      ]),
    );
  if (typeof value === 'string') return maskBodyText(value);
  return value;
}

/** Which requests a hold catches: the fault rule's matching members. */
export type HoldMatch = Pick<FaultRule, 'method' | 'scheme' | 'times' | 'query'>;

/** Requests caught by `hold` wait, unanswered, until the test lets them go on. */
export interface HeldRequests {
  /** Requests that have reached the hold so far (waiting or let go). */
  readonly count: number;
  /** Resolves once the first request has reached the hold. */
  readonly arrived: Promise<void>;
  /** Resolves once `n` requests have reached the hold. */
  reached(n: number): Promise<void>;
  /**
   * Lets every waiting request go on, to the fault rule matching it then or the route's answer,
   * and ends the hold: later requests pass it.
   */
  release(): void;
}

interface Hold {
  path: string;
  match: HoldMatch;
  count: number;
  /** Waiting requests: each is told whether to go on (false: the server closes). */
  waiting: Set<(goOn: boolean) => void>;
  watchers: { n: number; resolve: () => void }[];
}

function matches(
  r: { path: string; method?: string; scheme?: string; query?: Record<string, string> },
  method: string,
  path: string,
  scheme: string,
  query: URLSearchParams,
): boolean {
  return (
    (r.method === undefined || r.method === method) &&
    (r.scheme === undefined || r.scheme === scheme) &&
    (r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : r.path === path) &&
    (r.query === undefined || Object.entries(r.query).every(([k, v]) => query.get(k) === String(v)))
  );
}

export interface RequestFilter {
  path?: string;
  method?: string;
}

export class ControlState {
  private rules: ActiveRule[] = [];
  private holds: Hold[] = [];
  private nextRuleId = 1;
  private log: LoggedRequest[] = [];
  private seq = 0;
  private readonly countByKey = new Map<string, number>();
  /** Path prefixes under which the API is also served ("/sub" serves "/sub/api/v1/..."). */
  mounts: string[] = [];

  addRule(rule: FaultRule): number {
    if (typeof rule.path !== 'string' || !rule.path.startsWith('/'))
      throw new Error('rule.path must start with "/"');
    const id = this.nextRuleId++;
    this.rules.push({ ...rule, method: rule.method?.toUpperCase(), id, hits: 0 });
    return id;
  }

  removeRule(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length !== before;
  }

  clearRules(): void {
    this.rules = [];
  }

  listRules(): ActiveRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The first rule matching the request, counted as used; null when none applies. */
  takeRule(
    method: string,
    path: string,
    scheme: string,
    query: URLSearchParams = new URLSearchParams(),
  ): ActiveRule | null {
    const rule = this.rules.find((r) => matches(r, method, path, scheme, query));
    if (!rule) return null;
    rule.hits++;
    if (rule.times !== undefined && rule.hits >= rule.times) this.removeRule(rule.id);
    return { ...rule };
  }

  /** Catches matching requests (a path as a rule takes it) until the handle releases them. */
  hold(path: string, match: HoldMatch = {}): HeldRequests {
    if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('hold path must start with "/"');
    const hold: Hold = {
      path,
      match: { ...match, method: match.method?.toUpperCase() },
      count: 0,
      waiting: new Set(),
      watchers: [],
    };
    this.holds.push(hold);
    const reached = (n: number) =>
      hold.count >= n
        ? Promise.resolve()
        : new Promise<void>((resolve) => hold.watchers.push({ n, resolve }));
    return {
      get count() {
        return hold.count;
      },
      arrived: reached(1),
      reached,
      release: () => this.endHold(hold, true),
    };
  }

  /**
   * A wait while a hold catches the request, null when none does; it answers whether to go on
   * (false once the server closes or the client gives up, which `abandon` reports).
   */
  waitAtHold(
    method: string,
    path: string,
    scheme: string,
    query: URLSearchParams,
    abandon: (leave: () => void) => void,
  ): Promise<boolean> | null {
    const hold = this.holds.find(
      (h) =>
        (h.match.times === undefined || h.count < h.match.times) &&
        matches({ ...h.match, path: h.path }, method, path, scheme, query),
    );
    if (!hold) return null;
    hold.count++;
    for (const w of hold.watchers.filter((w) => hold.count >= w.n)) w.resolve();
    hold.watchers = hold.watchers.filter((w) => hold.count < w.n);
    return new Promise((resolve) => {
      const done = (goOn: boolean) => {
        hold.waiting.delete(done);
        resolve(goOn);
      };
      hold.waiting.add(done);
      abandon(() => done(false));
    });
  }

  /** Ends every hold: waiting requests go on (`goOn`) or end unanswered. */
  releaseHolds(goOn: boolean): void {
    for (const hold of this.holds) this.endHold(hold, goOn);
  }

  private endHold(hold: Hold, goOn: boolean): void {
    this.holds = this.holds.filter((h) => h !== hold);
    for (const done of [...hold.waiting]) done(goOn);
  }

  record(entry: Omit<LoggedRequest, 'seq' | 'status'>): LoggedRequest {
    const logged: LoggedRequest = { ...entry, seq: ++this.seq, status: null };
    this.log.push(logged);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    const key = `${entry.method} ${entry.path}`;
    this.countByKey.set(key, (this.countByKey.get(key) ?? 0) + 1);
    return logged;
  }

  requests(filter: RequestFilter = {}): LoggedRequest[] {
    const method = filter.method?.toUpperCase();
    return this.log
      .filter(
        (r) => (filter.path === undefined || r.path === filter.path) && (!method || r.method === method),
      )
      .map((r) => structuredClone(r));
  }

  /** Requests received for `path` (any method unless given), since the last reset. */
  count(path: string, method?: string): number {
    if (method) return this.countByKey.get(`${method.toUpperCase()} ${path}`) ?? 0;
    let n = 0;
    for (const [key, v] of this.countByKey) if (key.slice(key.indexOf(' ') + 1) === path) n += v;
    return n;
  }

  /** All counts, keyed "METHOD /path". */
  counts(): Record<string, number> {
    return Object.fromEntries(this.countByKey);
  }

  clearLog(): void {
    this.log = [];
    this.countByKey.clear();
  }

  reset(): void {
    this.releaseHolds(true);
    this.clearRules();
    this.clearLog();
    this.mounts = [];
  }
}
