import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCertificate } from '../../../devserver/tls';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../l10n/app_localizations';
import {
  ApiException,
  ForbiddenException,
  NetworkException,
  NotFoundException,
  ServerException,
  type TransportErrorKind,
  transportErrorKindOf,
  UnauthorizedException,
} from './api_exceptions';
import { loadHttpClientCode } from './host_adapter';

// The client's failures come from its requests, which are sent once its code is there.
beforeAll(() => loadHttpClientCode());
// One test below switches the global language to Spanish and then English. Without this reset the
// Chinese texts expected by the tests after it would no longer match.
afterEach(() => resetGlobalL10nForTesting());

/**
 * The expected texts are written out here rather than read from the localizations, so a changed
 * message makes a test fail. `t` is the server as the message names it: the base URL or, without
 * one, the full URI.
 */
const ZH_TIMEOUT = (t: string) =>
  `无法连接到 ${t}（连接超时）。请检查：①后端服务是否运行 ②URL 与端口是否正确 ③若通过 ZeroTier/VPN 访问，请确认 VPN 已连接并启用「全局路由」`;
const ZH_CONNECTION = (t: string) =>
  `无法连接到 ${t}。请检查 URL 是否正确；若通过 ZeroTier/VPN 访问，请确认 VPN 已启用`;

describe('ApiException.fromResponse', () => {
  // Each row gives a label, the status, the decoded body, the exact class and the message. An
  // empty text under "error" is kept as the message, but an empty text as the whole body falls
  // back to the general text. A list under "detail" is joined from its entries, so "a" and "b"
  // give "a; b". Status 501 stays a plain `ApiException` because only 500, 502, 503 and 504 map to
  // `ServerException`.
  it.each([
    ['detail with 404', 404, { detail: 'Song not found' }, NotFoundException, 'Song not found'],
    ['detail with 422', 422, { detail: 'Song not found' }, ApiException, 'Song not found'],
    ['error wins, even empty', 400, { error: '', detail: 'd', message: 'm' }, ApiException, ''],
    ['null error falls to detail', 400, { error: null, detail: 'd', message: 'm' }, ApiException, 'd'],
    ['only message, 500', 500, { message: 'boom' }, ServerException, 'boom'],
    ['plain text 502', 502, 'Bad Gateway from nginx', ServerException, 'Bad Gateway from nginx'],
    ['list body 401', 401, [{ error: 'x' }], UnauthorizedException, '请求失败'],
    ['list body 503', 503, ['x'], ServerException, '请求失败'],
    ['empty text 403', 403, '', ForbiddenException, '请求失败'],
    ['number body 504', 504, 42, ServerException, '请求失败'],
    ['no body 501', 501, undefined, ApiException, '请求失败'],
    ['object without keys 302', 302, { ok: false }, ApiException, '请求失败'],
    ['validation list under detail', 422, { detail: [{ msg: 'a' }, { msg: 'b' }] }, ApiException, 'a; b'],
    ['object under error', 404, { error: { code: 7, message: 'gone' } }, NotFoundException, 'gone'],
    ['number under detail', 500, { detail: 13 }, ServerException, '13'],
    ['empty list under error', 401, { error: [] }, UnauthorizedException, '请求失败'],
  ])('%s', (_label, status, data, type, message) => {
    const e = ApiException.fromResponse({ status, data });
    // The constructor is compared, not `instanceof`: every subtype is also an `ApiException`, so
    // the rows expecting the base class would otherwise pass with any subtype.
    expect(e.constructor).toBe(type);
    expect(e.message).toBe(message);
    expect(e.statusCode).toBe(status);
  });

  // No reply differs from a reply without a body: the 501 row above keeps its status and gets the
  // general failure text, while here the status is null and the message says the server did not
  // respond.
  it('gives "No response from server" for no reply, without status', () => {
    const e = ApiException.fromResponse(null);
    expect(e.constructor).toBe(ApiException);
    expect([e.message, e.statusCode]).toEqual(['服务器无响应', null]);
  });

  it('writes the text form with the status, or null', () => {
    expect(String(ApiException.fromResponse({ status: 500, data: { message: 'boom' } }))).toBe(
      'ApiException: boom (statusCode: 500)',
    );
    // The text form begins with "ApiException" for subtypes too, although the `name` of this one
    // is "NetworkException".
    expect(new NetworkException('x').toString()).toBe('ApiException: x (statusCode: null)');
  });
});

