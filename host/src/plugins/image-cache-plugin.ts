import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { IMAGE_CACHE_PATH, IMAGE_CACHE_REFUSED, type CachedImage, type ImageCache } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { PluginFailure, SocketFailure } from '../channel/plugin-errors.ts';
import { timeLimitedSignal } from './time-limited-signal.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ETIMEDOUT', 'EPIPE', 'EADDRNOTAVAIL', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);
const KEY_PATTERN = /^[0-9a-f]{64}$/;
/** Names the cache owns inside the app's cache folder (the index has its journal files beside it). */
export const IMAGE_CACHE_FOLDER = 'image-cache';
export const IMAGE_CACHE_INDEX = 'image-cache.db';

export interface ImageCacheOptions {
  /** The app's cache folder; the index and the files live in a folder of their own inside it. */
  cacheDir: string;
  /** How long a downloaded picture is served without asking the network again. */
  validForMs?: number;
  /** A picture not shown for this long is dropped. */
  maxAgeMs?: number;
  /** Least recently shown pictures go first once the files together exceed this. */
  maxTotalBytes?: number;
  /** A larger download is refused. */
  maxImageBytes?: number;
  timeoutMs?: number;
  now?: () => number;
}

interface Row {
  url: string;
  key: string;
  content_type: string;
  size: number;
  fetched_at: number;
  valid_until: number;
  last_used_at: number;
}

/** One index row as tests and diagnostics see it. */
export interface ImageIndexRow {
  url: string;
  key: string;
  contentType: string;
  size: number;
  fetchedAt: number;
  validUntil: number;
  lastUsedAt: number;
}

/** One download of a picture, shared by the sessions waiting for it. */
interface InFlight {
  picture: Promise<CachedImage>;
  controller: AbortController;
  waiting: Set<ChannelSession>;
}

/**
 * Network pictures on disk with an SQLite index (one row per URL). Files are
 * named by the hash of their URL, never by anything the URL says, and reach
 * the page through `GET /image-cache/<hash>` on the app's own server. A
 * download stops once no session waits for it any more.
 */
export class ImageCachePlugin implements SessionMethods<ImageCache> {
  readonly folder: string;
  private readonly db: Database.Database;
  private readonly inFlight = new Map<string, InFlight>();
  private readonly validForMs: number;
  private readonly maxAgeMs: number;
  private readonly maxTotalBytes: number;
  private readonly maxImageBytes: number;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private closed = false;
  /** Number of network requests made; tests read it. */
  downloads = 0;

