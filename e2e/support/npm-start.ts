import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer().once('error', fail).listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** One appliance's broker log-in as `npm start` prints it. */
export interface PrintedAppliance {
  serial: string;
  clientId: string;
  username: string;
  password: string;
}

/** A command of the repository running in its own process group, with what it printed so far. */
export class RepoCommand {
  private output = '';
  private readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(command: string, args: string[], env: Record<string, string>) {
    const base = { ...process.env };
    // No window opens; the run is headless.
    delete base.DISPLAY;
    this.child = spawn(command, args, { cwd: REPO, env: { ...base, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (b: Buffer) => {
      this.output += b.toString('utf8');
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((ok) => this.child.once('exit', (code) => ok(code)));
  }

  get printed(): string {
    return this.output;
  }

  /** Resolves with the output once it holds `pattern`; fails when the command ends first or after `ms`. */
  async until(pattern: RegExp, ms = 110_000): Promise<string> {
    const end = Date.now() + ms;
    let done = false;
    void this.exited.then(() => {
      done = true;
    });
    while (!pattern.test(this.output)) {
      if (done || Date.now() > end) throw new Error(`no ${pattern} in the output:\n${this.output.slice(-3000)}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
    return this.output;
  }

  /** Ends the whole group (npm, tsx and node below it) and waits for the command to end. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.pid) process.kill(-this.child.pid, 'SIGTERM');
    await this.exited;
  }
}

/** `npm start` with these ports, data folder and build folder (and any other settings); resolves once it has printed everything. */
export async function npmStart(env: { SANDBOX_PORT: string; HOST_PORT: string; APP_DATA_DIR: string; APP_BUILD_DIR: string } & Record<string, string>): Promise<RepoCommand> {
  const run = new RepoCommand('node', ['scripts/start.mjs'], env);
  await run.until(/^Drive them: /m);
  return run;
}

/** The appliances' log-ins in what `npm start` printed. */
export function printedAppliances(printed: string): PrintedAppliance[] {
  return [...printed.matchAll(/^\s*(\S+)\s+client id (\S+)\s+user (\S+)\s+password (\S+)/gm)].map(([, serial, clientId, username, password]) => ({ serial: serial!, clientId: clientId!, username: username!, password: password! }));
}

/** `npm run appliance -- ...args` against the sandbox on this port. */
export function applianceCommand(sandboxPort: number, ...args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((ok, fail) => {
    const child = spawn('npm', ['run', '--silent', 'appliance', '--', ...args], { cwd: REPO, env: { ...process.env, SANDBOX_PORT: String(sandboxPort) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.stderr.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.once('error', fail);
    child.once('exit', (status) => ok({ status, out: out.trim() }));
  });
}
