/*
 * Starts one app server on a small built app in a temporary folder and checks its headers over
 * real HTTP. The tests share that server and only read from it, so their order does not matter.
 * They cover the headers on pages, assets and fallbacks, the hash that admits the injected script,
 * and a route that sets its own policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from './app-server.ts';

let dir: string;
let app: Awaited<ReturnType<typeof startAppServer>>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-app-server-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<html><head><script type="module" src="/assets/index.js"></script></head><body></body></html>');
  await writeFile(join(dir, 'assets', 'index.js'), 'console.log(1)');
  await writeFile(join(dir, 'assets', 'index.css'), 'body{}');
  // The token holds a closing script tag on purpose, to show that the injected config is escaped.
  // Port 0 lets the system choose, so expectations take the number from `app.port`.
  app = await startAppServer({
    appDir: dir,
    port: 0,
    pageConfig: { token: 'launch-token</script>' },
    routes: [(_req, res, url) => url.pathname === '/own-policy' && (res.writeHead(200, { 'content-security-policy': "default-src 'none'" }).end(), true)],
  });
});
afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Splits a policy into directive name and values: `default-src 'self'; object-src 'none'` gives
 * two entries with one value each. A missing header gives no usable entry, so the expectation
 * fails instead of the parsing.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('app server security headers', () => {
  // `/tabs` and `/missing.png` match no file and get the index page, so the fallback is covered
  // too.
  it.each(['/', '/tabs', '/assets/index.js', '/assets/index.css', '/missing.png'])('sends them with %s', async (path) => {
    const res = await fetch(`${app.url.replace(/\/$/, '')}${path}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toContain("'self'");
    expect(csp.get('connect-src')).toEqual(["'self'", `ws://localhost:${app.port}/channel`, `ws://127.0.0.1:${app.port}/channel`]);
    expect(csp.get('frame-src')).toEqual(['http://127.0.0.1:*']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  it('allows exactly the inline script the host writes into the page, by its hash', async () => {
    const res = await fetch(app.url);
    const html = await res.text();
    // The module script tag has an attribute and does not match. What is captured is the exact
    // text between the tags, which is what the hash must cover.
    const inline = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    // The token's "<" cannot end the script early.
    expect(inline[0]).toContain('launch-token\\u003c/script>');
    const hash = createHash('sha256').update(inline[0]).digest('base64');
    expect(directives(res.headers.get('content-security-policy')).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
  });

  it('lets a route narrow the policy for what it serves', async () => {
    const res = await fetch(`${app.url}own-policy`);
    // The route's `writeHead` replaces the policy set beforehand, while the other headers stay.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