describe('ApiException.fromTransportError by kind', () => {
  const config = { baseURL: 'http://10.0.0.2:8080', url: '/api/v1/songs' };
  // All rows share one config and one transport text, so each shows what its kind uses: time-outs
  // and connection errors name the base URL without the path, "unknown" repeats the transport's
  // text, and the certificate and cancel messages use neither.
  it.each<[TransportErrorKind, typeof ApiException, string]>([
    ['connectionTimeout', NetworkException, ZH_TIMEOUT('http://10.0.0.2:8080')],
    ['sendTimeout', NetworkException, ZH_TIMEOUT('http://10.0.0.2:8080')],
    ['receiveTimeout', NetworkException, ZH_TIMEOUT('http://10.0.0.2:8080')],
    ['transformTimeout', NetworkException, ZH_TIMEOUT('http://10.0.0.2:8080')],
    ['badCertificate', NetworkException, '证书验证失败'],
    ['cancel', ApiException, '请求已取消'],
    ['connectionError', NetworkException, ZH_CONNECTION('http://10.0.0.2:8080')],
    ['unknown', NetworkException, 'socket hang up'],
  ])('%s', (kind, type, message) => {
    const e = ApiException.fromTransportError({ transportKind: kind, config, message: 'socket hang up' });
    expect(e.constructor).toBe(type);
    expect(e.message).toBe(message);
    expect(e.statusCode).toBeNull();
  });

  // This kind is not in the table above because it needs a reply: class, message and status all
  // come from `response`, by way of `fromResponse`.
  it('maps a bad response through its reply', () => {
    const e = ApiException.fromTransportError({
      transportKind: 'badResponse',
      config,
      response: { status: 403, data: { error: 'no rights' } },
    });
    expect(e).toBeInstanceOf(ForbiddenException);
    expect([e.message, e.statusCode]).toEqual(['no rights', 403]);
  });

  // An empty base URL counts as absent, so the target is built from `url` and `params` together,
  // which is where "?a=1" comes from.
  it('names the full URI when the base URL is empty', () => {
    const e = ApiException.fromTransportError({
      transportKind: 'connectionError',
      config: { baseURL: '', url: 'http://192.168.1.9:9000/api/v1/health', params: { a: '1' } },
    });
    expect(e.message).toBe(ZH_CONNECTION('http://192.168.1.9:9000/api/v1/health?a=1'));
  });

  it('uses "Unknown network error" when the transport has no text, and never throws', () => {
    // An empty message counts as no text. The values that are not objects are read as an empty
    // failure of kind "unknown", so all five inputs end at the same fallback.
    for (const input of [{ transportKind: 'unknown' }, { message: '' }, null, 7, undefined]) {
      const e = ApiException.fromTransportError(input);
      expect(e).toBeInstanceOf(NetworkException);
      expect(e.message).toBe('未知网络错误');
    }
  });

  it('passes an ApiException through unchanged', () => {
    const original = new NotFoundException('x', 404);
    // Identity is checked, not equality: a failure wrapped at two levels must keep its class and
    // its status 404.
    expect(ApiException.fromTransportError(original)).toBe(original);
  });

  // The language is read when the exception is built, so each switch shows in the next exception.
  // The empty list offers no text of its own, which brings out the translated general message.
  it('speaks the language of the last built root view', () => {
    updateGlobalL10n(new AppLocalizationsEs());
    expect(ApiException.fromTransportError({ transportKind: 'cancel' }).message).toBe('Solicitud cancelada');
    expect(ApiException.fromResponse({ status: 500, data: [] }).message).toBe('La solicitud falló');
    updateGlobalL10n(new AppLocalizationsEn());
    expect(ApiException.fromTransportError({ transportKind: 'receiveTimeout', config }).message).toBe(
      'Unable to connect to http://10.0.0.2:8080 (connection timed out). Please check: (1) whether the backend service is running, (2) whether the URL and port are correct, (3) if accessing via ZeroTier/VPN, make sure the VPN is connected and "global routing" is enabled.',
    );
  });
});

