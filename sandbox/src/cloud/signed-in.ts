/*
 * Wraps a handler so that it runs only for a request with a known session and a matching
 * signature. The bearer token is resolved first because the signature check needs the session's
 * jti. Either failure writes its own answer and returns without calling the handler.
 */
import type { ServerResponse } from 'node:http';
import type { AccountState, TokenSession } from './account-state.ts';
import { fail } from './cloud-json.ts';
import { loggablePath } from './loggable-path.ts';
import type { CloudHandler, CloudRequest } from './router.ts';

export type SignedInHandler = (req: CloudRequest, res: ServerResponse, session: TokenSession) => Promise<void> | void;

/**
 * A handler for signed-in requests: HTTP 401 for a missing, unknown or
 * expired bearer token; the four signature headers must match the session.
 */
export function signedIn(accounts: AccountState, log: (line: string) => void, handler: SignedInHandler): CloudHandler {
  return async (req, res) => {
    const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
    // The scheme matches in any case, so "bearer abc" gives "abc"; a token containing spaces gives
    // undefined and ends in 401.
    const bearer = /^Bearer\s+(\S+)$/i.exec(auth)?.[1];
    const session = bearer ? accounts.sessionFor(bearer) : undefined;
    if (!session) {
      fail(res, 401, '未登录或登录已过期', 401);
      return;
    }
    const verdict = accounts.verifySignature(req.headers, session.jti);
    if (verdict !== 'ok') {
      log(`signature refused (${verdict}) ${req.method} ${loggablePath(req.path)}`);
      fail(res, 403, '签名校验失败');
      return;
    }
    await handler(req, res, session);
  };
}
