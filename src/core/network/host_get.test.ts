/*
 * Feeds one table of thrown values through `isTransportFailure` and compares each answer with the
 * expected boolean. The values cover host errors, axios errors, cancellations, plain exceptions
 * and non-objects. Nothing is sent: the errors are built by hand, so only the classification is
 * tested.
 */
import { AxiosError, CanceledError } from 'axios';
import { describe, expect, it } from 'vitest';
import { NativeError } from '../platform/transport';
import { HttpStatusError, isTransportFailure } from './host_get';

describe('isTransportFailure', () => {
  // Some rows depend on the order of the checks. A `CanceledError` also passes `isAxiosError`, so
  // it gives false only because cancellation is tested first. `NativeError` rows are decided by
  // code alone: "connection_lost" and "bad_args" are not in `HOST_FAILURES`, so they give false.
  it.each([
    ['a reply outside 2xx', new HttpStatusError(503, 'Service Unavailable', ''), true],
    ['a refused connection', new NativeError({ code: 'connection_error', message: 'ECONNREFUSED' }), true],
    ['a connect time-out', new NativeError({ code: 'connect_timeout', message: 'after 10000 ms' }), true],
    ['a bad certificate', new NativeError({ code: 'bad_certificate', message: 'CERT_HAS_EXPIRED' }), true],
    ['a body past its cap', new NativeError({ code: 'body_too_large', message: 'over 2097152 bytes' }), true],
    ['an axios network error', new AxiosError('Network Error', 'ERR_NETWORK'), true],
    ['an axios bad response', new AxiosError('Request failed', 'ERR_BAD_RESPONSE'), true],
    ['a failure marked with its kind', Object.assign(new Error('x'), { transportKind: 'unknown' }), true],
    ['a host cancel', new NativeError({ code: 'cancelled', message: 'cancelled' }), false],
    ['an abort', new DOMException('cancelled', 'AbortError'), false],
    ['an axios cancel', new CanceledError(), false],
    ['a lost host connection', new NativeError({ code: 'connection_lost', message: 'gone' }), false],
    [
      'a bad argument to the host',
      new NativeError({ code: 'bad_args', message: '"url" must be a string' }),
      false,
    ],
    ['a parse error of the reply', new SyntaxError('Unexpected token <'), false],
    ['a type error', new TypeError('x is undefined'), false],
    ['a string', 'failed', false],
    ['null', null, false],
  ])('%s → %s', (_what, error, expected) => {
    expect(isTransportFailure(error)).toBe(expected);
  });
});
