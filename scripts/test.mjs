// npm test: install what is missing, type-check, check the layering, build the app, run Node and browser tests.
import { spawnSync } from 'node:child_process';
import { ensureBrowser, ensureNodeModules } from './ensure.mjs';

function step(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

ensureNodeModules();
ensureBrowser({ required: true });
step('node', ['scripts/typecheck.mjs']);
step('npm', ['run', '--silent', 'check:architecture']);
step('npm', ['run', 'build', '-w', 'app']);
step('npx', ['vitest', 'run', ...process.argv.slice(2)]);
