import type { ServerResponse } from 'node:http';

/** Writes the cloud's envelope {code, msg, data}; `json` lets callers keep large ids exact. */
export function sendEnvelope(res: ServerResponse, code: number, msg: string, data: unknown = null, json: (v: unknown) => string = JSON.stringify, status = 200): void {
  const body = json({ code, msg, data });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export function sendOk(res: ServerResponse, data: unknown = null, json?: (v: unknown) => string): void {
  sendEnvelope(res, 0, 'success', data, json);
}
