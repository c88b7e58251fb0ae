import { HarloxMessageType } from './harlox-message-type.ts';

const PREFIX = 'tavix/';
const SUFFIX = '/post';

const SUFFIX_BY_TYPE = new Map<HarloxMessageType, string>([
  [HarloxMessageType.deviceOnlineStatus, '/device/online/post'],
  [HarloxMessageType.deviceNetConfig, '/device/net_config/post'],
  [HarloxMessageType.deviceProperty, '/device/property/post'],
  [HarloxMessageType.deviceFault, '/device/fault/post'],
]);

/** The topic scheme of device messages. */
export const harloxTopics = {
  /** Whether a topic belongs to the device protocol at all. */
  isDeviceTopic(topic: string): boolean {
    return topic.startsWith(PREFIX) && topic.endsWith(SUFFIX);
  },

  topicFor(serial: string, type: HarloxMessageType): string {
    return PREFIX + serial + (SUFFIX_BY_TYPE.get(type) ?? '');
  },

  /** The serial segment of a device topic. */
  serialOf(topic: string): string {
    const rest = topic.slice(PREFIX.length);
    const slash = rest.indexOf('/');
    return slash < 0 ? rest : rest.slice(0, slash);
  },

  /**
   * A serial may become a topic segment only when it is non-empty and holds
   * no wildcard, level separator or NUL: otherwise a subscription could reach
   * other appliances' topics.
   */
  isSafeSerial(serial: string): boolean {
    return serial.length > 0 && !/[+#/\u0000]/.test(serial);
  },

};
