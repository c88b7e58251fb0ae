/*
 * Turns command-line words into one HTTP request to a running sandbox and its answer into printed
 * lines and an exit code. `requestFor` checks the words without touching the network, so a wrong
 * command is reported even when no sandbox runs. Whether the request has a body then decides both
 * the HTTP method and how the answer is read.
 */
import { describeApplianceIdentity, type ApplianceIdentity } from '../broker/appliance-identities.ts';

export const APPLIANCE_COMMAND_USAGE = [
  'npm run appliance -- list                            the appliances and their broker log-ins',
  'npm run appliance -- <serial> online|offline',
  'npm run appliance -- <serial> property <id> <value>',
  'npm run appliance -- <serial> fault <code>',
  'SANDBOX_PORT names the port of the running sandbox (default 18480).',
].join('\n');

type Request = { path: string; body?: Record<string, string> };

/** The control request an argument list asks for; null when it is not one. */
function requestFor(args: readonly string[]): Request | null {
  const [serial, action, ...rest] = args;
  // Only a lone "list" means the listing; "list online" falls through and treats "list" as a
  // serial.
  if (serial === 'list' && args.length === 1) return { path: '/sandbox/appliances' };
  if (!serial || !action) return null;
  const path = `/sandbox/appliances/${encodeURIComponent(serial)}/${action}`;
  // The empty object matters: having a body makes this a POST, while the listing goes out as a
  // GET.
  if ((action === 'online' || action === 'offline') && rest.length === 0) return { path, body: {} };
  if (action === 'property' && rest.length === 2) return { path, body: { identifier: rest[0]!, value: rest[1]! } };
  if (action === 'fault' && rest.length === 1) return { path, body: { code: rest[0]! } };
  return null;
}

/**
 * Drives the simulated appliances of a running sandbox through its
 * sandbox-only control routes. Returns the exit code: 0 done, 1 refused or
 * no sandbox, 2 a wrong command.
 */
export async function runApplianceCommand(args: readonly string[], baseUrl: string, print: (line: string) => void): Promise<number> {
  const request = requestFor(args);
  if (!request) {
    print(APPLIANCE_COMMAND_USAGE);
    return 2;
  }
  let answer: { code: number; msg: string; data: unknown };
  try {
    const res = await fetch(`${baseUrl}${request.path}`, request.body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request.body) } : {});
    answer = (await res.json()) as typeof answer;
  } catch (e) {
    // An answer that is not JSON ends up here too, as the body is parsed inside the same `try`.
    print(`No sandbox answers at ${baseUrl} (${(e as Error).message}); start one with npm start, or set SANDBOX_PORT.`);
    return 1;
  }
  // The verdict is the code inside the JSON answer; the HTTP status is not looked at.
  if (answer.code !== 0) {
    print(answer.msg);
    return 1;
  }
  if (!request.body) {
    for (const i of (answer.data as { list: (ApplianceIdentity & { online: boolean })[] }).list) print(`${describeApplianceIdentity(i)}  ${i.online ? 'online' : 'offline'}`);
    return 0;
  }
  const { serial, online } = answer.data as { serial: string; online: boolean };
  // The serial comes from the answer, not the arguments: "ov20260002 online" prints
  // "PID-OV20260002: online (online)".
  print(`${serial}: ${args.slice(1).join(' ')} (${online ? 'online' : 'offline'})`);
  return 0;
}
