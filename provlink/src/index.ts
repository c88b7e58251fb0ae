export * from './provlink.ts';
