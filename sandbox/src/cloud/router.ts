import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CloudRequest {
  method: string;
  /** The path exactly as sent, before the query; "//" is kept. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The raw body bytes. */
  body: Buffer;
  raw: IncomingMessage;
}

export type CloudHandler = (req: CloudRequest, res: ServerResponse) => Promise<void> | void;

/** Exact-path router: paths are compared as sent, never normalised. */
export class Router {
  private readonly routes = new Map<string, CloudHandler>();
  private readonly patterns: { method: string; pattern: RegExp; handler: CloudHandler }[] = [];

  on(method: string, path: string, handler: CloudHandler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** Paths with variable segments; tried in order after the exact paths, against the raw path. */
  onPattern(method: string, pattern: RegExp, handler: CloudHandler): this {
    this.patterns.push({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  find(method: string, path: string): CloudHandler | undefined {
    const m = method.toUpperCase();
    return this.routes.get(`${m} ${path}`) ?? this.patterns.find((p) => p.method === m && p.pattern.test(path))?.handler;
  }

  /** Splits a request target into its raw path and query without touching slashes. */
  static split(target: string): { path: string; query: URLSearchParams } {
    const q = target.indexOf('?');
    return q < 0 ? { path: target, query: new URLSearchParams() } : { path: target.slice(0, q), query: new URLSearchParams(target.slice(q + 1)) };
  }
}
