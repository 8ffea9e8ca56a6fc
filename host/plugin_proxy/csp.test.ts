import { describe, expect, it } from 'vitest';
import { rewritePolicies, rewritePolicy } from './csp';

const H = "'sha256-abc='";

describe('a server policy on the plug-in origin', () => {
  it.each([
    ["script-src 'self'", `script-src 'self' ${H}`],
    // No script directive: inline scripts fall back on default-src, which gains a script-src of its own.
    ["default-src 'self'; img-src *", `default-src 'self'; img-src *; script-src 'self' ${H}`],
    ["default-src 'none'", `default-src 'none'; script-src ${H}`],
    ["script-src 'none'", `script-src ${H}`],
    // A hash beside 'unsafe-inline' would switch it off: the policy already runs the shim.
    ["script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
    [
      "script-src 'unsafe-inline' 'nonce-x' 'strict-dynamic'",
      `script-src 'unsafe-inline' 'nonce-x' 'strict-dynamic' ${H}`,
    ],
    ["script-src 'self'; script-src-elem 'self'", `script-src 'self' ${H}; script-src-elem 'self' ${H}`],
    ["img-src *; frame-ancestors 'none'", 'img-src *'],
    ["FRAME-ANCESTORS https://a.example;  Style-Src 'self'", "style-src 'self'"],
  ])('%j', (policy, expected) => {
    expect(rewritePolicy(policy, H)).toBe(expected);
  });

  it('keeps the policy as it is without a shim, and splits several policies of one header', () => {
    expect(rewritePolicy("script-src 'self'; frame-ancestors *")).toBe("script-src 'self'");
    expect(rewritePolicies(["script-src 'self', frame-ancestors *", "img-src 'self'"], H)).toEqual([
      `script-src 'self' ${H}`,
      "img-src 'self'",
    ]);
    expect(rewritePolicies(undefined, H)).toEqual([]);
  });
});
