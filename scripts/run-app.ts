// Runs the sandbox and the native host together, prints where to look, and
// opens Chromium at the phone's size when a display exists.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSandbox, DEFAULT_CLOUD_PORT } from '@cx/sandbox';
import { startHost, defaultDataDir } from '@cx/host';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const sandbox = await startSandbox({ port: Number(process.env.SANDBOX_PORT ?? DEFAULT_CLOUD_PORT), log: (l) => console.log(`[sandbox] ${l}`) });
// The phone's Bluetooth is the sandbox's virtual radio; the phone sits on the home's 2.4 GHz Wi-Fi.
const home = sandbox.radio.homeNetwork();
const host = await startHost({ appDir, dataDir: defaultDataDir(), port: Number(process.env.HOST_PORT ?? 18400), settings: { radioAddress: sandbox.radio.address(), wifiName: home.ssid } });

console.log('');
console.log(`App:      ${host.url}   (open at 375 x 812)`);
console.log(`Cloud:    ${sandbox.baseUrl}`);
console.log(`Broker:   mqtt://${sandbox.broker.host}:${sandbox.broker.port}`);
console.log(`Radio:    ${sandbox.radio.address()} (appliances waiting to be added: ${sandbox.radio.appliances().filter((a) => a.name.startsWith('XB')).map((a) => a.serial).join(', ')})`);
console.log(`Wi-Fi:    ${home.ssid} / password ${home.password} (2.4 GHz)`);
console.log(`Demo account: ${sandbox.demoAccount.mobile} / password ${sandbox.demoAccount.password} (SMS codes are printed here)`);
console.log(`Data folder: ${host.host.folders.dataDir}`);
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
