// Installs what a fresh clone is missing: npm dependencies, and for browser
// tests Debian's chromium, CJK fonts and a colour-emoji font (through apt-get when running as root).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/**
 * Waits for the command and shows its output as it runs. A command that can't be started or is
 * killed by a signal has a null status, so it throws as well.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status})`);
}

/**
 * `command -v` is built into the shell, hence the call through sh.
 */
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json';
  // npm rewrites the marker when it installs, so a package-lock.json newer than it means the
  // dependencies changed since. The existence check goes first because statSync throws on a
  // missing file.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    console.log('Installing npm dependencies (npm ci)...');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/**
 * CHROMIUM_PATH wins if the file exists; otherwise the first of the names found on PATH is taken,
 * and null means none was.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

/** The fonts the app's texts need: Chinese, and emoji in names and bios. */
const FONTS = [
  { pkg: 'fonts-noto-cjk', family: 'Noto Sans CJK' },
  { pkg: 'fonts-noto-color-emoji', family: 'Noto Color Emoji' },
];

function hasFont({ pkg, family }) {
  return spawnSync('sh', ['-c', `dpkg -s ${pkg} >/dev/null 2>&1 || fc-list 2>/dev/null | grep -qi "${family}"`], { stdio: 'ignore' }).status === 0;
}

/** Makes sure a Chromium and the app's fonts exist; returns the browser's path or null. */
export function ensureBrowser({ required }) {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  for (const font of FONTS) if (!hasFont(font)) missing.push(font.pkg);
  if (missing.length) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`Installing ${missing.join(' ')} with apt-get...`);
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } else {
      const text = `Missing Debian packages: ${missing.join(', ')}. Install them (sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH.`;
      if (required) throw new Error(text);
      console.warn(text);
    }
  }
  return findChromium();
}
