import type { HttpApi } from '../platform/http';
import { log } from '../utils/log';
import { insecureTlsEnabled } from './insecure_tls_flag';
import type { ServerEntry } from './server_entry';
import { describeError, requestHealth } from './server_redirect_resolver';

export class ProbeResult {
  constructor(
    readonly entry: ServerEntry,
    /** The server answered its health resource with a 2xx status. */
    readonly ok: boolean,
  ) {}
}

export interface ProbeOptions {
  readonly http: HttpApi;
  /** Connect, receive and send time-out of the health request. */
  readonly timeoutMs?: number;
  /** Defaults to the user's certificate choice at the time of the probe. */
  readonly insecureTls?: boolean;
}

/**
 * The first entry, in list order, whose probe says true; undefined when every probe says false.
 * All probes run at once, and the answer comes as soon as it is settled: an earlier entry always
 * wins over a later one that answered sooner, so the answer waits until every entry before the
 * first reachable one has failed, but never for the entries after it. Probes that end later are
 * ignored. `probe` must not reject (a rejection counts as false).
 */
export function pickFirstReachableOf(
  entries: readonly ServerEntry[],
  probe: (entry: ServerEntry) => Promise<boolean>,
): Promise<ServerEntry | undefined> {
  if (entries.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const slots: Array<boolean | undefined> = entries.map(() => undefined);
    let answered = false;
    const judge = () => {
      if (answered) return;
      for (let i = 0; i < slots.length; i++) {
        if (slots[i] === undefined) return;
        if (slots[i] === true) {
          answered = true;
          resolve(entries[i]);
          return;
        }
      }
      answered = true;
      resolve(undefined);
    };
    entries.forEach((entry, index) => {
      probe(entry).then(
        (ok) => {
          slots[index] = ok === true;
          judge();
        },
        () => {
          slots[index] = false;
          judge();
        },
      );
    });
  });
}

/** Asks registered servers whether they are there. */
export class ServerProbe {
  static readonly timeoutMs = 2500;
  static readonly maxRedirects = 5;

  /** GET the health resource on a client of its own; never fails. */
  static async probeOne(entry: ServerEntry, options: ProbeOptions): Promise<ProbeResult> {
    try {
      await requestHealth(entry.url, {
        http: options.http,
        timeoutMs: options.timeoutMs ?? ServerProbe.timeoutMs,
        maxRedirects: ServerProbe.maxRedirects,
        insecure: options.insecureTls ?? insecureTlsEnabled(),
        purpose: 'probe',
      });
      return new ProbeResult(entry, true);
    } catch (error) {
      log(`[ServerProbe] ${entry.url} 不可达: ${describeError(error)}`);
      return new ProbeResult(entry, false);
    }
  }

  static pickFirstReachable(
    entries: readonly ServerEntry[],
    options: ProbeOptions,
  ): Promise<ServerEntry | undefined> {
    return pickFirstReachableOf(entries, async (entry) => (await ServerProbe.probeOne(entry, options)).ok);
  }

  /** Every entry's result, in list order, once all probes have ended. */
  static probeAll(entries: readonly ServerEntry[], options: ProbeOptions): Promise<ProbeResult[]> {
    return Promise.all(entries.map((entry) => ServerProbe.probeOne(entry, options)));
  }
}
