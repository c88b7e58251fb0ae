// npm start: install what is missing, build the app for the sandbox's port, run sandbox and host.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureBrowser, ensureNodeModules } from './ensure.mjs';

/** A port from the environment, or undefined when it is not set. */
function portFrom(name) {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${text}".`);
    process.exit(2);
  }
  return Number(text);
}

/** The sandbox build's base URL (app/.env.sandbox), on another port when SANDBOX_PORT names one. */
function buildEnv(sandboxPort) {
  if (sandboxPort === undefined) return process.env;
  const line = /^VITE_DEFAULT_BASE_URL=(.+)$/m.exec(readFileSync(new URL('../app/.env.sandbox', import.meta.url), 'utf8'));
  const url = new URL(line[1].trim());
  url.port = String(sandboxPort);
  // Vite lets a variable already in the environment win over the env file.
  return { ...process.env, VITE_DEFAULT_BASE_URL: url.href };
}

const sandboxPort = portFrom('SANDBOX_PORT');
portFrom('HOST_PORT');
ensureNodeModules();
const browser = ensureBrowser({ required: false });
// APP_BUILD_DIR builds somewhere else than app/dist (tests do, so they never touch the shared build).
const outDir = process.env.APP_BUILD_DIR ? resolve(process.env.APP_BUILD_DIR) : undefined;
const build = spawnSync('npm', ['run', 'build', '-w', 'app', ...(outDir ? ['--', '--outDir', outDir] : [])], { stdio: 'inherit', env: buildEnv(sandboxPort) });
if (build.status !== 0) process.exit(build.status ?? 1);
const child = spawn('npx', ['tsx', 'scripts/run-app.ts', ...(outDir ? [outDir] : [])], { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: browser ?? '' } });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
