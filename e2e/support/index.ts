export * from './chromium.ts';
export * from './test-host.ts';
export * from './open-app.ts';
export { startSandbox } from '@cx/sandbox';
export * from './app-hooks.ts';
export * from './seeded-host.ts';
export * from './sign-in.ts';
export * from './shared-browser.ts';
export * from './sandbox-phone.ts';
