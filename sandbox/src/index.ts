export * from './start-sandbox.ts';
export * from './sandbox-settings.ts';
export * from './store/demo-data.ts';
export * from './store/sandbox-store.ts';
export * from './cloud/fault-injector.ts';
export * from './cloud/router.ts';
export * from './cloud/envelope.ts';