  constructor(options: ImageCacheOptions) {
    this.validForMs = options.validForMs ?? 7 * DAY_MS;
    this.maxAgeMs = options.maxAgeMs ?? 30 * DAY_MS;
    this.maxTotalBytes = options.maxTotalBytes ?? 200 * 1024 * 1024;
    this.maxImageBytes = options.maxImageBytes ?? 10 * 1024 * 1024;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.now = options.now ?? Date.now;
    this.folder = join(options.cacheDir, IMAGE_CACHE_FOLDER);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
    this.db = new Database(privateDatabaseFile(join(options.cacheDir, IMAGE_CACHE_INDEX)));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS images (
      url TEXT PRIMARY KEY,
      key TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      fetched_at INTEGER NOT NULL,
      valid_until INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    )`);
    this.dropOrphans();
    this.evict();
  }

  async load(session: ChannelSession, url: string): Promise<CachedImage> {
    const target = parseHttpUrl(url);
    const row = this.rowByUrl(target);
    if (row && row.valid_until > this.now() && (await this.hasFile(row.key))) {
      this.touch(row.key);
      return toImage(row);
    }
    const flight = this.inFlight.get(target) ?? this.startDownload(target, row);
    flight.waiting.add(session);
    const release = session.own(() => this.leave(target, flight, session));
    try {
      return await flight.picture;
    } finally {
      release();
      flight.waiting.delete(session);
    }
  }

  /** Downloads in flight, by URL (tests and diagnostics). */
  get downloading(): string[] {
    return [...this.inFlight.keys()];
  }

  async clear(): Promise<void> {
    const keys = this.db.prepare('SELECT key FROM images').pluck().all() as string[];
    this.db.prepare('DELETE FROM images').run();
    await Promise.all(keys.map((k) => rm(join(this.folder, k), { force: true })));
  }

  /** Drops pictures not shown within the maximum age, then the least recently shown ones over the size budget. */
  evict(): void {
    if (this.closed) return;
    const stale = this.db.prepare('SELECT key FROM images WHERE last_used_at < ?').pluck().all(this.now() - this.maxAgeMs) as string[];
    const dropped = [...stale];
    let total = (this.db.prepare('SELECT COALESCE(SUM(size), 0) FROM images WHERE last_used_at >= ?').pluck().get(this.now() - this.maxAgeMs) as number);
    if (total > this.maxTotalBytes) {
      const byUse = this.db.prepare('SELECT key, size FROM images WHERE last_used_at >= ? ORDER BY last_used_at ASC, fetched_at ASC').all(this.now() - this.maxAgeMs) as { key: string; size: number }[];
      for (const r of byUse) {
        if (total <= this.maxTotalBytes) break;
        dropped.push(r.key);
        total -= r.size;
      }
    }
    if (dropped.length === 0) return;
    const del = this.db.prepare('DELETE FROM images WHERE key = ?');
    this.db.transaction((keys: string[]) => {
      for (const k of keys) del.run(k);
    })(dropped);
    for (const k of dropped) rmSync(join(this.folder, k), { force: true });
  }

  /** The index as it stands. */
  rows(): ImageIndexRow[] {
    return (this.db.prepare('SELECT * FROM images ORDER BY fetched_at, url').all() as Row[]).map((r) => ({
      url: r.url,
      key: r.key,
      contentType: r.content_type,
      size: r.size,
      fetchedAt: r.fetched_at,
      validUntil: r.valid_until,
      lastUsedAt: r.last_used_at,
    }));
  }

  /** Route for the app server: serves `GET /image-cache/<hash>` from the cache. */
  readonly route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith(IMAGE_CACHE_PATH)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return true;
    }
    const key = url.pathname.slice(IMAGE_CACHE_PATH.length);
    const row = KEY_PATTERN.test(key) && !this.closed ? (this.db.prepare('SELECT * FROM images WHERE key = ?').get(key) as Row | undefined) : undefined;
    let body: Buffer | null = null;
    if (row) {
      try {
        body = await readFile(join(this.folder, row.key));
      } catch {
        body = null;
      }
    }
    if (!row || !body) {
      res.writeHead(404, { 'cache-control': 'no-store' }).end();
      return true;
    }
    this.touch(row.key);
    res.writeHead(200, {
      'content-type': row.content_type,
      'content-length': body.length,
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      // A downloaded SVG opened on its own must not run script on the app's origin.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private startDownload(url: string, previous: Row | undefined): InFlight {
    const controller = new AbortController();
    const flight: InFlight = { picture: this.download(url, previous, controller.signal), controller, waiting: new Set() };
    this.inFlight.set(url, flight);
    void flight.picture.finally(() => this.forget(url, flight)).catch(() => {});
    return flight;
  }

  /** A closed session stops waiting; the last one to go stops the download. */
  private leave(url: string, flight: InFlight, session: ChannelSession): void {
    flight.waiting.delete(session);
    if (flight.waiting.size > 0) return;
    this.forget(url, flight);
    flight.controller.abort();
  }

  private forget(url: string, flight: InFlight): void {
    if (this.inFlight.get(url) === flight) this.inFlight.delete(url);
  }

  private async download(url: string, previous: Row | undefined, signal: AbortSignal): Promise<CachedImage> {
    const key = keyOf(url);
    try {
      const { bytes, contentType } = await this.fetchImage(url, signal);
      const part = join(this.folder, `${key}.${randomBytes(6).toString('hex')}.part`);
      const handle = await open(part, 'w', 0o600);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await rename(part, join(this.folder, key));
      const now = this.now();
      const row: Row = { url, key, content_type: contentType, size: bytes.length, fetched_at: now, valid_until: now + this.validForMs, last_used_at: now };
      if (this.closed) return toImage(row);
      this.db
        .prepare(`INSERT INTO images (url, key, content_type, size, fetched_at, valid_until, last_used_at)
          VALUES (@url, @key, @content_type, @size, @fetched_at, @valid_until, @last_used_at)
          ON CONFLICT(url) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
            fetched_at = excluded.fetched_at, valid_until = excluded.valid_until, last_used_at = excluded.last_used_at`)
        .run(row);
      this.evict();
      return toImage(row);
    } catch (error) {
      // An outdated copy is better than none while the network fails.
      if (previous && (await this.hasFile(previous.key))) {
        this.touch(previous.key);
        return toImage(previous);
      }
      throw error;
    }
  }

  private async fetchImage(url: string, signal: AbortSignal): Promise<{ bytes: Buffer; contentType: string }> {
    this.downloads++;
    const limited = timeLimitedSignal(signal, this.timeoutMs);
    try {
      return await this.fetchWithin(url, limited.signal);
    } finally {
      limited.end();
    }
  }

  private async fetchWithin(url: string, signal: AbortSignal): Promise<{ bytes: Buffer; contentType: string }> {
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'follow', signal, headers: { accept: 'image/*' } });
    } catch (error) {
      throw asSocketFailure(error);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new PluginFailure('IMAGE_HTTP', `image download answered HTTP ${response.status}`);
    }
    const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!/^image\/[a-z0-9.+-]+$/.test(contentType)) {
      await response.body?.cancel();
      throw new PluginFailure('IMAGE_TYPE', 'the download is not a picture');
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > this.maxImageBytes) {
      await response.body?.cancel();
      throw new PluginFailure('IMAGE_TOO_LARGE', 'the picture is too large');
    }
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (total > this.maxImageBytes) {
          await reader.cancel();
          throw new PluginFailure('IMAGE_TOO_LARGE', 'the picture is too large');
        }
        chunks.push(Buffer.from(value));
      }
    } catch (error) {
      if (error instanceof PluginFailure) throw error;
      throw asSocketFailure(error);
    }
    if (total === 0) throw new PluginFailure('IMAGE_EMPTY', 'the picture is empty');
    return { bytes: Buffer.concat(chunks), contentType };
  }

  private rowByUrl(url: string): Row | undefined {
    if (this.closed) return undefined;
    return this.db.prepare('SELECT * FROM images WHERE url = ?').get(url) as Row | undefined;
  }

  private touch(key: string): void {
    if (!this.closed) this.db.prepare('UPDATE images SET last_used_at = ? WHERE key = ?').run(this.now(), key);
  }

  private async hasFile(key: string): Promise<boolean> {
    try {
      return (await stat(join(this.folder, key))).isFile();
    } catch {
      return false;
    }
  }

  /** Files without a row (an interrupted download) and rows without a file are dropped at start. */
  private dropOrphans(): void {
    const keys = new Set(this.db.prepare('SELECT key FROM images').pluck().all() as string[]);
    const present = new Set<string>();
    for (const name of readdirSync(this.folder)) {
      if (keys.has(name)) present.add(name);
      else rmSync(join(this.folder, name), { force: true, recursive: true });
    }
    const del = this.db.prepare('DELETE FROM images WHERE key = ?');
    for (const k of keys) if (!present.has(k)) del.run(k);
  }
}

function parseHttpUrl(url: unknown): string {
  if (typeof url === 'string') {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
    } catch {
      // falls through to the refusal
    }
  }
  throw new PluginFailure(IMAGE_CACHE_REFUSED, 'only http and https pictures are fetched');
}

/**
 * The database and its journal files readable by this user only: SQLite gives
 * the journal files the database file's mode, so the file is made first.
 */
function privateDatabaseFile(path: string): string {
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  return path;
}

function keyOf(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

function toImage(row: Row): CachedImage {
  return { src: `${IMAGE_CACHE_PATH}${row.key}?v=${row.fetched_at}`, size: row.size, contentType: row.content_type };
}

function asSocketFailure(error: unknown): Error {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  if ((typeof code === 'string' && SOCKET_CODES.has(code)) || name === 'TimeoutError') {
    return new SocketFailure(`image download failed: ${typeof code === 'string' ? code : 'timed out'}`);
  }
  return error instanceof Error ? error : new Error(String(error));
}
