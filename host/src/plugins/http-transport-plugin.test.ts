/*
 * Runs the HTTP transport against local servers that misbehave in set ways: they answer late, stop
 * reading, stay silent in the TLS handshake or show an untrusted certificate. The servers, the
 * transport and its folders are made once and shared by the tests, as are the list of requests
 * seen and the list of progress events. Tests therefore pick their own request out by position or
 * id. Most call the plug-in directly with a session; the ownership test builds a whole host and
 * goes through its proxy.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelErrorCode, HTTP_DOWNLOAD_PROGRESS_STREAM, HttpTransportErrorCode, httpTransportDescriptor, isEventOf, pluginProxy, type AppFolderName, type ChannelError, type HttpDownloadProgress } from '@cx/platform';
import { ChannelSession } from '../channel/channel-session.ts';
import { createHost } from '../create-host.ts';
import { prepareFolders, type AppFolders } from '../data-dir.ts';
import { HttpTransportPlugin } from './http-transport-plugin.ts';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)));
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks)));
  });
}

/**
 * Subject and issuer are the same, so no known authority vouches for it. The dates reach one day
 * to either side of now, which keeps expiry from being the reason for a refusal.
 */
function selfSignedCert(): { key: string; cert: string } {
  const keys = forge.pki.rsa.generateKeyPair(1024);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const attrs = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

describe('HttpTransportPlugin', () => {
  let server: Server;
  let base: string;
  let silentTls: TcpServer;
  // Kept because closing a TCP server waits for its open connections, and nothing else would end
  // these.
  const silentSockets = new Set<import('node:net').Socket>();
  let silentTlsPort: number;
  let badCert: Server;
  let badCertPort: number;
  let closedPort: number;
  let folders: AppFolders;
  let dir: string;
  const progress: HttpDownloadProgress[] = [];
  let transport: HttpTransportPlugin;
  // The page the calls come from; its download progress lands in `progress`.
  const session = new ChannelSession('test', (m) => {
    if (isEventOf(m, HTTP_DOWNLOAD_PROGRESS_STREAM)) progress.push(m.event);
  });
  // Filled once a request's body has been read to its end, so after an awaited send the last
  // element is that request.
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];

  beforeAll(async () => {
    server = createHttpServer(async (req: IncomingMessage, res: ServerResponse) => {
      const url = req.url ?? '';
      // Returns before the body is read and never answers, so the client's upload gets stuck. Such
      // a request does not appear in `seen`.
      if (url === '/stall-upload') {
        req.pause();
        return;
      }
      const body = await readAll(req);
      seen.push({ method: req.method ?? '', url, headers: req.headers, body });
      if (url === '/slow-headers') {
        // 2500 ms lies well above the 300 ms limits used below and well under those of 5000 ms and
        // more, so one route serves both outcomes.
        setTimeout(() => res.end('late'), 2500);
      } else if (url === '/slow-body') {
        // Headers and the first piece go out at once and the rest waits, so a time-out here
        // strikes inside the body.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('part');
        setTimeout(() => res.end('rest'), 2500);
      } else if (url === '/file') {
        const data = Buffer.alloc(300_000, 7);
        res.writeHead(200, { 'content-length': data.length });
        res.end(data);
      } else if (url === '/missing') {
        res.writeHead(404).end('no');
      } else {
        // The id is larger than a JavaScript number can hold exactly. If the body were parsed and
        // written out again on its way, digits would change and the text comparison would fail.
        res.writeHead(201, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] }).end('{"id":9007199254740993123}');
      }
    });
    base = `http://127.0.0.1:${await listen(server)}`;
    // Accepts TCP but never answers the TLS hello: only the connect time-out can end it.
    silentTls = createTcpServer((socket) => silentSockets.add(socket));
    silentTlsPort = await listen(silentTls);
    badCert = createHttpsServer(selfSignedCert(), (_req, res) => res.end('x'));
    badCertPort = await listen(badCert);
    // Listening and closing again yields a port where nothing should answer, for the refused
    // connection.
    const probe = createTcpServer();
    closedPort = await listen(probe);
    await new Promise((ok) => probe.close(ok));
    dir = await mkdtemp(join(tmpdir(), 'cx-http-'));
    folders = await prepareFolders(dir);
    transport = new HttpTransportPlugin(folders);
  });

  afterAll(async () => {
    await transport.closeAll();
    // Comes before close, which would otherwise wait for connections such as the one of the
    // stalled upload.
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
    for (const socket of silentSockets) socket.destroy();
    await new Promise((ok) => silentTls.close(ok));
    badCert.closeAllConnections();
    await new Promise((ok) => badCert.close(ok));
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the path exactly as given and answers status, headers and body text', async () => {
    // The double slash, "%2F" and "%26" are there because normalising or decoding the URL would
    // change them. The header "ContentType" has no hyphen, so it is a header of its own and must
    // travel beside the content type of the body.
    const res = await transport.send(session, { method: 'POST', url: `${base}/api/device//v1/a%2Fb?x=%26`, headers: { ContentType: 'x' }, body: { kind: 'text', text: '{"a":1}', contentType: 'application/json' } });
    expect(res.status).toBe(201);
    expect(res.bodyText).toBe('{"id":9007199254740993123}');
    expect(res.headers['x-multi']).toBe('a, b');
    const req = seen.at(-1)!;
    expect(req.url).toBe('/api/device//v1/a%2Fb?x=%26');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.contenttype).toBe('x');
    expect(req.body.toString()).toBe('{"a":1}');
  });

  it('builds a multipart form with text fields and files', async () => {
    // These bytes are not valid UTF-8 and include a zero and a line break, so treating the file as
    // text anywhere would alter them.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x0d, 0x0a]);
    // The page's own Content-Type has to give way here: without the boundary in that header the
    // server could not split the form.
    await transport.send(session, {
      method: 'POST',
      url: `${base}/upload`,
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'multipart', parts: [{ name: 'note', value: '头像' }, { name: 'img', fileName: 'a.jpg', base64: bytes.toString('base64'), contentType: 'image/jpeg' }] },
    });
    const req = seen.at(-1)!;
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1]!;
    // latin1 turns each byte into exactly one character, so a body with binary parts can be
    // searched as text. The expected note goes through the same conversion.
    const text = req.body.toString('latin1');
    expect(text).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n${Buffer.from('头像').toString('latin1')}\r\n`);
    expect(text).toContain('Content-Disposition: form-data; name="img"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n');
    expect(req.body.includes(bytes)).toBe(true);
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  // The requests are functions because this table is built before beforeAll runs, when the base
  // address and ports are not yet set.
  it.each([
    ['receive time-out before the headers', () => ({ url: `${base}/slow-headers`, receiveTimeoutMs: 300 }), HttpTransportErrorCode.receiveTimeout],
    ['receive time-out inside the body', () => ({ url: `${base}/slow-body`, receiveTimeoutMs: 300 }), HttpTransportErrorCode.receiveTimeout],
    ['connect time-out', () => ({ url: `https://127.0.0.1:${silentTlsPort}/`, connectTimeoutMs: 200 }), HttpTransportErrorCode.connectTimeout],
    ['refused connection', () => ({ url: `http://127.0.0.1:${closedPort}/` }), ChannelErrorCode.socket],
    ['untrusted certificate', () => ({ url: `https://127.0.0.1:${badCertPort}/` }), HttpTransportErrorCode.badCertificate],
    ['unsupported scheme', () => ({ url: 'file:///etc/passwd' }), HttpTransportErrorCode.badRequest],
  ])('tells the %s apart', async (_name, request, code) => {
    await expect(transport.send(session, { method: 'GET', headers: {}, ...request() })).rejects.toMatchObject({ code });
  });

  it('ends an upload that the server stops reading with the send time-out', async () => {
    // 24 MiB is meant to be far more than the socket buffers take in, so the upload cannot finish
    // while the server is not reading. With 60 s allowed for receiving, an end within 10 s has to
    // come from the send limit of 400 ms.
    const big = Buffer.alloc(24 * 1024 * 1024, 1).toString('base64');
    const started = Date.now();
    await expect(
      transport.send(session, { method: 'POST', url: `${base}/stall-upload`, headers: {}, body: { kind: 'bytes', base64: big }, sendTimeoutMs: 400, receiveTimeoutMs: 60_000 }),
    ).rejects.toMatchObject({ code: HttpTransportErrorCode.sendTimeout });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('cancels a pending request by its id', async () => {
    const pending = transport.send(session, { requestId: 'r1', method: 'GET', url: `${base}/slow-headers`, headers: {}, receiveTimeoutMs: 5000 });
    // 50 ms lets the request get under way, long before the answer at 2500 ms or its own limit of
    // 5000 ms.
    setTimeout(() => void transport.cancel(session, 'r1'), 50);
    await expect(pending).rejects.toMatchObject({ code: HttpTransportErrorCode.cancelled });
  });

  it('keeps a few connection pools however many time-out pairs the page uses, and lets a closing pool finish its request', async () => {
    const slow = transport.send(session, { method: 'GET', url: `${base}/slow-body`, headers: {}, connectTimeoutMs: 1111, receiveTimeoutMs: 60_000 });
    // Waits until the server has the slow request, so that its pool is in use before the loop
    // brings in others.
    await expect.poll(() => seen.some((r) => r.url === '/slow-body')).toBe(true);
    for (let i = 0; i < 30; i++) {
      // Gives 30 different pairs: connect limits 2000 to 2009, each used three times, and receive
      // limits 5000 to 5029. One pool per pair, or even per connect limit, would exceed the four
      // allowed below.
      const res = await transport.send(session, { method: 'GET', url: `${base}/pairs`, headers: {}, connectTimeoutMs: 2000 + (i % 10), receiveTimeoutMs: 5000 + i });
      expect(res.status).toBe(201);
    }
    expect(transport.agentCount).toBeLessThanOrEqual(4);
    // The pool of the first request was dropped long ago; its answer still arrives whole.
    await expect(slow).resolves.toMatchObject({ status: 200, bodyText: 'partrest' });
  });

  it('applies the receive time-out per request on a shared pool', async () => {
    // Both requests share the connect limit and differ only in the receive limit. The server
    // answers after 2500 ms, so 300 must fail while 10,000 gets the text.
    const timeouts = { connectTimeoutMs: 3333 };
    const [late, patient] = await Promise.allSettled([
      transport.send(session, { method: 'GET', url: `${base}/slow-headers`, headers: {}, ...timeouts, receiveTimeoutMs: 300 }),
      transport.send(session, { method: 'GET', url: `${base}/slow-headers`, headers: {}, ...timeouts, receiveTimeoutMs: 10_000 }),
    ]);
    expect(late).toMatchObject({ status: 'rejected', reason: { code: HttpTransportErrorCode.receiveTimeout } });
    expect(patient).toMatchObject({ status: 'fulfilled', value: { bodyText: 'late' } });
  });

  it('downloads into the app folder with progress, and leaves nothing behind on failure', async () => {
    const result = await transport.download(session, { requestId: 'd1', url: `${base}/file`, headers: {}, folder: 'documents', path: 'packages/pkg.zip' });
    expect(result.bytes).toBe(300_000);
    expect(result.filePath).toBe(join(folders.documentsDir, 'packages', 'pkg.zip'));
    expect((await readFile(result.filePath)).length).toBe(300_000);
    // Picked by id because the list is shared. The last event must report the full size, with the
    // total taken from the server's content-length.
    const last = progress.filter((p) => p.requestId === 'd1').at(-1)!;
    expect(last).toEqual({ requestId: 'd1', received: 300_000, total: 300_000 });
    await expect(transport.download(session, { requestId: 'd2', url: `${base}/missing`, headers: {}, folder: 'documents', path: 'packages/x.zip' })).rejects.toMatchObject({ code: HttpTransportErrorCode.badStatus });
    // Neither x.zip nor a partial file may remain after the 404; the earlier download is
    // untouched.
    expect(await readdir(join(folders.documentsDir, 'packages'))).toEqual(['pkg.zip']);
  });

  it.each<[AppFolderName, string]>([
    ['cache', 'image-cache/0123.jpg'],
    ['cache', 'image-cache.db'],
    ['cache', 'IMAGE-CACHE.db-wal'],
    ['documents', 'device_control/device_control_web_v1.0.0.zip'],
    ['documents', 'Device_Control'],
  ])('a host refuses a download into %s/%s, which another plug-in owns', async (folder, path) => {
    const hostDir = await mkdtemp(join(tmpdir(), 'cx-owned-'));
    // The transport used elsewhere is given only its folders; this test needs a host, where the
    // other plug-ins have their files too. The rows with changed capitals must be refused like the
    // rest.
    const host = await createHost({ dataDir: hostDir, consoleWrite: () => {} });
    try {
      const before = await readFile(join(hostDir, 'cache', 'image-cache.db'));
      const http = pluginProxy(host.connectInProcess(), httpTransportDescriptor);
      // The rejection is caught as a value so that code and message are checked together. Should
      // the download succeed, its result would not match and the test would still fail.
      const refused = await http.download({ requestId: 'o', url: `${base}/file`, headers: {}, folder, path }).catch((e: ChannelError) => e);
      expect(refused).toMatchObject({ code: HttpTransportErrorCode.badRequest, message: expect.stringContaining('which another part of the app owns') });
      expect(await readFile(join(hostDir, 'cache', 'image-cache.db'))).toEqual(before);
      // The same path one folder deeper is accepted, so ownership counts from the top of the app
      // folder and not for a name anywhere in it.
      await expect(http.download({ requestId: 'k', url: `${base}/file`, headers: {}, folder, path: `mine/${path}` })).resolves.toMatchObject({ bytes: 300_000 });
    } finally {
      // The host is closed before its data folder is removed, so it is not still using the files
      // in it.
      await host.close();
      await rm(hostDir, { recursive: true, force: true });
    }
  });

  // 'a/../../b' enters one folder and climbs two, so it ends outside although it does not start
  // with "..". The last two are an empty path and an empty segment.
  it.each(['../escape.zip', '/abs.zip', 'a/../../b', 'a\\b', '', 'a//b'])('refuses the download path %j', async (path) => {
    await expect(transport.download(session, { requestId: 'p', url: `${base}/file`, headers: {}, folder: 'documents', path })).rejects.toMatchObject({ code: HttpTransportErrorCode.badRequest });
  });
});
