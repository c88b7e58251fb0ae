// Type-checks every package (tsc --noEmit per tsconfig).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const packages = ['.', 'platform', 'provlink', 'app', 'host', 'sandbox', 'e2e', 'bench'];
let failed = false;
for (const p of packages) {
  if (!existsSync(`${p}/tsconfig.json`)) continue;
  const r = spawnSync('npx', ['tsc', '--noEmit', '-p', `${p}/tsconfig.json`], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`type check failed in ${p}/`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
