import type { Sandbox } from '../start-sandbox.ts';

/** Registers the cloud's endpoints on the router; each area adds its own. */
export function installCloudApi(_sandbox: Sandbox, _log: (line: string) => void): void {}
