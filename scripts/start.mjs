// npm start: install what is missing, build the app, run sandbox and host.
import { spawn, spawnSync } from 'node:child_process';
import { ensureBrowser, ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
const browser = ensureBrowser({ required: false });
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const child = spawn('npx', ['tsx', 'scripts/run-app.ts'], { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: browser ?? '' } });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
