// The redirect chain of one location: the global rule first; only when it leaves the location
// alone, the rules of the routes the location matches, outermost first. Every redirect starts the
// evaluation again for the new location and counts toward the limit; more redirects than the limit
// end on the error page.

/** A location as the router sees it: the path and the query (with its "?", or empty). */
export interface RouteLocation {
  readonly pathname: string;
  readonly search: string;
}

/** More chained redirects than this end on the error page. */
export const REDIRECT_LIMIT = 5;

export type RedirectRule = (location: RouteLocation) => string | null;

export type RedirectOutcome =
  | { readonly kind: 'stay' }
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'tooManyRedirects'; readonly chain: readonly string[] };

export function locationText(location: RouteLocation): string {
  return `${location.pathname}${location.search}`;
}

/** The path and query of `target`, an absolute path with an optional query ("/a?b=1"). */
export function parseLocation(target: string): RouteLocation {
  const url = new URL(target, 'http://velmora.invalid');
  return { pathname: url.pathname, search: url.search };
}

export interface RedirectTable {
  readonly global: RedirectRule;
  /** The rules of the routes `location` matches, outermost first. */
  routeRules(location: RouteLocation): readonly RedirectRule[];
}

/** Where `start` ends after its redirects; a rule that answers the location it was given is no redirect. */
export function resolveRedirects(
  start: RouteLocation,
  table: RedirectTable,
  limit = REDIRECT_LIMIT,
): RedirectOutcome {
  let current = start;
  const chain = [locationText(start)];
  for (;;) {
    const here = locationText(current);
    let next: string | null = null;
    const global = table.global(current);
    if (global !== null && global !== here) next = global;
    else {
      for (const rule of table.routeRules(current)) {
        const target = rule(current);
        if (target !== null && target !== here) {
          next = target;
          break;
        }
      }
    }
    if (next === null) break;
    chain.push(next);
    if (chain.length - 1 > limit) return { kind: 'tooManyRedirects', chain };
    current = parseLocation(next);
  }
  const end = locationText(current);
  return end === locationText(start) ? { kind: 'stay' } : { kind: 'redirect', to: end };
}
