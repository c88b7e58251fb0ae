/*
 * Starts one sandbox from environment variables and prints where its cloud, broker and radio
 * listen.
 */
import { startSandbox } from './start-sandbox.ts';
import { DEFAULT_CLOUD_PORT } from './sandbox-settings.ts';
import { OWN_CONTROL_PACKAGES_ENV, parseOwnControlPackages } from './control-packages/own-control-packages.ts';

/**
 * An empty SANDBOX_PORT becomes 0, which picks a free port. INIT_CWD, the directory npm was called
 * from, goes before the script's own.
 */
const sandbox = await startSandbox({ port: Number(process.env.SANDBOX_PORT ?? DEFAULT_CLOUD_PORT), applianceSecret: process.env.SANDBOX_APPLIANCE_SECRET, ownPackages: parseOwnControlPackages(process.env[OWN_CONTROL_PACKAGES_ENV], process.env.INIT_CWD ?? process.cwd()), log: (l) => console.log(`[sandbox] ${l}`) });
console.log(`[sandbox] cloud ${sandbox.baseUrl}, broker mqtt://${sandbox.broker.host}:${sandbox.broker.port}, radio ${sandbox.radio.address()}`);
console.log('[sandbox] the appliances\' broker log-ins: npm run appliance -- list');
