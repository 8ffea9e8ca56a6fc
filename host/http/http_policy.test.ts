/*
 * Checks the redirect, credential and certificate rules as pure functions, with no request sent. A
 * table drives redirectStep through followed and refused locations, where a string as the expected
 * value means a refusal reason. The remaining tests cover header filtering and the live set of
 * origins behind a policy.
 */
import { describe, expect, it } from 'vitest';
import { httpPolicy, InsecureOrigins, redirectStep, withoutCredentials } from './http_policy';

/**
 * The smaller of this cap and the request's limit wins: with 3 followed and a limit of 10, min(10,
 * 3) = 3 refuses.
 */
const policy = httpPolicy({ maxRedirects: 3 });
const original = new URL('https://music.home/api/v1/x?access_token=t');

describe('redirectStep', () => {
  it.each([
    [
      'same origin',
      'https://music.home/b?access_token=t',
      0,
      5,
      { href: 'https://music.home/b?access_token=t', crossOrigin: false },
    ],
    ['relative', '/c', 1, 5, { href: 'https://music.home/c', crossOrigin: false }],
    [
      'another origin: the token is dropped',
      'https://cdn.example/s?access_token=t&k=1',
      0,
      5,
      { href: 'https://cdn.example/s?k=1', crossOrigin: true },
    ],
    ['https to http', 'http://music.home/b', 0, 5, 'downgrade'],
    ['another scheme', 'file:///etc/passwd', 0, 5, 'scheme'],
    ['not a URL', 'http://[', 0, 5, 'invalid'],
    ["the request's own limit", '/d', 2, 2, 'limit'],
    ["the policy's cap over a larger request limit", '/d', 3, 10, 'limit'],
  ] as const)('%s', (_name, location, followed, limit, expected) => {
    const step = redirectStep(policy, original, original, location, followed, limit);
    if (typeof expected === 'string') expect(step).toEqual({ refused: expected });
    else {
      expect('follow' in step && step.follow.href).toBe(expected.href);
      // A refused step yields false here, which would match an expected false, so the href check
      // above is what catches it.
      expect('follow' in step && step.crossOrigin).toBe(expected.crossOrigin);
    }
  });
});

describe('the rest of the policy', () => {
  it('drops credentials whatever their case, keeping the other headers', () => {
    expect(
      withoutCredentials({
        Authorization: 'Bearer x',
        COOKIE: 'a=b',
        'Proxy-Authorization': 'p',
        Range: 'bytes=0-',
      }),
    ).toEqual({
      Range: 'bytes=0-',
    });
  });

  it('skips certificate checks only for the https origins it names', () => {
    const origins = new InsecureOrigins();
    // The policy is built while the set is still empty; it holds the InsecureOrigins object, so
    // the later set call takes effect.
    const open = httpPolicy({ insecureOrigins: origins });
    origins.set(['https://music.home:8443', 'http://plain.home'], () => {
      throw new Error('invalid');
    });
    expect(open.acceptsAnyCertificate(new URL('https://music.home:8443/x'))).toBe(true);
    // The port is part of an origin: without one this means 443, not 8443.
    expect(open.acceptsAnyCertificate(new URL('https://music.home/x'))).toBe(false);
    expect(open.acceptsAnyCertificate(new URL('https://github.com/'))).toBe(false);
    expect(() =>
      origins.set(['not an origin'], () => {
        throw new Error('invalid');
      }),
    ).toThrow('invalid');
  });
});
