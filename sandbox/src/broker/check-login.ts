import { SANDBOX_SETTINGS } from '../sandbox-settings.ts';
import { decryptPassword, parsePasswordFields, PASSWORD_CLOCK_SKEW_MS, type MqttSession, type MqttSessions } from './mqtt-sessions.ts';

export interface LoginVerdict {
  ok: boolean;
  reason: string;
  session?: MqttSession;
  /** The serial of the appliance that logged in. */
  appliance?: string;
}

/**
 * An app login: client id "APP-<uid>-<tid>-<6 digits>", user name
 * "<uid>-<appId>", and a password one of the user's sessions opens whose
 * fields repeat those ids, the session's `sst` and a fresh time.
 */
export function checkLogin(sessions: MqttSessions, clientId: string, username: string, password: string): LoginVerdict {
  const id = /^APP-(\d+)-(\d+)-(\d{6})$/.exec(clientId);
  if (!id) return { ok: false, reason: 'client id' };
  const [, uid, tid, nonce] = id;
  const dash = username.indexOf('-');
  if (dash <= 0 || username.slice(0, dash) !== uid) return { ok: false, reason: 'user name' };
  if (username.slice(dash + 1) !== SANDBOX_SETTINGS.appId) return { ok: false, reason: 'application id' };
  for (const session of sessions.sessionsOf(uid)) {
    const plaintext = decryptPassword(password, session.sessionKey);
    if (plaintext === null) continue;
    const f = parsePasswordFields(plaintext);
    if (!f) return { ok: false, reason: 'password fields' };
    if (f.uid !== uid || f.tid !== tid || f.nonce !== nonce) return { ok: false, reason: 'password ids' };
    if (f.sst !== session.sst || session.tenantId !== tid) return { ok: false, reason: 'sst' };
    if (!/^\d+$/.test(f.t) || Math.abs(Date.now() - Number(f.t)) > PASSWORD_CLOCK_SKEW_MS) return { ok: false, reason: 'time' };
    return { ok: true, reason: 'ok', session };
  }
  return { ok: false, reason: 'no session key opens the password' };
}
