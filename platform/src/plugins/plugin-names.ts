/** Channel names of the host's plug-ins. */
export const PluginName = {
  keyValueStore: 'keyValueStore',
  systemChrome: 'systemChrome',
  displayModes: 'displayModes',
  appControl: 'appControl',
  consoleSink: 'consoleSink',
  mqttConnector: 'mqttConnector',
  imageCache: 'imageCache',
} as const;
