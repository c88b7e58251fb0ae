/*
 * Describes which message types one serial is subscribed to and derives a topic for each. Records
 * are frozen, so `copyWith` builds a new one for a change.
 */
import { HarloxMessageType } from './harlox-message-type.ts';
import { harloxTopics } from './harlox-topics.ts';

const ALL_TYPES: readonly HarloxMessageType[] = [
  HarloxMessageType.deviceOnlineStatus,
  HarloxMessageType.deviceProperty,
  HarloxMessageType.deviceNetConfig,
  HarloxMessageType.deviceFault,
];

/** One appliance's subscription record. */
export class HarloxDeviceSubscription {
  readonly messageTypes: ReadonlySet<HarloxMessageType>;

  constructor(
    readonly deviceSn: string,
    readonly productId: string,
    messageTypes: Iterable<HarloxMessageType> = ALL_TYPES,
    readonly isActive = true,
  ) {
    // Copies the types, so `copyWith` can pass on an existing set without sharing it; duplicates
    // collapse into one topic.
    this.messageTypes = new Set(messageTypes);
    Object.freeze(this);
  }

  generateTopics(): string[] {
    return [...this.messageTypes].map((t) => harloxTopics.topicFor(this.deviceSn, t));
  }

  copyWith(f: { deviceSn?: string; productId?: string; messageTypes?: Iterable<HarloxMessageType>; isActive?: boolean } = {}): HarloxDeviceSubscription {
    return new HarloxDeviceSubscription(f.deviceSn ?? this.deviceSn, f.productId ?? this.productId, f.messageTypes ?? this.messageTypes, f.isActive ?? this.isActive);
  }

  hasSameTypes(other: HarloxDeviceSubscription): boolean {
    // Equal sizes plus containment one way mean the sets are equal, whatever their order.
    return other.messageTypes.size === this.messageTypes.size && [...this.messageTypes].every((t) => other.messageTypes.has(t));
  }
}