describe('transportErrorKindOf from axios codes', () => {
  // Several rows pin the order of the checks. "ERR_NETWORK" with "CERT_HAS_EXPIRED" in its cause
  // is a certificate failure because certificate codes are tested before connection codes. A given
  // `transportKind` beats the code, as with "ECONNABORTED", except that "connectionError" beside
  // "ETIMEDOUT" becomes a time-out, and the words "connect ETIMEDOUT" in the message decide which
  // one.
  it.each<[object, TransportErrorKind]>([
    [{ code: 'ERR_CANCELED' }, 'cancel'],
    [{ name: 'CanceledError' }, 'cancel'],
    [{ code: 'ECONNABORTED' }, 'receiveTimeout'],
    [{ code: 'ETIMEDOUT' }, 'receiveTimeout'],
    [{ code: 'ERR_NETWORK' }, 'connectionError'],
    [{ code: 'ECONNREFUSED' }, 'connectionError'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'badCertificate'],
    [{ code: 'ERR_NETWORK', cause: { code: 'CERT_HAS_EXPIRED' } }, 'badCertificate'],
    [{ code: 'ERR_BAD_REQUEST', response: { status: 404 } }, 'badResponse'],
    [{ code: 'ERR_BAD_RESPONSE', response: { status: 302 } }, 'badResponse'],
    [{ code: 'ERR_FR_TOO_MANY_REDIRECTS' }, 'unknown'],
    [{ transportKind: 'connectionTimeout', code: 'ECONNABORTED' }, 'connectionTimeout'],
    // The host's word for a socket the system timed out, with the system's code beside it.
    [
      {
        transportKind: 'connectionError',
        code: 'ETIMEDOUT',
        message: 'ETIMEDOUT: connect ETIMEDOUT 10.0.0.2:80',
      },
      'connectionTimeout',
    ],
    [
      { transportKind: 'connectionError', code: 'ETIMEDOUT', message: 'ETIMEDOUT: read ETIMEDOUT' },
      'receiveTimeout',
    ],
    [{ transportKind: 'connectionError', code: 'ECONNRESET' }, 'connectionError'],
  ])('%j → %s', (error, kind) => {
    expect(transportErrorKindOf(error)).toBe(kind);
  });
});

// The same mapping on real axios failures over loopback.
describe('with real axios requests', () => {
  let server: Server;
  let base: string;
  // Holds the connections that are open now; each removes itself on close, so `afterAll` destroys
  // only what is left.
  const sockets = new Set<import('node:net').Socket>();

  beforeAll(async () => {
    server = createHttpServer((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'Song not found' }));
      } else if (req.url === '/text') {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('upstream down');
      }
      // "/slow": never answers.
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `server.close` calls back only after its connections have ended, so one still open could
    // hold up the end of the run.
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  async function failure(promise: Promise<unknown>): Promise<ApiException> {
    try {
      await promise;
    } catch (error) {
      return ApiException.fromTransportError(error);
    }
    // This stands outside the `try`, so an unexpected success fails the test instead of being
    // mapped to an `ApiException`.
    throw new Error('request succeeded');
  }

  it('an error status with a JSON body', async () => {
    const e = await failure(axios.get('/missing', { baseURL: base }));
    expect(e).toBeInstanceOf(NotFoundException);
    expect([e.message, e.statusCode]).toEqual(['Song not found', 404]);
  });

  it('an error status with a text body', async () => {
    const e = await failure(axios.get('/text', { baseURL: base, responseType: 'text' }));
    expect(e).toBeInstanceOf(ServerException);
    expect(e.message).toBe('upstream down');
  });

  it('a time-out', async () => {
    // The server accepts the connection but never replies, so the 100 ms limit ends the request.
    // The message names `base` alone, without "/slow".
    const e = await failure(axios.get('/slow', { baseURL: base, timeout: 100 }));
    expect(e).toBeInstanceOf(NetworkException);
    expect(e.message).toBe(ZH_TIMEOUT(base));
  });

  it('a cancel', async () => {
    const controller = new AbortController();
    const pending = axios.get('/slow', { baseURL: base, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const e = await failure(pending);
    // The exact class matters here: a cancel is not a `NetworkException`, which `instanceof
    // ApiException` would let through.
    expect(e.constructor).toBe(ApiException);
    expect(e.message).toBe('请求已取消');
  });

  it('a refused connection', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening.
    // The port is read before the close, since a closed server has no address.
    const closed = createHttpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/v1/health`;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(axios.get(url));
    expect(e).toBeInstanceOf(NetworkException);
    // The request has no base URL, so the message names the whole URL, path included.
    expect(e.message).toBe(ZH_CONNECTION(url));
  });

  it('a self-signed certificate', async () => {
    const tls = createHttpsServer(await makeSelfSignedCertificate(), (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
    const e = await failure(axios.get(url));
    // The server is closed before the checks, so a failed check does not leave it listening.
    await new Promise((resolve) => tls.close(resolve));
    expect(e).toBeInstanceOf(NetworkException);
    expect(e.message).toBe('证书验证失败');
  });
});
