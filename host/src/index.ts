export * from './create-host.ts';
export * from './start-host.ts';
export * from './data-dir.ts';
export * from './host-settings.ts';
export * from './channel/plugin-dispatcher.ts';
export * from './channel/plugin-errors.ts';
export * from './channel/channel-session.ts';
export * from './channel/in-process-transport.ts';
export { MQTT_BATCH_GAP_MS } from './plugins/mqtt-connector-plugin.ts';
