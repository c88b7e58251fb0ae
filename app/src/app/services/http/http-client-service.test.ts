/*
 * Runs the HTTP service against a sandbox cloud and checks both what callers get back and what the
 * server received. A fresh world is started before each test and closed after it; a typical test
 * registers routes or faults first and then calls doRequest on the world's service. The groups
 * cover the serial queue, the reading of the JSON envelope, headers and bodies, time-outs, base
 * URLs and transport failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startWorld, type World } from '../../../testing/world.ts';
import { NetworkException } from '../../models/network-exception.ts';
import { HttpClientConfig } from './http-client-config.ts';
import { HttpClientService } from './http-client-service.ts';
import { HttpMethod } from './http-method.ts';
import { Preferences } from '../../../lib/preferences.ts';

let s: World;
beforeEach(async () => {
  s = await startWorld({ cloud: true });
});
afterEach(async () => {
  await s.close();
});

function reply(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(body);
}

describe('HttpClientService queue', () => {
  it('sends one request at a time, in call order: a held first request delays the second', async () => {
    let release!: () => void;
    // The Promise executor runs at once, so release is assigned before anything can call it; the
    // route then waits on held until the test lets it go.
    const held = new Promise<void>((ok) => (release = ok));
    s.sandbox.cloud.router.on('GET', '/test/held', async (_req, res) => {
      await held;
      reply(res, 200, '{"code":0,"data":{"n":1}}');
    });
    s.sandbox.cloud.router.on('GET', '/test/next', (_req, res) => reply(res, 200, '{"code":0,"data":{"n":2}}'));
    const done: string[] = [];
    const first = s.http.doRequest('/test/held', HttpMethod.get).then((r) => done.push(`held ${r.data?.n}`));
    const second = s.http.doRequest('/test/next', HttpMethod.get).then((r) => done.push(`next ${r.data?.n}`));
    // Long enough for the second request to arrive if the queue let it through; the sandbox must
    // still have seen only /test/held.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(s.sandbox.cloud.requests.map((r) => r.path)).toEqual(['/test/held']);
    release();
    await Promise.all([first, second]);
    expect(done).toEqual(['held 1', 'next 2']);
    expect(s.sandbox.cloud.requests.map((r) => r.path)).toEqual(['/test/held', '/test/next']);
  });

  it('fails only the failing call; the queue goes on', async () => {
    s.sandbox.cloud.router.on('GET', '/test/ok', (_req, res) => reply(res, 200, '{"code":0,"data":{}}'));
    // The fault takes effect on one request: the first call to /test/ok is dropped, while the
    // third, to the same path, succeeds.
    s.sandbox.cloud.faults.add('/test/ok', { kind: 'drop' });
    const results = await Promise.allSettled([
      s.http.doRequest('/test/ok', HttpMethod.get),
      s.http.doRequest('/test/missing', HttpMethod.get),
      s.http.doRequest('/test/ok', HttpMethod.get),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message))).toEqual([
      '网络连接错误，请检查您的网络连接',
      '请求的资源不存在 (404)',
      'ok',
    ]);
    expect(results[0]!.status === 'rejected' && results[0]!.reason).toBeInstanceOf(NetworkException);
  });

  it('fails a request made before init with an unknown-error message', async () => {
    // Without init there is no client, so _send throws a plain Error, which _toNetworkException
    // puts behind the unknown-error prefix.
    const fresh = new HttpClientService();
    await expect(fresh.doRequest('/x', HttpMethod.get)).rejects.toThrow(/^发生未知错误: /);
  });
});

describe('HttpClientService envelope mapping', () => {
  // The route reads body and status when it answers, so a test sets them just before its request.
  // Only status is reset between tests; each test assigns its own body.
  let body = '';
  let status = 200;
  beforeEach(() => {
    status = 200;
    s.sandbox.cloud.router.on('GET', '/test/body', (_req, res) => reply(res, status, body));
  });

  // The calls use the default shape 'map'. A payload that is neither an object nor null makes the
  // whole envelope the data: {"code":0,"data":"abc"} comes back with data equal to that entire
  // object.
  it.each([
    ['an object payload', '{"code":0,"data":{"a":1},"msg":"m"}', { code: 0, data: { a: 1 }, msg: 'm' }],
    ['a text payload: the whole body', '{"code":0,"data":"abc"}', { code: 0, data: { code: 0, data: 'abc' } }],
    ['a list payload: the whole body', '{"code":0,"data":[1,2]}', { code: 0, data: { code: 0, data: [1, 2] } }],
    ['a null payload', '{"code":0,"data":null}', { code: 0, data: undefined }],
    ['no payload', '{"code":5,"msg":"x"}', { code: 5, data: undefined, msg: 'x' }],
    ['no code: the HTTP status', '{"data":{}}', { code: 200, data: {} }],
  ])('reads %s', async (_name, text, expected) => {
    body = text;
    const r = await s.http.doRequest('/test/body', HttpMethod.get);
    expect({ code: r.code, data: r.data, msg: r.msg }).toEqual({ msg: undefined, ...expected });
    // Success depends on the envelope's code, not on the HTTP status: the row without a code falls
    // back to 200 and is therefore not a success.
    expect(r.isSuccess).toBe(expected.code === 0);
  });

  // These replies arrive with HTTP 200 and fail while _send reads them. 0.0 and 0e0 equal 0 in
  // value, yet must be refused like the quoted "0".
  it.each([
    ['a body that is not JSON', '{"code":0,"msg":'],
    ['a body that is not an object', '[1,2]'],
    ['a code that is not an integer', '{"code":"0"}'],
    ['a code of 0.0', '{"code":0.0,"data":{}}'],
    ['a code of 0e0', '{"code":0e0,"data":{}}'],
    ['an empty body', ''],
  ])('fails on %s with an unknown-error message', async (_name, text) => {
    body = text;
    await expect(s.http.doRequest('/test/body', HttpMethod.get)).rejects.toThrow(/^发生未知错误: /);
  });

  it.each([
    [404, '请求的资源不存在 (404)'],
    [500, '服务器内部错误 (500)'],
    [503, '服务器响应异常 (状态码: 503)'],
    [401, '服务器响应异常 (状态码: 401)'],
  ])('maps HTTP %i to its Chinese message', async (code, message) => {
    // The body claims code 0 but plays no part, since the client rejects a non-2xx status before
    // _send parses anything.
    status = code;
    body = '{"code":0}';
    await expect(s.http.doRequest('/test/body', HttpMethod.get)).rejects.toThrow(message);
  });

  it('keeps integers beyond 2^53 exactly', async () => {
    // Doubles of this size are 1024 apart, so an ordinary JavaScript number would round the id. It
    // is compared through String for that reason, while 1.5 must still arrive as a plain number.
    body = '{"code":0,"data":{"id":9007199254740993123,"price":1.5}}';
    const r = await s.http.doRequest('/test/body', HttpMethod.get);
    expect(String(r.data?.id)).toBe('9007199254740993123');
    expect(r.data?.price).toBe(1.5);
  });
});

describe('HttpClientService requests', () => {
  it('sends no body with GET, JSON with POST, and the default headers', async () => {
    s.sandbox.cloud.router.on('GET', '/test/echo', (_req, res) => reply(res, 200, '{"code":0}'));
    s.sandbox.cloud.router.on('POST', '/test/echo', (_req, res) => reply(res, 200, '{"code":0}'));
    await s.http.doRequest('/test/echo', HttpMethod.get, { data: { a: 1 } });
    await s.http.doRequest('/test/echo', HttpMethod.post, { data: { a: 1 } });
    const [get, post] = s.sandbox.cloud.requests;
    expect(get!.body.length).toBe(0);
    expect(post!.body.toString()).toBe('{"a":1}');
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    // contenttype and content-type are two separate headers: the first comes from the ContentType
    // key of the defaults, the second from the JSON body. Node lower-cases the names of received
    // headers.
    expect(post!.headers).toMatchObject({ accept: 'application/json,*/*', contenttype: 'application/json; charset=utf-8', platform: 'android' });
  });

  it('after setBaseUrl, a request in flight keeps the old base and the next one uses the new', async () => {
    const other = await (await import('@cx/sandbox')).startSandbox();
    try {
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      s.sandbox.cloud.router.on('GET', '/test/a', async (_req, res) => {
        await held;
        reply(res, 200, '{"code":0,"data":{"from":"old"}}');
      });
      other.cloud.router.on('GET', '/test/b', (_req, res) => reply(res, 200, '{"code":0,"data":{"from":"new"}}'));
      const a = s.http.doRequest('/test/a', HttpMethod.get);
      // Lets the first request go out, so that the base URL changes while it is in flight. The
      // second is queued behind it and copies the base only when its turn comes.
      await new Promise((ok) => setTimeout(ok, 100));
      await s.http.setBaseUrl(other.baseUrl);
      const b = s.http.doRequest('/test/b', HttpMethod.get);
      release();
      expect((await a).data).toEqual({ from: 'old' });
      expect((await b).data).toEqual({ from: 'new' });
      expect(Preferences.current?.getString('BASE_URL')).toBe(other.baseUrl);
    } finally {
      await other.stop();
    }
  });
});

