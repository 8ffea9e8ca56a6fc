// The server's Content-Security-Policy as the plug-in origin passes it on: its frame-ancestors
// give way to the proxy's own (only the app may frame the origin), and the shim's hash joins the
// directives that govern inline scripts, so a strict policy still runs the shim and nothing else.

type Directive = { name: string; sources: string[] };

function parsePolicy(policy: string): Directive[] {
  const directives: Directive[] = [];
  for (const part of policy.split(';')) {
    const tokens = part
      .trim()
      .split(/[\t\n\f\r ]+/)
      .filter(Boolean);
    if (tokens.length === 0) continue;
    directives.push({ name: tokens[0].toLowerCase(), sources: tokens.slice(1) });
  }
  return directives;
}

const isHashOrNonce = (source: string) => /^'(sha(256|384|512)-|nonce-)/i.test(source);

/** The sources of an inline-script directive once `hash` is allowed as well. */
function withHash(sources: readonly string[], hash: string): string[] {
  const lower = sources.map((s) => s.toLowerCase());
  // 'unsafe-inline' already runs the shim; a hash beside it would switch it off for the page.
  if (lower.includes("'unsafe-inline'") && !sources.some(isHashOrNonce)) return [...sources];
  const kept = sources.filter((s) => s.toLowerCase() !== "'none'");
  return [...kept, hash];
}

/** One policy without frame-ancestors and, with `hash`, allowing that inline script. */
export function rewritePolicy(policy: string, hash?: string): string {
  const directives = parsePolicy(policy).filter((d) => d.name !== 'frame-ancestors');
  if (hash) {
    const scriptDirectives = directives.filter(
      (d) => d.name === 'script-src' || d.name === 'script-src-elem',
    );
    for (const directive of scriptDirectives) directive.sources = withHash(directive.sources, hash);
    const fallback = directives.find((d) => d.name === 'default-src');
    if (scriptDirectives.length === 0 && fallback)
      directives.push({ name: 'script-src', sources: withHash(fallback.sources, hash) });
  }
  return directives.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}

/**
 * Every policy of a CSP header (its values, each possibly a comma-separated list of policies)
 * rewritten; policies left empty are dropped.
 */
export function rewritePolicies(values: string | readonly string[] | undefined, hash?: string): string[] {
  if (values === undefined) return [];
  const list = typeof values === 'string' ? [values] : values;
  const out: string[] = [];
  for (const value of list)
    for (const policy of value.split(',')) {
      const rewritten = rewritePolicy(policy, hash);
      if (rewritten) out.push(rewritten);
    }
  return out;
}
