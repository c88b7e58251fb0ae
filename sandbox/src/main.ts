/*
 * Starts one sandbox with port and appliance secret taken from the environment, then prints the
 * addresses that phones, apps and the appliance command need.
 */
import { startSandbox } from './start-sandbox.ts';
import { DEFAULT_CLOUD_PORT } from './sandbox-settings.ts';

const sandbox = await startSandbox({ port: Number(process.env.SANDBOX_PORT ?? DEFAULT_CLOUD_PORT), applianceSecret: process.env.SANDBOX_APPLIANCE_SECRET, log: (l) => console.log(`[sandbox] ${l}`) });
console.log(`[sandbox] cloud ${sandbox.baseUrl}, broker mqtt://${sandbox.broker.host}:${sandbox.broker.port}, radio ${sandbox.radio.address()}`);
console.log('[sandbox] the appliances\' broker log-ins: npm run appliance -- list');