describe('HttpClientService time-outs', () => {
  it('sends with 10 s connect and receive time-outs; only a multipart upload gets a send time-out', async () => {
    const { HttpFormData } = await import('./http-form-data.ts');
    const real = s.http.transport();
    const seen: { method: string; connect?: number; receive?: number; send?: number }[] = [];
    // The client asks the service for its transport at every send, so swapping the function after
    // init takes effect. The wrapper notes the time-outs and passes the request on to the real
    // transport.
    s.http.transport = () => ({
      ...real,
      send: (req) => {
        seen.push({ method: req.method, connect: req.connectTimeoutMs, receive: req.receiveTimeoutMs, send: req.sendTimeoutMs });
        return real.send(req);
      },
    });
    s.sandbox.cloud.router.on('GET', '/test/t', (_req, res) => reply(res, 200, '{"code":0}'));
    s.sandbox.cloud.router.on('POST', '/test/t', (_req, res) => reply(res, 200, '{"code":0}'));
    await s.http.doRequest('/test/t', HttpMethod.get);
    await s.http.doRequest('/test/t', HttpMethod.post, { data: { a: 1 } });
    await s.http.doRequest('/test/t', HttpMethod.postFormData, { data: new HttpFormData().addFile('img', Uint8Array.of(1, 2), 'a.jpg') });
    expect(seen).toEqual([
      { method: 'GET', connect: 10_000, receive: 10_000, send: 0 },
      { method: 'POST', connect: 10_000, receive: 10_000, send: 0 },
      { method: 'POST', connect: 10_000, receive: 10_000, send: 60_000 },
    ]);
  });
});

