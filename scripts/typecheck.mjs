// Type-checks every package (tsc --noEmit per tsconfig).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

// A package with no TypeScript yet has nothing to check.
const hasSources = (dir) => readdirSync(dir, { recursive: true }).some((f) => /\.tsx?$/.test(String(f)) && !String(f).includes('node_modules'));

// The bridge script runs in a control page: the host builds it for the browser, so it is checked with the DOM.
const packages = ['.', 'platform', 'provlink', 'app', 'host', 'host/src/plugins/control-package/web-bridge', 'sandbox', 'e2e', 'bench'];
let failed = false;
for (const p of packages) {
  if (!existsSync(`${p}/tsconfig.json`) || !hasSources(p)) continue;
  const r = spawnSync('npx', ['tsc', '--noEmit', '-p', `${p}/tsconfig.json`], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`type check failed in ${p}/`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
