/** Channel names of the host's plug-ins. */
export const PluginName = {
  keyValueStore: 'keyValueStore',
  systemChrome: 'systemChrome',
  displayModes: 'displayModes',
  appControl: 'appControl',
  consoleSink: 'consoleSink',
  imageCache: 'imageCache',
  httpTransport: 'httpTransport',
  connectivity: 'connectivity',
  mqttConnector: 'mqttConnector',
} as const;