describe('HttpClientConfig base URL', () => {
  // Plain http passes only for loopback hosts, [::1] included once its brackets are stripped; user
  // info is refused even with https, and a bare path fails to parse as a URL.
  it.each([
    ['https://api.example.com/fetchApi', true],
    ['http://127.0.0.1:18480/fetchApi', true],
    ['http://localhost:8080/fetchApi', true],
    ['http://[::1]:8080/', true],
    ['http://api.example.com/fetchApi', false],
    ['https://user:pw@api.example.com/', false],
    ['ftp://api.example.com/', false],
    ['/fetchApi', false],
    ['https://', false],
    ['', false],
  ])('%j acceptable: %s', (url, ok) => {
    expect(HttpClientConfig.isAcceptableBaseUrl(url)).toBe(ok);
  });

  it('ignores a stored base URL that is not acceptable, and refuses to set one', async () => {
    const prefs = Preferences.current!;
    await prefs.setString('BASE_URL', 'http://evil.example.com/fetchApi');
    // The stored address is refused, so loadBaseUrl writes the current base over it; that is why
    // the preference holds the sandbox address again.
    await HttpClientConfig.loadBaseUrl();
    expect(HttpClientConfig.baseUrl).toBe(s.sandbox.baseUrl);
    expect(prefs.getString('BASE_URL')).toBe(s.sandbox.baseUrl);
    await expect(HttpClientConfig.setBaseUrl('http://evil.example.com/')).rejects.toThrow('服务器地址无效');
    expect(HttpClientConfig.baseUrl).toBe(s.sandbox.baseUrl);
  });
});

describe('transport failures through the interceptors', () => {
  it.each([
    ['a hanging server', { kind: 'hang' } as const, '网络连接超时，请检查您的网络设置'],
    ['a dropped connection', { kind: 'drop' } as const, '网络连接错误，请检查您的网络连接'],
  ])('%s gives its Chinese message', async (_name, fault, message) => {
    const { HttpClient, HttpClientError } = await import('./http-client.ts');
    const { ErrorHandlingInterceptor } = await import('./error-handling-interceptor.ts');
    const { appPlatform } = await import('../../../lib/app-platform.ts');
    // A separate client with a 300 ms receive time-out lets the hanging case finish quickly, where
    // the service's own client would wait 10 s. ErrorHandlingInterceptor is its only hook, so no
    // other hook can alter the outcome.
    const client = new HttpClient({ baseUrl: s.sandbox.baseUrl, headers: {}, connectTimeoutMs: 1000, receiveTimeoutMs: 300 }, () => appPlatform().httpTransport);
    client.interceptors.push(new ErrorHandlingInterceptor());
    s.sandbox.cloud.faults.add('/test/fault', fault);
    const failure = await client.request('/test/fault', { method: 'GET' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as InstanceType<typeof HttpClientError>).error).toEqual(new NetworkException(message));
  });
});
