import type { ServerResponse } from 'node:http';
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { sendEnvelope } from './envelope.ts';
import type { CloudRequest } from './router.ts';

/** JSON out: ids kept as digits travel as exact integers. */
export function losslessJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** An id held as digits, written as a JSON integer of any size. */
export function jsonId(digits: string): LosslessNumber {
  return new LosslessNumber(digits);
}

export function ok(res: ServerResponse, data: unknown = null, msg = 'success'): void {
  sendEnvelope(res, 0, msg, data, losslessJson);
}

export function fail(res: ServerResponse, code: number, msg: string, status = 200): void {
  sendEnvelope(res, code, msg, null, losslessJson, status);
}

/** The body as a JSON object (numbers kept exact), or null. */
export function jsonBody(req: CloudRequest): Record<string, unknown> | null {
  try {
    const v = parse(req.body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Decimal digits of an id sent as a JSON number or a text. */
export function idOf(v: unknown): string | null {
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value) ? v.value : null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return v;
  return null;
}

export function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function intOf(v: unknown): number | null {
  const id = idOf(v);
  return id === null ? null : Number(id);
}

export interface MultipartFile {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** The parts of a multipart/form-data body: text fields and files. */
export function multipartBody(req: CloudRequest): { fields: Record<string, string>; files: MultipartFile[] } | null {
  const type = String(req.headers['content-type'] ?? '');
  const m = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1/i.exec(type);
  if (!m) return null;
  const delimiter = Buffer.from(`--${m[2]}`);
  const body = req.body;
  const fields: Record<string, string> = {};
  const files: MultipartFile[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    at += 2; // CRLF after the delimiter
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(delimiter, headEnd + 4);
    if (next < 0) return null;
    const content = body.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/i.exec(head)?.[1];
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
    if (fileName !== undefined) files.push({ name, fileName, contentType, bytes: Buffer.from(content) });
    else fields[name] = content.toString('utf8');
    at = next;
  }
  return { fields, files };
}
