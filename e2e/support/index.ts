export * from './chromium.ts';
export * from './test-host.ts';
export * from './open-app.ts';
export { startSandbox } from '@cx/sandbox';
