// Runs the sandbox and the native host together, prints where to look, and
// opens Chromium at the phone's size when a display exists.
// Usage: tsx scripts/run-app.ts [built app folder, default app/dist]
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StoredKeys } from '@cx/platform';
import { startSandbox, DEFAULT_CLOUD_PORT, describeApplianceIdentity, FRIEND_ACCOUNT, OWN_CONTROL_PACKAGES_ENV, parseOwnControlPackages, type Sandbox } from '@cx/sandbox';
import { startHost, defaultDataDir } from '@cx/host';

const appDir = process.argv[2] ? resolve(process.argv[2]) : fileURLToPath(new URL('../app/dist', import.meta.url));

/** Starts one part; a taken port ends the run with a word on how to pick another. */
async function onPort<T>(name: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    console.error(`Port ${port} is in use; set ${name} to a free port.`);
    process.exit(1);
  }
}

/** The log-ins of the appliances a person plays with: those of the demo account and its friend. */
function applianceLines(sandbox: Sandbox): string[] {
  const users = [sandbox.demoAccount.mobile, FRIEND_ACCOUNT.mobile].map((m) => sandbox.store.userByMobile(m)?.userId);
  const all = sandbox.broker.applianceIdentities.list();
  const shown = all.filter((i) => users.some((u) => u && sandbox.store.devicesVisibleTo(u).some((d) => d.deviceSerialNo === i.serial)));
  return [
    'Appliances on the broker (each publishes and subscribes on tavix/<serial>/device/{online,property,net_config,fault}/post only):',
    ...shown.map((i) => `  ${describeApplianceIdentity(i)}`),
    `  and ${all.length - shown.length} more: npm run appliance -- list`,
    'Drive them: npm run appliance -- <serial> online|offline|property <id> <value>|fault <code>',
  ];
}

const sandboxPort = Number(process.env.SANDBOX_PORT ?? DEFAULT_CLOUD_PORT);
const hostPort = Number(process.env.HOST_PORT ?? 18400);
// Relative package paths are read from where the command was typed (npm itself runs in the repository's root).
const ownPackages = parseOwnControlPackages(process.env[OWN_CONTROL_PACKAGES_ENV], process.env.INIT_CWD ?? process.cwd());
const sandbox = await onPort('SANDBOX_PORT', sandboxPort, () =>
  startSandbox({ port: sandboxPort, applianceSecret: process.env.SANDBOX_APPLIANCE_SECRET, ownPackages, log: (l) => console.log(`[sandbox] ${l}`) }),
);
// The phone's Bluetooth is the sandbox's virtual radio; the phone sits on the home's 2.4 GHz Wi-Fi.
const home = sandbox.radio.homeNetwork();
const host = await onPort('HOST_PORT', hostPort, () =>
  startHost({ appDir, dataDir: defaultDataDir(), port: hostPort, settings: { radioAddress: sandbox.radio.address(), wifiName: home.ssid } }),
);

console.log('');
console.log(`App:      ${host.url}   (open at 375 x 812)`);
console.log(`Cloud:    ${sandbox.baseUrl}`);
console.log(`Broker:   mqtt://${sandbox.broker.host}:${sandbox.broker.port}`);
console.log(`Radio:    ${sandbox.radio.address()} (appliances waiting to be added: ${sandbox.radio.appliances().filter((a) => a.name.startsWith('XB')).map((a) => a.serial).join(', ')})`);
console.log(`Wi-Fi:    ${home.ssid} / password ${home.password} (2.4 GHz)`);
console.log(`Demo account: ${sandbox.demoAccount.mobile} / password ${sandbox.demoAccount.password} (SMS codes are printed here)`);
console.log(`Data folder: ${host.host.folders.dataDir}`);
const stored = (await host.host.plugins.keyValueStore.getAll())[StoredKeys.baseUrl.name];
if (stored?.type === 'string' && stored.value !== sandbox.baseUrl) {
  console.log(`Note: the app keeps the cloud address it stored earlier, ${stored.value}, over this sandbox's.`);
  console.log('      Use a fresh APP_DATA_DIR, or set the address in the app (tap the picture atop the sign-in page ten times).');
}
for (const line of applianceLines(sandbox)) console.log(line);
console.log('');

const browser = process.env.CHROMIUM_PATH;
if (browser && process.env.DISPLAY) {
  const flags = [`--app=${host.url}`, '--window-size=375,812', '--no-first-run', '--disable-background-networking', `--user-data-dir=${host.host.folders.cacheDir}/browser-profile`];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  spawn(browser, flags, { stdio: 'ignore', detached: true }).unref();
}

const stop = async () => {
  await host.stop();
  await sandbox.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
