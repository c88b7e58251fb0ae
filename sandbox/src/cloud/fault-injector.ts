import type { IncomingMessage, ServerResponse } from 'node:http';

export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'malformed' }
  | { kind: 'drop' }
  | { kind: 'envelope'; code: number; msg: string };

interface Rule {
  path: string | RegExp;
  fault: Fault;
  remaining: number;
}

/** Tells the cloud to misbehave on given paths, so tests reach every error path. */
export class FaultInjector {
  private rules: Rule[] = [];
  private readonly hanging = new Set<ServerResponse>();

  /** Applies `fault` to the next `times` requests whose path matches (Infinity for all). */
  add(path: string | RegExp, fault: Fault, times = 1): void {
    this.rules.push({ path, fault, remaining: times });
  }

  clear(): void {
    this.rules = [];
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }

  take(path: string): Fault | undefined {
    const rule = this.rules.find((r) => (typeof r.path === 'string' ? r.path === path : r.path.test(path)));
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }

  /** Carries out a fault; true when the request is fully handled by it. */
  async apply(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case 'delay':
        await new Promise((ok) => setTimeout(ok, fault.ms));
        return false;
      case 'hang':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return true;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'malformed':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"msg":');
        return true;
      case 'status':
        res.writeHead(fault.status, { 'content-type': 'application/json' }).end(fault.body ?? '');
        return true;
      case 'envelope':
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: fault.code, msg: fault.msg, data: null }));
        return true;
    }
  }
}
